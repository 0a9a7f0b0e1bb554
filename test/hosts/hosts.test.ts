// Game days on three hosts behind nginx, each in network namespaces of its own, under the faults a real
// game day brings (the table of cases below). Thousands of phones with their own sessions follow the game
// throughout. Whatever the fault, players must still get what they get on a quiet day: every call
// answered "success" stored and scored once, a runner for the game again within 5 s, each play and its
// shares within seconds on nearly every phone, hardly any 5xx, and never two runners writing.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../server/testing/until.ts";
import type { PhoneCall, Report } from "./phones.ts";
import { GameDay, type Server, type Setup, TOOLS } from "./services.ts";

const missing = TOOLS.filter((t) => {
  try {
    execFileSync("sh", ["-c", `command -v ${t}`], { stdio: "ignore" });
    return false;
  } catch {
    return true;
  }
});
const root = process.getuid?.() === 0;
const why = !root
  ? "it needs root (network namespaces)"
  : missing.length
    ? `${missing.join(", ")} missing`
    : "";
if (why && process.env.CI) throw new Error(`The several-hosts test cannot run in CI: ${why}`);
if (why) console.warn(`Skipping the several-hosts test: ${why}`);

const pause = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

interface Play {
  id: number;
  openedAt: number;
  stopAt: number;
  resolvedAt: number | null;
}

/** The game's plays from the database, oldest first; times in ms. */
function plays(day: GameDay, gameId: number): Play[] {
  return day
    .sql(`SELECT id, opened_at, stop_epochs, resolved_at FROM plays WHERE game_id = ${gameId} ORDER BY id`)
    .map(([id, opened, stop, resolved]) => ({
      id: Number(id),
      openedAt: Number(opened) * 1000,
      stopAt: Number(stop) * 1000,
      resolvedAt: resolved ? Number(resolved) * 1000 : null,
    }));
}

/** The first play after `afterId` with at least `leftMs` of its window to go, once announced. */
const nextPlay = (day: GameDay, gameId: number, afterId: number, leftMs: number): Promise<Play> =>
  until(
    () => plays(day, gameId).find((x) => x.id > afterId && x.stopAt - Date.now() >= leftMs),
    60_000,
    `a play after ${afterId} with ${leftMs} ms of its window to go`,
    100,
  );

interface Fault {
  /** When the fault began, and the host whose runner it took away, if any. */
  at: number;
  victim?: Server;
}

interface Case {
  name: string;
  setup: Setup;
  /** Brings the fault on during `play`, and back off when it has its time; says when it began. */
  strike(day: GameDay, play: Play): Promise<Fault>;
  /** How long the phones follow the game: the quiet play, the fault and a few plays after it. */
  observeMs: number;
  /** How soon after its stop a play's shares must reach the phones; 3 s unless given. */
  sharesWithinMs?: number;
  /** How soon every call answered "success" must have been answered, when the case holds calls to it. */
  callsWithinMs?: number;
}

const WINDOW = 8;
const base = { redis: "one", phones: 1000, window: WINDOW, longPollWait: 20 } as const;
const CUT_MS = 20_000;

const killHolder = (day: GameDay): Fault => {
  const victim = day.holder();
  if (!victim) throw new Error("no host runs the game");
  day.kill(victim);
  return { at: victim.killedAt!, victim };
};
const killBeforeStop = async (day: GameDay, play: Play): Promise<Fault> => {
  await pause(play.stopAt - 1000 - Date.now());
  return killHolder(day);
};
/** Cuts the runner's host from one service's port for `CUT_MS`. */
const cutHolder =
  (service: (day: GameDay) => { peer: GameDay["db"]; port: number }) =>
  async (day: GameDay, play: Play): Promise<Fault> => {
    await pause(play.stopAt - 3000 - Date.now());
    const victim = day.holder();
    if (!victim) throw new Error("no host runs the game");
    const { peer, port } = service(day);
    day.net.cut(victim.host, peer, port);
    const at = Date.now();
    await pause(CUT_MS);
    day.net.heal(victim.host);
    return { at, victim };
  };

