// `npm start`'s server killed with SIGKILL during a call window, then started again on the same database:
// the same game goes on, the window closes at its stored time, and every acknowledged call is scored once.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { formBody } from "../testing/fixture.ts";
import { type MainProcess, startMain } from "../testing/main-process.ts";
import { until } from "../testing/until.ts";

const TOKEN = "restart-test-token";
/**
 * Seconds of a call window: long enough that the second process is up before the window it resumes
 * closes, which on a busy machine takes several seconds (it loads the code and reads the real demo's files).
 */
const WINDOW = 20;
/** Milliseconds a wait for the game may take on a busy machine: more than a whole window and play. */
const PATIENCE = 60_000;
const running: MainProcess[] = [];
afterEach(async () => {
  for (const p of running.splice(0)) {
    p.child.kill("SIGKILL");
    await p.exited;
  }
});

function start(database: string): MainProcess {
  const p = startMain([
    ...["--port", "0", "--db", database, "--seed", "11", "--operator-token", TOKEN],
    ...[
      "--call-window",
      String(WINDOW),
      "--outcome-delay",
      "0.3",
      "--play-gap",
      "0.3",
      "--status-hold",
      "0.1",
    ],
  ]);
  running.push(p);
  return p;
}

interface GameView {
  id: number;
  state: string;
  score_home: number;
  score_away: number;
  game_clock: string;
  current_play: { id: number; stop_epochs: number; outcome: string | null; play_desc: string };
}

const op = async (url: string, path: string) =>
  (await fetch(`${url}/operator${path}`, { headers: { authorization: `Bearer ${TOKEN}` } })).json();

const liveGame = async (url: string): Promise<GameView | undefined> =>
  ((await op(url, "/games")) as { games: GameView[] }).games?.find((g) => g.state !== "Not started");

const nextGame = async (url: string) =>
  ((await op(url, "/games")) as { games: GameView[] }).games?.find((g) => g.state === "Not started")?.id;

/** A guest phone: its cookie and form token, then a call for the play. */
async function call(url: string, game: number, play: number, choice: string) {
  const first = await fetch(`${url}/zorvane/json/games?0.5`);
  const cookie = String(first.headers.get("set-cookie")).split(";")[0]!;
  const { csrftoken } = await first.json();
  const res = await fetch(`${url}/zorvane/games/${game}/plays/${play}/vote/`, {
    method: "POST",
    headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
    body: formBody({ call: choice, csrfmiddlewaretoken: csrftoken }),
  });
  return { cookie, choice, acknowledged: (await res.json()).status === "success" };
}

it("a kill -9 during a call window: the game resumes, the window closes on time, calls score once", async () => {
  const database = join(mkdtempSync(join(tmpdir(), "zorvane-kill-")), "game.db");
  const first = start(database);
  const url = await first.url;
  const before = await until(async () => {
    const g = await liveGame(url);
    const left = g ? g.current_play.stop_epochs - Date.now() / 1000 : 0;
    return g && g.current_play.play_desc !== "" && left > WINDOW - 4 && g;
  }, PATIENCE);
  const play = before.current_play;
  const calls = await Promise.all(
    ["Run", "Pass", "Kick", "Run", "Pass", "Kick"].map((c) => call(url, before.id, play.id, c)),
  );
  expect(calls.every((c) => c.acknowledged)).toBe(true);
  const scheduled = await nextGame(url);
  expect(scheduled).toBeDefined();
  first.child.kill("SIGKILL");
  expect(await first.exited).toBe("SIGKILL");

  const second = start(database);
  const again = await second.url;
  const resumed = (await op(again, `/games/${before.id}`)) as GameView;
  expect(resumed).toMatchObject({
    id: before.id,
    score_home: before.score_home,
    score_away: before.score_away,
    game_clock: before.game_clock,
    current_play: { id: play.id, stop_epochs: play.stop_epochs, outcome: null },
  });

  expect(await nextGame(again)).toBe(scheduled);

  // The vote shares answer when the stored window closes, with every acknowledged call counted.
  const votes = await fetch(`${again}/zorvane/comet/votes?play_id=${play.id}`);
  const answeredAt = Date.now() / 1000;
  expect(votes.status).toBe(200);
  expect(answeredAt).toBeGreaterThanOrEqual(play.stop_epochs - 0.05);
  expect(answeredAt - play.stop_epochs).toBeLessThan(1.5);
  expect(await votes.json()).toEqual({ "1": 33.3, "2": 33.3, "3": 33.3 });
  expect((await op(again, `/plays/${play.id}`)).accepted_calls).toBe(calls.length);

  // Each call is scored once: 10 points for the right one, nothing for the others.
  const outcome = await until(
    async () => (await op(again, `/plays/${play.id}`)).outcome as string | null,
    PATIENCE,
  );
  for (const c of calls) {
    const result = await (
      await fetch(`${again}/zorvane/comet/play_result?play_id=${play.id}`, { headers: { cookie: c.cookie } })
    ).json();
    expect(result).toMatchObject({
      call: `You called ${c.choice}:`,
      score: c.choice === outcome ? "10 pts" : "0 pts",
    });
  }

  // The game goes on with the next plays.
  await until(
    async () => ((await op(again, `/games/${before.id}`)) as GameView).current_play.id > play.id,
    PATIENCE,
  );
}, 180_000);
