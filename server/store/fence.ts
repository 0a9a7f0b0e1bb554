// Runner fencing, what both engines share: the writes a runner makes, and the refusal of a write made with
// a token older than its lease's latest grant. A runner whose lease moved while it was stalled (a long
// start, a pause, a cut link) may still be running; its writes stop at the database.
import type { Fence, Store } from "../domain/store.ts";

export class FenceRefused extends Error {
  constructor(readonly fence: Fence) {
    super(`the ${fence.name} runner's token ${fence.token} is no longer the latest: another process runs it`);
  }
}

/** Every write a runner makes to the game it runs: each checks the runner's fence. */
export const RUNNER_WRITES = [
  "createGame",
  "createPlay",
  "updateGame",
  "updatePlay",
  "deleteGame",
  "setOutcome",
  "scoreCalls",
  "saveRun",
  "deleteRun",
] as const satisfies readonly (keyof Store)[];

type Write = (...args: unknown[]) => Promise<unknown>;

/**
 * `store` with its runner writes taken from `writes` (the same methods, each checking `fence` in its
 * transaction); the run record carries the token that saved it.
 */
export function withFencedWrites(store: Store, writes: Store, fence: Fence): Store {
  const out: Record<string, unknown> = { ...store };
  for (const name of RUNNER_WRITES) out[name] = (writes[name] as Write).bind(writes);
  out.saveRun = (run: Parameters<Store["saveRun"]>[0]) => writes.saveRun({ ...run, fence: fence.token });
  out.close = async () => {};
  return out as unknown as Store;
}
