/*
 * Drives WriteGroups with a writer that records each group it is handed, so the tests can check
 * both the answers and how the items were grouped. Special items steer the writer: -1 fails as a
 * bad item, 0 as a full disk. Some tests hold a group open with a promise to see what happens to
 * items and flushes meanwhile.
 */
import { describe, expect, it } from "vitest";
import { WriteGroups } from "./write-groups.ts";

const nextTurn = () => new Promise((r) => setImmediate(r));

/** Groups that record what they were given and answer each item doubled. */
function recording(hold?: (group: number[]) => Promise<void> | undefined) {
  const groups: number[][] = [];
  const writes = new WriteGroups<number, number>(async (items) => {
    // Recorded before the hold and before the failures, so groups lists failed tries too.
    groups.push([...items]);
    await hold?.([...items]);
    if (items.includes(-1)) throw new Error("bad item");
    if (items.includes(0))
      throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    return items.map((i) => i * 2);
  });
  return { groups, writes };
}

describe("WriteGroups", () => {
  it("writes the items of one turn in one group and answers each with its own result", async () => {
    const { groups, writes } = recording();
    expect(await Promise.all([writes.add(1), writes.add(2), writes.add(3)])).toEqual([2, 4, 6]);
    expect(groups).toEqual([[1, 2, 3]]);
  });

  it("puts every item that arrives while a group is being written into the next group", async () => {
    // Does nothing until the writer reaches the held group and puts the promise's resolver here,
    // so the test must let a turn pass before calling it.
    let release = () => {};
    const { groups, writes } = recording((g) =>
      g[0] === 1 ? new Promise<void>((r) => (release = r)) : undefined,
    );
    const first = writes.add(1);
    await nextTurn();
    // Three more turns pass while the first group is still being committed.
    const later: Promise<number>[] = [];
    for (const item of [2, 3, 4]) {
      later.push(writes.add(item));
      await nextTurn();
    }
    expect(groups).toEqual([[1]]);
    release();
    expect(await Promise.all([first, ...later])).toEqual([2, 4, 6, 8]);
    expect(groups).toEqual([[1], [2, 3, 4]]);
  });

  it("fails only the item that cannot be written, writing the others one by one", async () => {
    const { groups, writes } = recording();
    const results = await Promise.allSettled([writes.add(1), writes.add(-1), writes.add(3)]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // The group is tried whole first, then each item alone, so 1 and 3 still get written.
    expect(groups).toEqual([[1, -1, 3], [1], [-1], [3]]);
  });

  it("fails the whole group at once when the database refuses work, without trying each alone", async () => {
    const { groups, writes } = recording();
    const results = await Promise.allSettled([writes.add(1), writes.add(0), writes.add(3)]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected", "rejected"]);
    // One entry only: the full disk's code sets it apart from the bad item above, and no item is
    // tried again.
    expect(groups).toEqual([[1, 0, 3]]);
  });

  it("writes what waits when flushed before its turn", async () => {
    const { groups, writes } = recording();
    const pending = writes.add(7);
    await writes.flush();
    expect(groups).toEqual([[7]]);
    expect(await pending).toBe(14);
  });

  it("resolves a flush only once everything added before it is written", async () => {
    let release = () => {};
    const { groups, writes } = recording((g) =>
      g[0] === 1 ? new Promise<void>((r) => (release = r)) : undefined,
    );
    const first = writes.add(1);
    // This flush starts the group of 1, so the 2 added next falls into a second group.
    const writing = writes.flush();
    const second = writes.add(2);
    let both = false;
    const flushed = writes.flush().then(() => (both = true));
    await nextTurn();
    // The second flush also waits for 2, which cannot be written while the first group is held.
    expect(both).toBe(false);
    release();
    await flushed;
    expect(groups).toEqual([[1], [2]]);
    await Promise.all([first, second, writing]);
  });

  it("does not hold a flush back for items added after it", async () => {
    let release = () => {};
    const { groups, writes } = recording((g) =>
      g[0] === 2 ? new Promise<void>((r) => (release = r)) : undefined,
    );
    const first = writes.add(1);
    let flushed = false;
    // Not awaited, so that 2 can be added after the flush was asked for; the flush has only 1 to
    // wait for.
    void writes.flush().then(() => (flushed = true));
    const second = writes.add(2);
    expect(await first).toBe(2);
    await nextTurn();
    // The second group is still being written, and the flush is answered all the same.
    expect(groups).toEqual([[1], [2]]);
    expect(flushed).toBe(true);
    release();
    expect(await second).toBe(4);
  });
});
