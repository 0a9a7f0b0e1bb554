// The real game server without usage notifications: their dialogs would take the taps at moments the
// server chooses, so tests that tap through the app against the real server turn them off.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type GameServer, type GameServerOptions, startGameServer } from "../../../server/start.ts";

/** Starts the game server with an empty rule list; `close` also removes the list's folder. */
export async function startQuietServer(options: GameServerOptions = {}): Promise<GameServer> {
  const rulesDir = mkdtempSync(join(tmpdir(), "zorvane-quiet-"));
  const notificationsFile = join(rulesDir, "notifications.json");
  writeFileSync(notificationsFile, JSON.stringify({ rules: [] }));
  try {
    const server = await startGameServer({ ...options, notificationsFile });
    return {
      ...server,
      async close() {
        await server.close();
        rmSync(rulesDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(rulesDir, { recursive: true, force: true });
    throw err;
  }
}
