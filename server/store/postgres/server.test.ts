// The whole game server on PostgreSQL: a call, its outcome and the player's result, through the routes.
import { afterAll, describe, expect, it } from "vitest";
import { postgresForTests } from "../../testing/databases.ts";
import { liveGame, newClient, testServer } from "../../testing/fixture.ts";

/**
 * Plays one game through the server's routes: a client calls Pass, the outcome is posted, and the
 * result and score routes must both show the 10 points. The database is shared by the file and its
 * tests are skipped without one.
 */
const db = await postgresForTests("server");
afterAll(() => db?.drop());

describe.skipIf(!db)("the game server on PostgreSQL", () => {
  it("takes a call, scores it and answers the player's result and standing", async () => {
    const server = await testServer({ database: db!.url });
    try {
      const { game, play } = await liveGame(server);
      const client = await newClient(server);
      const vote = await client.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Pass" });
      expect(vote.json()).toEqual({ status: "success" });
      // The outcome comes after the vote, since scoring works on calls already stored.
      await server.service.postOutcome(play.id, "Pass", "Pass complete for 12 yards");
      expect((await client.get(`/zorvane/comet/play_result?play_id=${play.id}`)).json()).toMatchObject({
        call: "You called Pass:",
        score: "10 pts",
        rank: 1,
        call_status: "correct",
      });
      expect((await client.get("/zorvane/json/scores")).json().scores).toEqual([
        expect.objectContaining({ type: "score_user", points: 10, calls_total: 1 }),
      ]);
    } finally {
      // Runs after a failed expectation too, so the server is closed before afterAll drops its
      // database.
      await server.close();
    }
  });
});