const CASES: Case[] = [
  {
    name: "the runner's host killed halfway through the calls of a play",
    setup: { ...base, phones: 3000, window: 12 },
    observeMs: 75_000,
    // The window of the killed runner closes on time all the same.
    sharesWithinMs: 1500,
    async strike(day, play) {
      let acked = 0;
      const off = day.onAck((id) => {
        if (id === play.id) acked++;
      });
      const end = play.stopAt - 2000;
      await until(() => acked >= day.setup.phones / 2 || Date.now() >= end, end - Date.now() + 1000);
      off();
      return killHolder(day);
    },
  },
  {
    name: "the runner's host killed 1 s before a play's stop",
    setup: base,
    strike: killBeforeStop,
    observeMs: 65_000,
  },
  {
    name: "the runner's host cut from Redis for 20 s",
    setup: base,
    observeMs: 90_000,
    strike: cutHolder((day) => ({ peer: day.redis[0]!, port: 6379 })),
  },
  {
    name: "the runner's host cut from PostgreSQL for 20 s",
    setup: base,
    observeMs: 90_000,
    strike: cutHolder((day) => ({ peer: day.db, port: 5432 })),
  },
  {
    name: "the runner's host cut from PostgreSQL for 20 s, with PostgreSQL alone",
    setup: { ...base, redis: "none" },
    observeMs: 90_000,
    strike: cutHolder((day) => ({ peer: day.db, port: 5432 })),
  },
  {
    name: "the Redis primary killed under Sentinel",
    setup: { ...base, redis: "sentinel" },
    observeMs: 65_000,
    async strike(day, play) {
      await pause(play.stopAt - 1000 - Date.now());
      process.kill(-day.redisProcs[0]!.pid!, "SIGKILL");
      return { at: Date.now() };
    },
  },
  {
    name: "100 ms ± 20 ms between the hosts and the services, the runner's host killed 1 s before a stop",
    setup: { ...base, delay: { ms: 50, jitterMs: 10 } },
    strike: killBeforeStop,
    observeMs: 65_000,
    // Far from the database a call, a phone's first (which makes its session) included, still waits for
    // only a few round trips.
    callsWithinMs: 1000,
  },
];

/** The share of `n` in `of`, as a percentage with one decimal. */
const pct = (n: number, of: number) => Math.round((n / Math.max(1, of)) * 1000) / 10;
/** The median, the 99th percentile and the largest of some times, in seconds. */
const spread = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => ((s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0) / 1000).toFixed(2);
  return `${at(0.5)} / ${at(0.99)} / ${at(1)} s`;
};

