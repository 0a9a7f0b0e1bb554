// Two game servers of one game day, as two hosts: on one database file and Redis, and on PostgreSQL
// without Redis. A change made through either wakes the waiters of both with the database's copy, and
// only one runs the demo game.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { keys } from "../live/keys.ts";
import type { GameServer, GameServerOptions } from "../start.ts";
import { postgresForTests } from "../testing/databases.ts";
import { liveGame, newClient, OPERATOR_TOKEN, statusShown, testServer } from "../testing/fixture.ts";
import { followLive } from "../testing/live-view.ts";
import { serviceForTests, uniqueName } from "../testing/services.ts";
import { until } from "../testing/until.ts";

/**
 * Asked for at the top level because `describe.skipIf` needs its answer while the suites are still
 * being collected. A null makes that row's `ready` false, so its suite is skipped instead of
 * failing.
 */
const redisUrl = await serviceForTests("Redis");
const postgres = await postgresForTests("shared_day");

/**
 * `options` is a function so that each pair of servers gets state of its own; the two servers of a
 * pair are given one result of it, and that is what makes them share a game day.
 */
const days = [
  {
    name: "on one database file and Redis",
    ready: redisUrl !== null,
    // The new directory gives each pair an empty database file. Redis is not emptied between
    // tests, so the unique prefix is what keeps one pair's messages and leases apart from
    // another's.
    options: async (): Promise<GameServerOptions> => ({
      database: join(mkdtempSync(join(tmpdir(), "zorvane-shared-")), "game.db"),
      redisUrl: redisUrl!,
      redisPrefix: `${uniqueName("day")}:`,
    }),
  },
  {
    name: "on PostgreSQL without Redis",
    ready: postgres !== null,
    options: async (): Promise<GameServerOptions> => {
      // Every test of this row uses the same PostgreSQL database, so it is emptied before the
      // servers start. A second `pair()` within one test would empty it under the first pair.
      await postgres!.empty();
      return { database: postgres!.url };
    },
  },
];

afterAll(() => postgres?.drop());

