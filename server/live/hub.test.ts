/*
 * Drives a LiveHub with fake timers and sinks that record in memory, so time-outs, retries and
 * writing slices move on only when a test advances the clock. A test typically registers waiters
 * whose probes read a local variable, changes that variable, then publishes and compares what the
 * sinks recorded. Checks made straight after a publish rely on a synchronous probe being answered
 * within that call; asynchronous probes need the timers advanced, which also lets promise
 * callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Bus, Deliver } from "./bus.ts";
import { LiveHub, type Sink } from "./hub.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A sink that keeps what it was sent: text for an answer, null for the empty time-out answer. */
function sink() {
  const sent: (string | null)[] = [];
  // With no `write`, `settle` or `refuse`, this sink takes the hub's plain path: one `send` for
  // the whole answer. Null is kept apart from text, so a time-out cannot pass for an empty body.
  const s: Sink & { sent: typeof sent } = { sent, send: (b) => sent.push(b === null ? null : b.toString()) };
  return s;
}

describe("LiveHub", () => {
  // A probe that failed used to leave its waiters to their time-out, 45 s, though the store was back.
  it("looks again a moment after a probe fails, while its waiters wait", async () => {
    const hub = new LiveHub();
    let store: "down" | "up" = "down";
    const waiter = sink();
    hub.wait(
      "votes:1",
      "",
      async () => {
        if (store === "down") throw new Error("connection terminated");
        return '"shares"';
      },
      waiter,
      45_000,
    );
    hub.publish("votes:1");
    // Advancing by zero lets the rejection reach the hub, which sets its one-second retry and
    // keeps the waiter in its group.
    await vi.advanceTimersByTimeAsync(0);
    expect(waiter.sent).toEqual([]);
    store = "up";
    // This matches PROBE_RETRY_MS, so the answer comes from the retry, without a second publish
    // and long before the 45 s time-out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(waiter.sent).toEqual(['"shares"']);
  });

  it("drops what it cached and lets every waiter look again when publishes may have been missed", () => {
    const hub = new LiveHub();
    const order: string[] = [];
    let changed = false;
    hub.onResync(() => void order.push("dropped"));
    const [a, b] = [sink(), sink()];
    const probe = () => {
      if (!changed) return undefined;
      order.push("looked");
      return '"new play"';
    };
    hub.wait("plays:1", "x", probe, a, 45_000);
    hub.wait("status:2", "y", () => undefined, b, 45_000);
    // Set only after both waits, so "looked" can be recorded only by a probe that `resync` ran.
    // The group under "status:2" is probed too, but finds nothing and keeps waiting.
    changed = true;
    hub.resync();
    expect(order).toEqual(["dropped", "looked"]);
    expect([a.sent, b.sent]).toEqual([['"new play"'], []]);
  });

  it("refuses every waiter whose sink can, and answers the others with nothing", () => {
    const hub = new LiveHub();
    const refused: string[] = [];
    const plain = sink();
    // The buffer turns into its text inside the template, so a delay of 1 and the body "gone" are
    // recorded as "1 gone".
    const refusing: Sink = { send: () => {}, refuse: (body, after) => void refused.push(`${after} ${body}`) };
    hub.wait("plays:1", "x", () => undefined, refusing, 45_000);
    hub.wait("plays:1", "y", () => undefined, plain, 45_000);
    hub.refuseAll(Buffer.from("gone"), 1);
    expect([refused, plain.sent, hub.count()]).toEqual([["1 gone"], [null], 0]);
  });

  it("wakes only the waiters of the published key, and only the groups whose probe finds something", () => {
    const hub = new LiveHub();
    let version = 0;
    const [a, b, other] = [sink(), sink(), sink()];
    hub.wait("game:1", "a", () => (version > 0 ? `"a${version}"` : undefined), a, 1000);
    hub.wait("game:1", "b", () => (version > 1 ? "b" : undefined), b, 1000);
    // This probe would answer at version 1 if it ran, so the sink's later null shows that a
    // publish on "game:1" left "game:2" alone.
    hub.wait("game:2", "a", () => (version > 0 ? "other" : undefined), other, 1000);
    version = 1;
    hub.publish("game:1");
    expect(a.sent).toEqual(['"a1"']);
    expect(hub.count("game:1")).toBe(1);
    expect(hub.count("game:2")).toBe(1);
    // The 1000 ms time-out plus one step of the default 250 ms resolution, with a little to spare.
    vi.advanceTimersByTime(1300);
    expect([b.sent, other.sent]).toEqual([[null], [null]]);
    expect(hub.count()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("probes a group once per publish and serialises each distinct answer once", () => {
    const hub = new LiveHub();
    let ready = false;
    const answer = { shares: [1, 2] };
    const probes = { x: 0, y: 0 };
    const stringify = vi.spyOn(JSON, "stringify");
    const sinks = Array.from({ length: 6 }, sink);
    sinks.forEach((s, i) => {
      // Six sinks fall into two groups of three. A group keeps the probe of its first waiter, so
      // each publish adds one to each counter, not three.
      const group = i % 2 ? "x" : "y";
      hub.wait(
        "k",
        group,
        () => {
          probes[group]++;
          return ready ? answer : undefined;
        },
        s,
        1000,
      );
    });
    hub.publish("k");
    ready = true;
    hub.publish("k");
    expect(probes).toEqual({ x: 2, y: 2 });
    // Both groups return the same object, and the publish's map of bodies is keyed by identity, so
    // the second group reuses the first one's buffer.
    expect(stringify).toHaveBeenCalledTimes(1);
    stringify.mockRestore();
    // Joining what a sink received also catches a double answer, which would give a longer string.
    expect(new Set(sinks.map((s) => s.sent.join()))).toEqual(new Set(['{"shares":[1,2]}']));
  });

  it("lets go of a waiter whose client went away, answering it nothing", () => {
    const hub = new LiveHub();
    const s = sink();
    const w = hub.wait("k", "", () => "late", s, 45_000);
    // Leaving empties the group and unlinks it, so the publish below finds nothing to probe under
    // "k".
    hub.leave(w);
    hub.publish("k");
    expect(s.sent).toEqual([]);
    expect(hub.count()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("looks again at once when a publish came between the caller's probe and its wait", () => {
    const hub = new LiveHub();
    const since = hub.version;
    hub.publish("k");
    const [missed, fresh] = [sink(), sink()];
    // `since` is 0 but the version is now 1, so the hub probes within `wait`. The next waiter
    // passes the current version and is left waiting, though its probe would answer.
    hub.wait("k", "", () => "new", missed, 1000, since);
    hub.wait("k", "other", () => "new", fresh, 1000, hub.version);
    expect(missed.sent).toEqual(["new"]);
    expect(fresh.sent).toEqual([]);
  });

  it("answers the group when an asynchronous probe settles, and keeps it waiting when the probe fails", async () => {
    const hub = new LiveHub();
    const [ok, failing] = [sink(), sink()];
    hub.wait("k", "ok", () => Promise.resolve("found"), ok, 1000);
    hub.wait("k", "bad", () => Promise.reject(new Error("store down")), failing, 1000);
    hub.publish("k");
    await vi.advanceTimersByTimeAsync(0);
    expect(ok.sent).toEqual(["found"]);
    expect(failing.sent).toEqual([]);
    // Whether or not the retry runs first, it brings no answer, so the waiter ends with the
    // time-out's null.
    await vi.advanceTimersByTimeAsync(1300);
    expect(failing.sent).toEqual([null]);
  });

  it("ends every wait on release and answers later waits at once", () => {
    const hub = new LiveHub();
    const [before, after] = [sink(), sink()];
    hub.wait("k", "", () => undefined, before, 45_000);
    hub.releaseAll();
    // Once released, the hub answers null at once and registers nothing, so neither the count nor
    // a timer grows.
    hub.wait("k", "", () => undefined, after, 45_000);
    expect([before.sent, after.sent]).toEqual([[null], [null]]);
    expect(hub.count()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops what it cached before the waiters of a change from elsewhere look again", async () => {
    // A placeholder until the hub's constructor calls `listen`, which puts the real callback here;
    // the hub must exist before `deliver` is used.
    let deliver: Deliver = () => {};
    const bus: Bus = {
      publish: (k) => deliver(k, false),
      listen: (d) => (deliver = d),
      heardAt: () => performance.now(),
      lag: () => null,
      close: async () => {},
    };
    const hub = new LiveHub({ bus });
    let cached = "old";
    let stored = "old";
    const order: string[] = [];
    hub.onRemote(async (key) => {
      order.push(`refresh ${key}`);
      cached = stored;
    });
    const s = sink();
    // The probe reads the cached value, not the stored one, so it would find nothing if the hub
    // woke it before the refresh had finished.
    hub.wait("k", "", () => (cached === "new" ? "new" : undefined), s, 1000);
    stored = "new";
    deliver("k", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["refresh k"]);
    expect(s.sent).toEqual(["new"]);
    hub.publish("k"); // a change made here: no refresh
    expect(order).toEqual(["refresh k"]);
  });

  // Twenty thousand answers written in one turn held the loop for half a second, while every phone that
  // had its answer was already asking again.
  it("writes a large publish over several turns, taking new waits in between, and settles each answer once after the last is out", async () => {
    let clock = 0;
    // Each look at the clock finds 5 ms gone.
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 5));
    const hub = new LiveHub();
    const events: string[] = [];
    const phone = (i: number): Sink => ({
      send: () => void events.push(`sent ${i}`),
      // `push` returns the new length, so this is true and the hub leaves the rest of the answer
      // to `settle`.
      write: (body) => events.push(`wrote ${i} ${body}`) > 0,
      settle: () => void events.push(`settled ${i}`),
    });
    let announced = false;
    const phones = Array.from({ length: 2000 }, (_, i) => phone(i));
    const waiters = phones.map((p) =>
      hub.wait("plays:1", "old", () => (announced ? '"next"' : undefined), p, 45_000),
    );
    announced = true;
    hub.publish("plays:1");
    // Counting only the sending loop's own clock reads, the checks after 64 and 128 answers see 5
    // and 10 ms gone; the one after 192 sees 15, over the 10 ms slice, and yields.
    const firstTurn = events.length;
    expect(firstTurn).toBeGreaterThan(0);
    expect(firstTurn).toBeLessThan(phones.length);
    // One still to be written goes away: it is written nothing. One answered asks at once for the play after.
    hub.leave(waiters[1999]!);
    const again = phone(-1);
    // The answered group was unlinked before writing began, so this wait is held separately and is
    // the one still counted at the end.
    hub.wait("plays:1", "new", () => undefined, again, 45_000);
    // The cap on turns makes a settling that never completes fail the checks below instead of
    // looping forever.
    for (let turn = 0; turn < 200 && events.filter((e) => e.startsWith("settled")).length < 1999; turn++)
      await vi.advanceTimersByTimeAsync(1);
    const wrote = events.filter((e) => e.startsWith("wrote"));
    const settled = events.filter((e) => e.startsWith("settled"));
    expect(wrote).toEqual(phones.slice(0, 1999).map((_, i) => `wrote ${i} "next"`));
    expect(settled).toEqual(phones.slice(0, 1999).map((_, i) => `settled ${i}`));
    expect(events.indexOf("settled 0")).toBeGreaterThan(events.indexOf('wrote 1998 "next"'));
    expect(events.some((e) => e.startsWith("sent"))).toBe(false);
    expect(hub.count()).toBe(1);
  });
});
