// Messages between the cluster's primary and its workers travel over node:cluster's IPC channel; each
// kind carries its own tag so that they never mix with other messages on it.

/** The side of a worker's channel that the bus and the lease use: the worker's `process` in production. */
export interface Channel {
  send(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): void;
  off(event: "message", listener: (message: unknown) => void): void;
}

export const workerChannel = (): Channel => ({
  send: (m) => process.send?.(m),
  on: (e, l) => process.on(e, l),
  off: (e, l) => process.off(e, l),
});

export function tagged<T>(message: unknown, tag: string): T | undefined {
  return typeof message === "object" && message !== null && tag in message
    ? ((message as Record<string, unknown>)[tag] as T)
    : undefined;
}
