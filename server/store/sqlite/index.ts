// The store on SQLite, the embedded default: WAL, foreign keys, prepared statements, one transaction per
// change. better-sqlite3 is synchronous; the store's promises are resolved when the work is done.
import Database from "better-sqlite3";
import type { Store } from "../../domain/store.ts";
import { withFencedWrites } from "../fence.ts";
import { BUSY_WAIT_MS, retryWhenBusy } from "./busy.ts";
import { sqliteCalls } from "./calls.ts";
import { sqliteCommunity } from "./community.ts";
import { durableStore } from "./durable.ts";
import { sqliteFeeds } from "./feeds.ts";
import { sqliteFences } from "./fence.ts";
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
  const wal = db.pragma("journal_mode = WAL", { simple: true }) === "wal";
  // An answered write survives a power cut: with a write-ahead log, through the flushes of
  // `durableStore`, off the event loop; without one (an in-memory database), as SQLite commits it.
  db.pragma(wal ? "synchronous = NORMAL" : "synchronous = FULL");
  db.pragma("foreign_keys = ON");
  // Opening may wait for another process's migration; once serving, a held lock is waited for on timers.
  db.pragma("busy_timeout = 5000");
  migrate(db);
  db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  const fences = sqliteFences(db);
  const store: Store = {
    ...sqlitePlayers(db),
    ...sqliteGames(db),
    ...sqliteCalls(db),
    ...sqliteLeaderboards(db),
    ...sqliteCommunity(db),
    ...sqliteRuns(db),
    ...sqliteFeeds(db),
    ...sqliteOperator(db),
    grantFence: fences.grantFence,
    fenced: (fence) => withFencedWrites(store, fences.checkedWrites(store, fence), fence),
    ping: async () => void db.prepare("SELECT 1").get(),
    close: async () => void db.close(),
  };
  return retryWhenBusy(wal ? durableStore(store, db, file) : store);
}