describe.skipIf(why !== "").each(CASES.map((c) => [c.name, c] as const))(
  "a game day on three hosts behind nginx: %s",
  (_name, { setup, strike, observeMs, sharesWithinMs = 3000, callsWithinMs }) => {
    let day: GameDay;

    beforeAll(async () => {
      day = await GameDay.start(setup);
    }, 150_000);

    afterAll(() => day?.teardown());

    it("keeps every acknowledged call, a runner, each play and its shares on time, and one runner writing", async () => {
      // The demo's game under way, once its runner has started it.
      const gameId = await until(
        async () => {
          const list = await day.ask<{ new_games: Record<string, { state: string }> }>({
            type: "get",
            path: "/zorvane/json/games?1",
          });
          return Number(Object.entries(list.new_games).find(([, g]) => g.state !== "Not started")?.[0]);
        },
        30_000,
        "the demo's game under way",
        500,
      );
      const first = await day.ask<{ play_id: number }>({
        type: "get",
        path: `/zorvane/json/play/?game_id=${gameId}`,
      });

      // Phones follow from now: one quiet play, the fault in the next, and the plays after it. What they
      // get counts from the moment every phone follows (has had the current play).
      const followUntil = Date.now() + observeMs;
      const from = await day.ask<number>({
        type: "follow",
        gameId,
        playId: first.play_id,
        until: followUntil,
        spreadMs: setup.window * 1000 - 2000,
      });
      const quiet = await nextPlay(day, gameId, first.play_id, setup.window * 1000 - 1000);
      const target = await nextPlay(day, gameId, quiet.id, setup.window * 1000 - 1500);
      // A call just after the faulted play's stop, while its outcome is still to come.
      const late = pause(target.stopAt + 300 - Date.now()).then(() =>
        day.ask<{ status: string; reason?: string } | null>({ type: "late", gameId, playId: target.id }),
      );
      const fault = await strike(day, target);
      const report = await day.ask<Report>({ type: "report" });
      const end = Date.now();

      // What the phones got, play by play, from the first announced after they all followed until shortly
      // before they stopped.
      const all = plays(day, gameId);
      const measured = all.filter((p) => p.openedAt >= from && p.openedAt <= followUntil - 4000);
      const closed = measured.filter((p) => p.stopAt <= followUntil - 4000);
      const phones = report.phones;
      const onTime = (p: Play) =>
        phones.filter((ph) => (ph.seen[p.id] ?? Infinity) <= p.openedAt + 3000).length;
      const sharesOnTime = (p: Play) =>
        phones.filter((ph) => (ph.shares[p.id] ?? Infinity) <= p.stopAt + sharesWithinMs).length;
      const calls = phones.flatMap((ph) => ph.calls);
      const acked = calls.filter((c) => c.ackAt !== undefined);
      const answers = Object.values(report.statuses).reduce((a, b) => a + b, 0);
      const failed = Object.entries(report.statuses)
        .filter(([key]) => /failed|\s5\d\d$/.test(key))
        .reduce((a, [, n]) => a + n, 0);
      const holdings = day.holdings().filter((h) => h.to >= from);
      // The longest time without a runner, and how soon after the fault a runner held the game again.
      let gap = 0;
      let covered = from;
      for (const h of holdings) {
        gap = Math.max(gap, h.from - covered);
        covered = Math.max(covered, h.to);
      }
      gap = Math.max(gap, end - covered);
      const overlaps = holdings.flatMap((h, i) =>
        holdings.slice(i + 1).flatMap((o) => (o.from < h.to - 200 ? [[h, o]] : [])),
      );
      const taken = fault.victim
        ? holdings.find((h) => h.from >= fault.at - 1000 && day.servers[h.server] !== fault.victim)
        : undefined;
      console.log(
        [
          `${setup.phones} phones, ${measured.length} plays announced while they followed;`,
          `each play on time (3 s) on ${measured.map((p) => pct(onTime(p), phones.length)).join("%, ")}% of phones;`,
          `shares on time on ${closed.map((p) => pct(sharesOnTime(p), phones.length)).join("%, ")}%;`,
          `calls answered success ${acked.length} of ${calls.length},`,
          `in ${spread(acked.map((c) => c.ackAt! - c.sentAt))} (median / 99th / slowest);`,
          `plays reached the phones ${spread(measured.flatMap((p) => phones.map((ph) => (ph.seen[p.id] ?? Infinity) - p.openedAt)))} after their announcement;`,
          `shares ${spread(closed.flatMap((p) => phones.map((ph) => (ph.shares[p.id] ?? Infinity) - p.stopAt)))} after the stop;`,
          `5xx or no answer ${failed} of ${answers} (${pct(failed, answers)}%);`,
          `longest time without a runner ${(gap / 1000).toFixed(1)} s;`,
          fault.victim
            ? `a new runner ${taken ? `${((taken.from - fault.at) / 1000).toFixed(1)} s after the fault` : "never came"};`
            : "",
          `statuses ${JSON.stringify(report.statuses)}`,
        ].join(" "),
      );
      // The slowest calls' stories: the phone's first (its session is made then) or a later one, sent once
      // more, passed on by nginx (the hosts it went to, in order), when against the fault and the play.
      const opened = new Map(all.map((p) => [p.id, p.openedAt]));
      const firsts = new Set(phones.flatMap((ph) => ph.calls.slice(0, 1)));
      const took = (c: PhoneCall) => c.ackAt! - c.sentAt;
      const secs = (ms: number) => (ms / 1000).toFixed(2);
      const story = (c: PhoneCall) =>
        [
          `${secs(took(c))} s, ${firsts.has(c) ? "first" : "later"},`,
          `sent ${secs(c.sentAt - fault.at)} s after the fault, ${secs(c.sentAt - (opened.get(c.playId) ?? NaN))} s into play ${c.playId}:`,
          c.tries
            .map((t) => `${t.status} in ${secs(t.answeredAt - t.sentAt)} s via ${t.upstream}`)
            .join(", then "),
        ].join(" ");
      const slow = acked.filter((c) => took(c) > 500).sort((a, b) => took(b) - took(a));
      console.log(
        [
          `first calls answered in ${spread(acked.filter((c) => firsts.has(c)).map(took))},`,
          `later ones in ${spread(acked.filter((c) => !firsts.has(c)).map(took))};`,
          `of the ${slow.length} over 0.5 s, first ${slow.filter((c) => firsts.has(c)).length},`,
          `sent twice ${slow.filter((c) => c.tries.length > 1).length},`,
          `passed on by nginx ${slow.filter((c) => c.tries.some((t) => t.upstream?.includes(","))).length},`,
          `sent within 5 s of the fault ${slow.filter((c) => Math.abs(c.sentAt - fault.at) < 5000).length}; the slowest:`,
          ...slow.slice(0, 10).map((c) => `\n  ${story(c)}`),
        ].join(" "),
      );

      // Every call answered "success" is kept and scored once: the database holds it as made and scored, its
      // result names it, and each player's points and counted calls are those of their scored calls, no more.
      const ackedPlays = [...new Set(acked.map((c) => c.playId))];
      const stored = new Map(
        day
          .sql(`SELECT s.id_hash, c.play_id, c.call, c.correct IS NOT NULL FROM calls c
            JOIN sessions s ON s.player_id = c.player_id WHERE c.play_id IN (${ackedPlays.join(",") || "0"})`)
          .map(([hash, playId, call, scored]) => [`${hash} ${playId}`, `${call} ${scored}`]),
      );
      const wrong = phones.flatMap((ph) => {
        const hash = createHash("sha256")
          .update(ph.cookie.slice(ph.cookie.indexOf("=") + 1))
          .digest("base64url");
        return ph.calls
          .filter((c) => c.ackAt !== undefined)
          .flatMap((c) => {
            const r = ph.results[c.playId];
            const row = stored.get(`${hash} ${c.playId}`);
            return row === `${c.call} t` &&
              r?.call === `You called ${c.call}:` &&
              ["correct", "incorrect"].includes(r.call_status)
              ? []
              : [{ ...c, stored: row, result: r }];
          });
      });
      expect.soft(wrong.slice(0, 5), "acknowledged calls stored, scored and shown").toEqual([]);
      const misscored =
        day.sql(`SELECT count(*) FROM players p WHERE p.points <> (SELECT coalesce(sum(c.points), 0)
        FROM calls c WHERE c.player_id = p.id AND c.correct IS NOT NULL) OR p.calls_made <> (SELECT count(*)
        FROM calls c WHERE c.player_id = p.id AND c.correct IS NOT NULL)`);
      expect.soft(misscored, "players whose points are not those of their scored calls").toEqual([["0"]]);
      // Nearly every phone's call got through, whatever host it met.
      expect.soft(pct(acked.length, calls.length), "calls answered success, %").toBeGreaterThanOrEqual(99);
      if (callsWithinMs !== undefined)
        expect
          .soft(
            acked.filter((c) => took(c) > callsWithinMs).map(story),
            `calls answered success later than ${callsWithinMs} ms`,
          )
          .toEqual([]);
      // The window closed at its stop: a call after it is refused.
      expect
        .soft(await late, "a call after the stop")
        .toEqual({ status: "error", reason: "Too late: calls for this play have closed." });

      // A runner holds the game again within 5 s, and the plays go on.
      if (fault.victim) expect.soft(taken, "a new runner").toBeDefined();
      if (taken) expect.soft(taken.from - fault.at, "ms until a new runner").toBeLessThanOrEqual(5000);
      expect.soft(gap, "ms without a runner").toBeLessThanOrEqual(5000);
      expect.soft(measured.length, "plays announced").toBeGreaterThanOrEqual(4);

      // Each play reaches at least 99% of the phones within 3 s of its announcement, its shares within 3 s
      // (or the case's own bound) of its stop.
      for (const p of measured)
        expect.soft(pct(onTime(p), phones.length), `play ${p.id} on time`).toBeGreaterThanOrEqual(99);
      for (const p of closed)
        expect
          .soft(pct(sharesOnTime(p), phones.length), `shares of play ${p.id} on time`)
          .toBeGreaterThanOrEqual(99);
      expect.soft(pct(failed, answers), "answers 5xx or none, %").toBeLessThanOrEqual(1);

      // Never two runners: no two processes held the game at once, and the plays follow one another, each
      // announced once the one before has its outcome.
      expect.soft(overlaps, "runners at once").toEqual([]);
      // Each runner writes with a newer token than the one before, so an old one's writes are refused.
      const tokens = holdings.map((h) => h.token);
      expect.soft(tokens, "tokens in the order the runners came").toEqual([...tokens].sort((a, b) => a - b));
      expect.soft(new Set(tokens).size, "a token of its own for each runner").toBe(tokens.length);
      // A game's first play is a mark of its start, with no window and no outcome.
      const ours = all.filter((p) => p.openedAt >= from - 30_000 && p.stopAt > p.openedAt);
      const shown = ours.map((p) => `${p.id}: ${[p.openedAt, p.stopAt, p.resolvedAt].join(" ")}`).join("; ");
      for (const [a, b] of ours.slice(0, -1).map((p, i) => [p, ours[i + 1]!] as const))
        expect
          .soft(
            b.openedAt >= (a.resolvedAt ?? Infinity),
            `play ${b.id} after play ${a.id}'s outcome: ${shown}`,
          )
          .toBe(true);
    }, 200_000);
  },
);
