// The players' calls on their way to the store: calls arriving together share one transaction, and each is
// answered once its group is committed. A visitor's first call makes its session in that same transaction.
import type { CallRecord, CallSaved, CallStore, CallWriter, FirstCall } from "../domain/store.ts";
import { WriteGroups } from "./write-groups.ts";

export function callWriter(store: Pick<CallStore, "saveCalls">): CallWriter {
  return new WriteGroups<CallRecord | FirstCall, CallSaved>(async (calls) => {
    const { late, sessions } = await store.saveCalls(calls);
    const lateOnes = new Set(late);
    const made = new Map(sessions.map((s) => [s.idHash, s]));
    return calls.map((c) => ({
      saved: !lateOnes.has(c),
      ...("session" in c && { session: made.get(c.session.idHash) }),
    }));
  });
}
