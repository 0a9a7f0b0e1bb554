// The store on SQLite, the embedded default: WAL, foreign keys, prepared statements, one transaction per
// change. better-sqlite3 is synchronous; the store's promises are resolved when the work is done.
import Database from "better-sqlite3";
import type { Store } from "../store.ts";
import { sqliteCalls } from "./calls.ts";
import { sqliteCommunity } from "./community.ts";
import { sqliteGames } from "./games.ts";
import { sqliteLeaderboards } from "./leaderboards.ts";
import { MIGRATIONS } from "./migrations.ts";
import { sqliteOperator } from "./operator.ts";
import { sqlitePlayers } from "./players.ts";
import { sqliteRuns } from "./runs.ts";

function migrate(db: Database.Database): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(
      `database schema version ${version} is newer than this server knows (${MIGRATIONS.length})`,
    );
  }
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function openSqliteStore(file: string): Store {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // FULL makes an answered call survive a power cut; calls are written in groups, so its cost is shared.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return {
    ...sqlitePlayers(db),
    ...sqliteGames(db),
    ...sqliteCalls(db),
    ...sqliteLeaderboards(db),
    ...sqliteCommunity(db),
    ...sqliteRuns(db),
    ...sqliteOperator(db),
    close: async () => void db.close(),
  };
}
