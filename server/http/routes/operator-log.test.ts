/*
 * Checks a game's action log from both ends: the JSON pages and the CSV export are read over HTTP
 * after real operator requests have filled the log, while csvCell is called directly. loggedGame
 * produces the rows, and the tests rely on their number and order.
 */
import { describe, expect, it } from "vitest";
import { gameInProgress, operator, useTestServer } from "../../testing/fixture.ts";
import { csvCell } from "./operator-log.ts";

const server = useTestServer();

/** A game with a play posted Pass, corrected to Run, and a few status changes. */
async function loggedGame() {
  // The fixture's game leaves no log rows of its own, so the six requests below are the whole log.
  const game = await gameInProgress(server);
  const play = (
    await operator(server, "POST", `/games/${game.id}/plays`, {
      possession: "away",
      play_desc: "3rd & 2",
      window: 30,
    })
  ).json();
  await operator(server, "POST", `/plays/${play.id}/outcome`, { outcome: "Pass", result: "Pass for 9" });
  await operator(server, "POST", `/plays/${play.id}/correct`, { outcome: "Run", result: "=HYPERLINK(1)" });
  // Three later changes make the correction the fourth newest row, the last on a page of four.
  for (const clock of ["Q1 9:00", "Q1 8:00", "Q1 7:00"]) {
    await operator(server, "PATCH", `/games/${game.id}`, { game_clock: clock });
  }
  return { game, play };
}

describe("the action log of a game", () => {
  // Regression: rows did not name their play, and a correction did not say what it corrected.
  it("names the play of each play action and what a correction changed, newest first, a page at a time", async () => {
    const { game, play } = await loggedGame();
    // With limit=4 the route fetches five of the six rows, so more is true and the fifth is cut
    // off.
    const page = (await operator(server, "GET", `/games/${game.id}/actions?limit=4`)).json();
    expect(page.more).toBe(true);
    expect(page.actions.map((a: { action: string }) => a.action)).toEqual([
      "change game",
      "change game",
      "change game",
      "correct outcome",
    ]);
    expect(page.actions[3]).toMatchObject({
      play_id: play.id,
      game_id: game.id,
      detail: `#${play.id} away ball: 3rd & 2; Pass → Run; outcome="Run" result="=HYPERLINK(1)"`,
    });
    // The correction's own id is the cursor and is not repeated; only two rows are older, so more
    // is false.
    const older = (
      await operator(server, "GET", `/games/${game.id}/actions?limit=4&before=${page.actions[3].id}`)
    ).json();
    expect(older).toMatchObject({ more: false });
    expect(older.actions.map((a: { action: string }) => a.action)).toEqual(["post outcome", "announce play"]);
  });

  it("exports the whole log as CSV, oldest first, in the zone asked for, with no cell a spreadsheet would run", async () => {
    const { game } = await loggedGame();
    const res = await operator(server, "GET", `/games/${game.id}/actions.csv?tz=America/New_York`);
    expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(res.headers["content-disposition"]).toBe(`attachment; filename="game-${game.id}-actions.csv"`);
    // Every row ends in CRLF, so without trimEnd the split would give an empty eighth line.
    const lines = res.body.trimEnd().split("\r\n");
    expect(lines[0]).toBe('"time","zone","who","from","action","play","detail"');
    expect(lines).toHaveLength(7);
    expect(lines[1]).toMatch(
      /^"\d{4}-\d\d-\d\d \d\d:\d\d:\d\d","America\/New_York","token","127\.0\.0\.1","announce play"/,
    );
    expect(lines[2]).toContain('"post outcome"');
    // The cell begins with "#", not "=", so it gets no apostrophe; only its inner quotes are
    // doubled.
    expect(lines[3]).toContain('result=""=HYPERLINK(1)""');
  });

  // Mars/Olympus passes the schema's pattern and fails in Intl.DateTimeFormat, while the odd
  // characters and the oversized row id already fail the schema.
  it.each([
    ["an unknown zone", "actions.csv?tz=Mars/Olympus", 400],
    ["a zone with odd characters", "actions.csv?tz=%22%3Cx%3E", 400],
    ["a page before a row id out of range", "actions?before=99999999999", 400],
    ["an unknown game", "actions", 404],
  ])("refuses %s", async (_name, path, status) => {
    const game = path === "actions" ? { id: 9999 } : await gameInProgress(server);
    const res = await operator(server, "GET", `/games/${game.id}/${path}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().status).toBe("error");
  });
});

describe("a CSV cell", () => {
  // The apostrophe depends on the first character alone, so harmless text such as "-3 yards" gets
  // one too.
  it.each([
    ["plain text", "lock window", '"lock window"'],
    ["quotes", 'result="Run"', '"result=""Run"""'],
    ["a formula", "=1+1", `"'=1+1"`],
    ["a leading minus", "-3 yards", `"'-3 yards"`],
    ["nothing", null, '""'],
  ])("%s", (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