for (const { name, ready, options } of days)
  describe.skipIf(!ready)(`two servers of one game day ${name}`, { timeout: 20_000 }, () => {
    const servers: GameServer[] = [];
    afterEach(async () => {
      // `splice(0)` empties the list as it hands the servers over, so the next test's pair starts
      // at index 0. A server that a test closes itself must first be taken out with `shift()` or
      // `pop()`, or it would be closed twice.
      await Promise.all(servers.splice(0).map((s) => s.close()));
    });

    async function pair(o: GameServerOptions = {}) {
      // `options()` is called once for both servers: a second call would give the other one a
      // different database. `o` comes last, so a test that must wait through a longer delay can
      // raise `longPollWait` above 5 seconds.
      const shared = { ...(await options()), longPollWait: 5, ...o };
      // One after the other, not together: `a` has finished starting before `b` begins, which the
      // demo game's test relies on when it expects `a` to hold the runner.
      for (let i = 0; i < 2; i++) servers.push(await testServer(shared));
      return servers as [GameServer, GameServer];
    }

    // The request leaves as soon as this is called, so a test can keep the promise, make its
    // change and await the answer afterwards. The body is parsed for a 200 only; any other status
    // gives `undefined`.
    const poll = async (s: GameServer, path: string, cookie = "") => {
      const res = await fetch(`${s.url}${path}`, { headers: { cookie } });
      return { status: res.status, body: res.status === 200 ? await res.json() : undefined };
    };
    // Waits until the server has a waiter registered under `key`. Without this the change could be
    // saved before the poll arrives, the poll would answer from the database at once, and the test
    // would pass without any wake-up between servers.
    const heldOn = async (s: GameServer, key: string) => until(() => s.hub.count(key) > 0, 2000);
    // What the phone says it already shows. The tests pass the present state, so the poll finds
    // nothing new and is held.
    const current = (v: unknown) => encodeURIComponent(JSON.stringify(v, null, 2));

    it("wakes the other server's waiters with what changed: status, next play, vote shares and result", async () => {
      const [a, b] = await pair();
      const { game, play } = await liveGame(a);
      const player = await newClient(b);

      // Asked of `b` while every later change goes through `a`, so an answer needs the change to
      // cross between servers.
      const status = poll(
        b,
        `/zorvane/comet/game_status?game_id=${game.id}&current=${current(await statusShown(a, game.id))}`,
      );
      await heldOn(b, keys.status(game.id));
      const seen = current({ play_desc: play.playDesc, stop_epochs: play.stopEpochs });
      const next = poll(b, `/zorvane/comet/next_play?play_id=${play.id}&current=${seen}`);
      await heldOn(b, keys.plays(game.id));
      expect(
        (await player.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Pass" })).json(),
      ).toEqual({
        status: "success",
      });

      // Only the score changes here, so this answer comes before the play is replaced and cannot
      // be owed to the announcement below.
      await a.service.updateGame(game.id, { scoreHome: 3 });
      expect((await status).body).toMatchObject({ score_home: 3 });
      const second = await a.service.announcePlay(game.id, {
        possession: false,
        playDesc: "Eagles ball",
        window: 30,
      });
      expect((await next).body).toMatchObject({ play_id: second.id, play_desc: "Eagles ball" });

      // The first play closed with the announcement, on the other server.
      expect((await poll(b, `/zorvane/comet/votes?play_id=${play.id}`)).body).toEqual({
        "1": 0,
        "2": 100,
        "3": 0,
      });
      // The answer speaks of the player's own call, so this poll carries the cookie of the client
      // that voted; the shares above are the same for everyone and need none.
      const result = poll(b, `/zorvane/comet/play_result?play_id=${play.id}`, player.cookie);
      await heldOn(b, keys.result(play.id));
      await a.service.postOutcome(play.id, "Pass", "Pass complete for 12 yards");
      expect((await result).body).toMatchObject({
        call: "You called Pass:",
        call_status: "correct",
        score: "10 pts",
      });
    });

    // Only the server that opened a window used to wake the waiters at its close: with it gone, phones on
    // the other got their shares at their long poll's time-out.
    it("gives the other server's waiters their shares at the stop when the server that opened the window is gone", async () => {
      // The poll would time out after 5 seconds, well beyond the short window opened below, so an
      // answer at the time-out can be told from one at the stop.
      const [a, b] = await pair();
      const { play } = await liveGame(a, 1.5);
      const player = await newClient(b);
      expect(
        (await player.post(`/zorvane/games/${play.gameId}/plays/${play.id}/vote/`, { call: "Kick" })).json(),
      ).toEqual({ status: "success" });
      const shares = poll(b, `/zorvane/comet/votes?play_id=${play.id}`);
      await heldOn(b, keys.votes(play.id));
      // Takes `a` out of the list and closes it while `b` still holds the poll, leaving `b` alone
      // to notice the stop.
      await servers.shift()!.close();
      const answered = await shares;
      expect(answered).toEqual({ status: 200, body: { "1": 0, "2": 0, "3": 100 } });
      // With a window of 1.5 seconds this allows about 3 seconds from its opening, while a poll
      // answered by its time-out would need 5 and fail here.
      expect(b.service.now()).toBeLessThan(play.stopEpochs + 1.5);
    });

    /** A delayed game on `a` whose play a phone of `b` called Pass, its window closed. */
    async function delayedPlay(a: GameServer, b: GameServer, delay: number) {
      const { game, play } = await liveGame(a);
      // Set before the window closes and before the outcome, so that both the shares and the
      // result fall under the delay.
      await a.service.updateGame(game.id, { broadcastDelay: delay });
      const phone = await newClient(b);
      expect(
        (await phone.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Pass" })).json(),
      ).toEqual({ status: "success" });
      await a.service.closeWindow(play.id);
      // Read after the delay is set and the window closed; an older copy would differ from the
      // present state and the status poll would answer at once.
      const seen = current(await statusShown(b, game.id));
      const status = poll(b, `/zorvane/comet/game_status?game_id=${game.id}&current=${seen}`);
      const result = poll(b, `/zorvane/comet/play_result?play_id=${play.id}`, phone.cookie);
      await heldOn(b, keys.status(game.id));
      await heldOn(b, keys.result(play.id));
      // The touchdown: outcome and score together, as the console posts them.
      await a.service.postOutcome(play.id, "Pass", "Touchdown pass");
      // A separate change made after the outcome, so it has a release time of its own, a little
      // later. Each poll is therefore measured against its own release.
      await a.service.updateGame(game.id, { scoreHome: 7 });
      const releaseAt = (await a.service.getPlay(play.id))!.releaseAt!;
      // The last entry of `held` is the newest, here the score just entered.
      const scoreReleaseAt = (await a.service.getGame(game.id))!.held.at(-1)!.releaseAt;
      /** The two releases, each against what it holds. */
      const releases = { status: scoreReleaseAt, result: releaseAt };
      /** When each answer came, by the clock both servers share. */
      const at = <T>(p: Promise<T>) => p.then((answer) => ({ answer, at: Date.now() / 1000 }));
      // The two timed promises travel inside an object, so awaiting `delayedPlay` does not wait
      // for them. The arrival time is noted as each one answers, however late the test looks at
      // it.
      return { game, play, phone, releaseAt, releases, status: at(status), result: at(result) };
    }

    type Timed = Promise<{ answer: { body?: unknown }; at: number }>;
    /** The held score's and result's polls answer at the release, within `within` seconds, not before. */
    async function releasedAt(
      releases: { status: number; result: number },
      within: number,
      status: Timed,
      result: Timed,
    ) {
      // Waiting for both together does not blur the times, which were noted on arrival.
      const [scores, answer] = await Promise.all([status, result]);
      expect(scores.answer.body).toMatchObject({ score_home: 7 });
      expect(answer.answer.body).toMatchObject({ call_status: "correct", score: "10 pts" });
      for (const [{ at }, release] of [
        [scores, releases.status],
        [answer, releases.result],
      ] as const) {
        // No tolerance on this side: an answer even slightly before the release would show viewers
        // a score ahead of their broadcast.
        expect(at).toBeGreaterThanOrEqual(release);
        expect(at).toBeLessThan(release + within);
      }
    }

    // Regression: what a delay held lived in the process that took the change, so a score entered on one
    // server reached the other's phones at once.
    it("holds a delayed score and outcome from the other server's phones until the release, then gives them to all", async () => {
      // The poll's 15 seconds outlast the 6 second delay, so a time-out cannot end the polls
      // before the release.
      const [a, b] = await pair({ longPollWait: 15 });
      const { game, phone, releaseAt, releases, status, result } = await delayedPlay(a, b, 6);
      const started = b.service.now();
      // Reads the four places where the points could leak early: the player's footer, the play
      // data, the list of games and the all-time board. A player without a row on the board counts
      // as 0.
      const figures = async (s: GameServer) => {
        const data = (await poll(s, `/zorvane/json/play/?game_id=${game.id}`, phone.cookie)).body;
        const games = (await poll(s, "/zorvane/json/games?0.5")).body;
        const board = (await poll(s, "/zorvane/json/scores", phone.cookie)).body;
        return {
          footer: data.user_score,
          playData: data.home.score,
          list: games.new_games[game.id].home.score,
          allTime: board.scores.find((r: { type: string }) => r.type === "score_user")?.points ?? 0,
        };
      };
      const held = { footer: "0 pts", playData: 0, list: 0, allTime: 0 };
      for (const s of [a, b]) expect(await figures(s)).toEqual(held);
      // Those reads were made before the release, or they prove nothing.
      expect(b.service.now()).toBeLessThan(releaseAt);
      // Taken before the first read, as the check above is taken after the last, so the whole
      // series lies ahead of the release.
      expect(started).toBeLessThan(releaseAt);

      await releasedAt(releases, 3, status, result);
      // The correct call is worth 10 points to the player, and the touchdown gives the home team
      // 7. Both servers must show the same figures once released.
      const out = { footer: "10 pts", playData: 7, list: 7, allTime: 10 };
      for (const s of [a, b]) expect(await figures(s)).toEqual(out);
    });

    it("lets a held outcome and score out on the other server at their release when the server that took them is gone", async () => {
      const [a, b] = await pair({ longPollWait: 15 });
      const { game, phone, releases, status, result } = await delayedPlay(a, b, 3);
      // Closed during the 3 second delay, with the outcome and score saved but not yet released,
      // so `b` has to finish the work from the database.
      await servers.shift()!.close();
      // The take-over comes a second after the release.
      await releasedAt(releases, 4, status, result);
      // Scored once, by the server left.
      const data = (await poll(b, `/zorvane/json/play/?game_id=${game.id}`, phone.cookie)).body;
      // A second scoring of the same call would show here as more than 10 points.
      expect(data).toMatchObject({ user_score: "10 pts", home: { score: 7 } });
    });

    // Regression: a new delay did not move what already waited (raised: shares never came; lowered: late).
    it.each([
      ["lowered from 60 to 2 s", 60, 2],
      ["raised from 5 to 9 s", 5, 9],
    ])("moves the release on the other server when the delay is %s", async (_name, from, to) => {
      // 15 seconds of polling cover the longest new delay, 9 seconds, with room for the 3 seconds
      // of slack below.
      const [a, b] = await pair({ longPollWait: 15 });
      const { game, play, result } = await delayedPlay(a, b, from);
      // The window is already closed, yet this poll is held too, because the delay also holds back
      // the shares.
      const shares = poll(b, `/zorvane/comet/votes?play_id=${play.id}`);
      await heldOn(b, keys.votes(play.id));
      await a.service.updateGame(game.id, { broadcastDelay: to });
      // Read again after the change, since the release noted by `delayedPlay` belongs to the old
      // delay.
      const { releaseAt, stopEpochs } = (await a.service.getPlay(play.id))!;
      const shared = shares.then((answer) => ({ answer, at: Date.now() / 1000 }));
      const [answer, votes] = await Promise.all([result, shared]);
      expect(answer.answer.body).toMatchObject({ call_status: "correct", score: "10 pts" });
      expect(votes.answer.body).toEqual({ "1": 0, "2": 100, "3": 0 });
      // The shares are due at the window's stop plus the new delay, the result at the play's own
      // release. Lowered from 60 to 2, shares kept to the old time would come some 58 seconds
      // late; raised from 5 to 9, they would come about 4 seconds early and fail the lower bound.
      for (const [{ at }, release] of [
        [answer, releaseAt!],
        [votes, stopEpochs + to],
      ] as const) {
        expect(at).toBeGreaterThanOrEqual(release);
        expect(at).toBeLessThan(release + 3);
      }
    });

    // Regression: the console's list of who is connected counted only the consoles of its own server.
    it("shows every server's consoles in each one's live view, and none of a server that is gone", {
      timeout: 45_000,
    }, async () => {
      const [a, b] = await pair();
      const { game } = await liveGame(a);
      // Signs in on the given server under `name` and follows the game's live view there, so each
      // console is connected to one server only.
      const follow = async (s: GameServer, name: string) => {
        const res = await fetch(`${s.url}/operator/session`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ token: OPERATOR_TOKEN, name }),
        });
        // Only the `name=value` part goes back in a request; the attributes after the first
        // semicolon are for the client.
        const cookie = res.headers.get("set-cookie")!.split(";")[0]!;
        return followLive(`${s.url}/operator/games/${game.id}/live`, { cookie });
      };
      const names = (consoles: { who: string }[]) => consoles.map((c) => c.who).join(" ");
      const onA = await follow(a, "ann");
      const onB = await follow(b, "bob");
      // Each view must list both consoles, including the one connected to the other server.
      for (const view of [onA, onB]) {
        const s = await view.until((x) => names(x.consoles) === "ann bob");
        expect(s.consoles).toEqual([
          { who: "ann", role: "producer" },
          { who: "bob", role: "producer" },
        ]);
      }
      // A third process that died a moment ago: what it kept last expires without it. Kept a second ago, so
      // that it lives through more than one of the processes' reads however loaded the machine.
      const now = a.service.now();
      await a.store.keepConsoles("gone", [{ gameId: game.id, who: "cy", role: "viewer" }], now - 1, now - 10);
      await onA.until((x) => names(x.consoles) === "ann bob cy");
      // Seeing `cy` first and then not is what proves the expiry; the second check alone would
      // also pass if the entry had never been read.
      await onA.until((x) => names(x.consoles) === "ann bob");
      await onB.stop();
      // `pop()` takes `b`, the last started, out of the list, so the cleanup closes only `a`.
      await servers.pop()!.close();
      await onA.until((x) => names(x.consoles) === "ann");
      await onA.stop();
    });

    it("credits a call made through one server to the player that a login on the other switched to", async () => {
      const [a, b] = await pair();
      const { game, play } = await liveGame(a);
      const owner = await newClient(a);
      const account = {
        username: "Blitz",
        uuid: "phone-device-1",
        team_id: "18",
        email: "blitz@example.com",
      };
      expect((await owner.post("/accounts/register/", account)).json()).toMatchObject({ status: "success" });
      const phone = await newClient(a);
      // `phone` was made for `a` and posts there, so its cookie is sent to `b` by hand: one
      // session, used through both servers.
      const onB = (method: "GET" | "POST", url: string, payload?: string) =>
        b.app.inject({
          method,
          url,
          payload,
          headers: { cookie: phone.cookie, "content-type": "application/x-www-form-urlencoded" },
        });
      await onB("GET", `/zorvane/json/play/?game_id=${game.id}`); // b now knows the phone's session as a guest's
      // Taken just before the login, so that the difference afterwards counts only what was
      // published from here on.
      const [aBefore, bBefore] = [a.hub.version, b.hub.version];
      expect((await phone.post("/accounts/login/", { uuid: "phone-device-1" })).json()).toMatchObject({
        status: "success",
      });
      // b has heard every change the login published on a.
      const sent = a.hub.version - aBefore;
      // If the login moved `a` by two versions, `b` must move by at least two as well. Voting
      // earlier could meet the guest that `b` still remembers for this session, and the test would
      // fail by chance.
      await until(() => b.hub.version - bBefore >= sent, 3000, "the login's changes to reach b");
      const vote = await onB(
        "POST",
        `/zorvane/games/${game.id}/plays/${play.id}/vote/`,
        `&call=Pass&csrfmiddlewaretoken=${encodeURIComponent(phone.token)}`,
      );
      expect(vote.json()).toEqual({ status: "success" });
      a.service.postOutcome(play.id, "Pass", "Pass complete for 12 yards");
      // Asked with the owner's cookie, though the phone made the call: the points show here only
      // if `b` credited the account's player and not the guest.
      expect(
        (await poll(a, `/zorvane/comet/play_result?play_id=${play.id}`, owner.cookie)).body,
      ).toMatchObject({
        call: "You called Pass:",
        score: "10 pts",
      });
    });

    // Regression: servers starting together each resumed a game whose outcome was saved but not scored,
    // and each counted the play in its figures.
    it.each([
      [
        "an outcome",
        "resolved",
        "10 pts",
        (s: GameServer, id: number) => s.store.setOutcome(id, "Run", "Run for 3", null),
      ],
      [
        "a void",
        "voided",
        "0 pts",
        (s: GameServer, id: number) => s.store.voidPlay(id, "Penalty", s.service.now(), s.service.now()),
      ],
    ])(
      "counts %s that both servers score at once as one play, resolved when the first scoring ended",
      async (_name, event, footer, save) => {
        // The figures are read from `/metrics` further down, so the endpoint is opened for this
        // test.
        const [a, b] = await pair({ metrics: "open" });
        const { game, play } = await liveGame(a);
        const phone = await newClient(a);
        await phone.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Run" });
        await a.service.closeWindow(play.id);
        // Written straight to the store, past the service that would score it, which leaves the
        // play as a server that stopped between saving and scoring would.
        expect(await save(a, play.id)).toBe(true);
        // b begins its scoring and finishes it only after a has resolved the play.
        const scoreOnB = b.store.scoreCalls.bind(b.store);
        // A promise's executor runs at once, so both functions are assigned before anything can
        // call them; the `!` tells the type checker so.
        let entered!: () => void;
        let letGo!: () => void;
        const [onB, gate] = [new Promise<void>((r) => (entered = r)), new Promise<void>((r) => (letGo = r))];
        // `scoreOnB` was bound before the spy replaced the method, so this calls the real scoring
        // and not itself.
        vi.spyOn(b.store, "scoreCalls").mockImplementation(async (...args) => {
          entered();
          await gate;
          return scoreOnB(...args);
        });
        // Not awaited: it stops at the gate inside its scoring, and waiting for it here would
        // block the test until its time-out.
        const resumedOnB = b.service.resumeGame(game.id);
        await onB;
        // Runs to its end while `b` is held, so the play is already resolved when `b` goes on.
        await a.service.resumeGame(game.id);
        letGo();
        await resumedOnB;

        const series = `zorvane_plays_total{event="${event}"}`;
        const counted = await Promise.all(
          [a, b].map(async (s) => {
            // The space after the series name keeps a longer name with the same beginning from
            // matching. A server without the line has counted nothing, which is read as 0.
            const line = (await s.app.inject({ url: "/metrics" })).body
              .split("\n")
              .find((l) => l.startsWith(`${series} `));
            return line === undefined ? 0 : Number(line.slice(series.length + 1));
          }),
        );
        // The sum matters, not which server counted: 1 and 0 pass, while 1 and 1 would mean that
        // the play was counted twice.
        expect(counted[0]! + counted[1]!).toBe(1);
        const { resolvedAt } = (await a.store.getPlay(play.id))!;
        expect(resolvedAt).not.toBeNull();
        // `b` finished last, but must report the time saved by the first scoring, not a later one
        // of its own.
        for (const s of [a, b]) expect((await s.service.getPlay(play.id))?.resolvedAt).toBe(resolvedAt);
        // The phone's call was scored once.
        expect((await poll(a, `/zorvane/json/play/?game_id=${game.id}`, phone.cookie)).body.user_score).toBe(
          footer,
        );
      },
    );

    it("runs the demo game in one of them only, and in the other once the first is gone", async () => {
      // Short timings keep the demo game moving quickly, and the fixed seed goes to both servers
      // alike.
      const [a, b] = await pair({
        simulator: { seed: 3, callWindow: 1, outcomeDelay: 0.2, playGap: 0.2, statusHold: 0.2 },
      });
      await until(() => a.runners.held().length + b.runners.held().length > 0, 3000);
      // `held()` names a runner only once its start has finished and its token is set, so this
      // shows a running game, not just a lease. It is `a` because `a` started first.
      expect([a.runners.held(), b.runners.held()]).toEqual([["sim"], []]);
      await servers.shift()!.close();
      // Closing `a` stops its runner before its leases are let go, so `b` can take over only after
      // that; the wait leaves time for it to get the lease and start.
      await until(() => b.runners.held().length > 0, 5000);
      expect(b.runners.held()).toEqual(["sim"]);
    });
  });
