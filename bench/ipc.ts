// Child processes for the benchmarks, each answering requests over the IPC channel.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface Child {
  proc: ChildProcess;
  ask<T>(message: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

let nextId = 0;

/** Starts `bench/procs/<name>.ts` under tsx and waits for its first message ("up"). */
export async function startChild(name: string, args: string[] = [], nodeArgs: string[] = []): Promise<Child> {
  const file = fileURLToPath(new URL(`./procs/${name}.ts`, import.meta.url));
  const proc = fork(file, args, {
    execArgv: [...nodeArgs, "--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const pending = new Map<number, (value: unknown) => void>();
  await new Promise<void>((resolve, reject) => {
    proc.once("message", () => resolve());
    proc.once("exit", (code) => reject(new Error(`${name} exited with ${code} before starting`)));
  });
  proc.on("message", (m: { id?: number; value?: unknown }) => {
    if (m.id !== undefined) pending.get(m.id)?.(m.value);
    if (m.id !== undefined) pending.delete(m.id);
  });
  return {
    proc,
    ask<T>(message: Record<string, unknown>) {
      const id = nextId++;
      return new Promise<T>((resolve) => {
        pending.set(id, resolve as (value: unknown) => void);
        proc.send({ ...message, id });
      });
    },
    async stop() {
      if (proc.exitCode !== null) return;
      const exited = new Promise((r) => proc.once("exit", r));
      proc.kill("SIGTERM");
      await exited;
    },
  };
}

/** In a child: answer each request with what `handle` returns. */
export function serve(handle: (message: Record<string, unknown>) => unknown | Promise<unknown>): void {
  process.on("message", async (m: Record<string, unknown>) => {
    const value = await handle(m);
    // The benchmark may have gone meanwhile (stopped, or interrupted).
    if (process.connected) process.send?.({ id: m.id, value });
  });
  process.send?.({ up: true });
}
