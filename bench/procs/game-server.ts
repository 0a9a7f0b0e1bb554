// The game server under load: a fresh database, one live game, and hooks for the benchmark.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startGameServer } from "../../server/start.ts";
import { gameInProgress } from "../../server/testing/fixture.ts";
import { serve } from "../ipc.ts";

const server = await startGameServer({
  database: join(mkdtempSync(join(tmpdir(), "zorvane-bench-")), "bench.db"),
  longPollWait: 120,
});
const game = await gameInProgress(server);

// The parent's `stop()` waits for the exit event, so it resolves only once `close()` has finished
// here.
process.on("SIGTERM", async () => {
  await server.close();
  process.exit(0);
});

// Comes last because `serve` sends the first message, the one `startChild` waits for: by then the
// server is up and the game exists.
serve(async (m) => {
  switch (m.type) {
    case "info":
      return { url: server.url, gameId: game.id };
    case "announce": {
      const play = await server.service.announcePlay(game.id, {
        possession: true,
        playDesc: String(m.desc),
        window: Number(m.window),
      });
      // `playId` is what a later `accepted` request has to name.
      return { playId: play.id, playDesc: play.playDesc, stopEpochs: play.stopEpochs };
    }
    case "stats":
      return { rss: process.memoryUsage().rss, waiting: server.hub.count() };
    case "accepted":
      return server.service.acceptedCalls(Number(m.playId));
    // An unknown type still gets a reply, so the parent's `ask()` resolves with null instead of
    // waiting forever.
    default:
      return null;
  }
});
