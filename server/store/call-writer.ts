// The players' calls on their way to the store: calls arriving together share one transaction, and each is
// answered once its group is committed.
import type { CallRecord, CallStore } from "./store.ts";
import { WriteGroups } from "./write-groups.ts";

/** Answers true once a call is saved, false when its play had its outcome first. */
export function callWriter(store: Pick<CallStore, "saveCalls">): WriteGroups<CallRecord, boolean> {
  return new WriteGroups(async (calls) => {
    const late = new Set(await store.saveCalls(calls));
    return calls.map((c) => !late.has(c));
  });
}
