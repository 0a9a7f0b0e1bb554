// The SQLite schema as numbered migrations; PRAGMA user_version records how many have run. Append only:
// a migration that has shipped never changes.
// Game and play ids are never reused: a client may still hold the id of a game that was dropped.
/**
 * When the player `@id` reached their all-time points: the resolution of their last call that scored, or of
 * their first scored call when none did.
 */
export const POINTS_AT = `COALESCE(
  (SELECT MAX(pl.resolved_at) FROM calls c JOIN plays pl ON pl.id = c.play_id
   WHERE c.player_id = @id AND c.points > 0),
  (SELECT MIN(pl.resolved_at) FROM calls c JOIN plays pl ON pl.id = c.play_id
   WHERE c.player_id = @id AND c.correct IS NOT NULL))`;

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE players (
    id INTEGER PRIMARY KEY,
    username TEXT COLLATE NOCASE UNIQUE,
    email TEXT,
    team_id INTEGER,
    device_hash TEXT UNIQUE,
    points INTEGER NOT NULL DEFAULT 0,
    calls_made INTEGER NOT NULL DEFAULT 0,
    calls_correct INTEGER NOT NULL DEFAULT 0,
    streak INTEGER NOT NULL DEFAULT 0,
    created_at REAL NOT NULL
  );
  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    player_id INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
    csrf_token TEXT NOT NULL,
    created_at REAL NOT NULL
  );
  CREATE INDEX sessions_player ON sessions(player_id);
  CREATE TABLE games (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    home_team INTEGER NOT NULL,
    away_team INTEGER NOT NULL,
    state TEXT NOT NULL,
    score_home INTEGER NOT NULL DEFAULT 0,
    score_away INTEGER NOT NULL DEFAULT 0,
    game_clock TEXT NOT NULL DEFAULT '',
    starts_at REAL NOT NULL,
    source TEXT NOT NULL,
    created_at REAL NOT NULL,
    ended_at REAL
  );
  CREATE INDEX games_ended ON games(ended_at);
  CREATE TABLE plays (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    game_id INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    possession INTEGER,
    play_desc TEXT NOT NULL,
    opened_at REAL NOT NULL,
    stop_epochs REAL NOT NULL,
    outcome TEXT,
    result TEXT,
    resolved_at REAL
  );
  CREATE INDEX plays_game ON plays(game_id, id);
  CREATE INDEX plays_resolved ON plays(resolved_at);
  CREATE TABLE calls (
    player_id INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
    play_id INTEGER NOT NULL REFERENCES plays(id) ON DELETE CASCADE,
    call TEXT NOT NULL,
    changes INTEGER NOT NULL DEFAULT 1,
    called_at REAL NOT NULL,
    correct INTEGER,
    points INTEGER,
    notifications TEXT,
    badge TEXT,
    PRIMARY KEY (player_id, play_id)
  ) WITHOUT ROWID;
  CREATE INDEX calls_play ON calls(play_id);
  CREATE TABLE badges (
    player_id INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
    badge TEXT NOT NULL,
    earned_at REAL NOT NULL,
    PRIMARY KEY (player_id, badge)
  ) WITHOUT ROWID;
  CREATE TABLE invitations (
    id INTEGER PRIMARY KEY,
    player_id INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
    email TEXT COLLATE NOCASE NOT NULL,
    joined_player_id INTEGER REFERENCES players(id) ON DELETE SET NULL,
    created_at REAL NOT NULL,
    UNIQUE (player_id, email)
  );
  CREATE INDEX invitations_email ON invitations(email);
  CREATE INDEX invitations_joined ON invitations(joined_player_id);
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    to_addr TEXT NOT NULL,
    reply_to TEXT,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at REAL NOT NULL,
    sent_at REAL,
    error TEXT
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    player_id INTEGER REFERENCES players(id) ON DELETE SET NULL,
    text TEXT NOT NULL,
    created_at REAL NOT NULL
  );
  `,
  `
  CREATE TABLE game_runs (
    game_id INTEGER PRIMARY KEY REFERENCES games(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    seed INTEGER NOT NULL,
    file TEXT,
    digest TEXT,
    after_game INTEGER,
    step INTEGER NOT NULL,
    phase TEXT NOT NULL,
    play_id INTEGER NOT NULL,
    outcome TEXT,
    result TEXT,
    due_at REAL NOT NULL
  );
  `,
  `
  ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE outbox ADD COLUMN next_at REAL NOT NULL DEFAULT 0;
  ALTER TABLE outbox ADD COLUMN sending_at REAL;
  ALTER TABLE outbox ADD COLUMN last_error TEXT;
  CREATE INDEX outbox_due ON outbox(next_at) WHERE sent_at IS NULL AND error IS NULL AND sending_at IS NULL;
  CREATE INDEX calls_unscored ON calls(play_id, player_id) WHERE correct IS NULL;
  `,
  `
  ALTER TABLE games ADD COLUMN broadcast_delay REAL NOT NULL DEFAULT 0;
  ALTER TABLE plays ADD COLUMN voided INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE badges ADD COLUMN play_id INTEGER;
  CREATE TABLE operator_actions (
    id INTEGER PRIMARY KEY,
    at REAL NOT NULL,
    who TEXT NOT NULL,
    address TEXT NOT NULL,
    action TEXT NOT NULL,
    game_id INTEGER,
    play_id INTEGER,
    detail TEXT NOT NULL
  );
  `,
  // When each player reached their points, for the rank's third rule (see POINTS_AT).
  `
  ALTER TABLE players ADD COLUMN points_at REAL;
  UPDATE players SET points_at = ${POINTS_AT.replaceAll("@id", "players.id")};
  `,
  `
  CREATE TABLE operator_sessions (
    id_hash TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    csrf_token TEXT NOT NULL,
    expires_at REAL NOT NULL
  );
  `,
  // Runner fencing: each grant of a runner's lease takes the next token; a write made with an older one
  // is refused. The run record keeps the token of the holder that wrote it last.
  `
  CREATE TABLE runner_fences (
    name TEXT PRIMARY KEY,
    token INTEGER NOT NULL
  );
  ALTER TABLE game_runs ADD COLUMN fence INTEGER NOT NULL DEFAULT 0;
  `,
  // Named operators: a session keeps its role and the hash of the token it was opened with; the action
  // log is read a game at a time.
  `
  ALTER TABLE operator_sessions ADD COLUMN role TEXT NOT NULL DEFAULT 'producer';
  ALTER TABLE operator_sessions ADD COLUMN token_hash TEXT NOT NULL DEFAULT '';
  CREATE INDEX operator_actions_by_game ON operator_actions(game_id, id);
  `,
  // Live feeds: the rows each game's feed has brought, by play id, and the feed's own state.
  `
  CREATE TABLE feed_rows (
    game_id INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    play_id INTEGER NOT NULL,
    received_at REAL NOT NULL,
    PRIMARY KEY (game_id, play_id)
  );
  CREATE TABLE feeds (
    game_id INTEGER PRIMARY KEY REFERENCES games(id) ON DELETE CASCADE,
    state TEXT NOT NULL
  );
  `,
  // Operators' pauses of game runners: apart from the run record, which the runner rewrites at every move.
  `
  CREATE TABLE run_pauses (
    game_id INTEGER PRIMARY KEY REFERENCES games(id) ON DELETE CASCADE
  );
  `,
  // Broadcast delay: what a delay holds back from phones, with when it goes out, so that every process
  // answers the same and a restart re-arms it: a held outcome's (or void's) release, and the scores
  // phones still see while a newer one waits.
  `
  ALTER TABLE plays ADD COLUMN release_at REAL;
  CREATE TABLE held_scores (
    id INTEGER PRIMARY KEY,
    game_id INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    release_at REAL NOT NULL,
    score_home INTEGER NOT NULL,
    score_away INTEGER NOT NULL
  );
  CREATE INDEX held_scores_by_game ON held_scores(game_id, release_at);
  `,
  // Who follows each game live from a console, per process: each process keeps its own rows fresh, so
  // every console sees every process's, and those of a process that died expire.
  `
  CREATE TABLE operator_consoles (
    origin TEXT NOT NULL,
    game_id INTEGER NOT NULL,
    who TEXT NOT NULL,
    role TEXT NOT NULL,
    seen_at REAL NOT NULL,
    PRIMARY KEY (origin, game_id, who, role)
  );
  CREATE INDEX operator_consoles_by_game ON operator_consoles(game_id, seen_at);
  `,
];
