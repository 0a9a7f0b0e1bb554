// The store on SQLite: WAL, foreign keys, prepared statements, one transaction per change.
import Database from "better-sqlite3";
import { MIGRATIONS } from "./schema.ts";
import type {
  CallChoice,
  CallRecord,
  Game,
  GameRun,
  GameSource,
  HistoryCall,
  LeaderRow,
  OutboxMail,
  Play,
  Player,
  Registration,
  Rescorer,
  ScoredCall,
  Session,
  Store,
} from "./store.ts";

interface PlayerRow {
  id: number;
  username: string | null;
  email: string | null;
  team_id: number | null;
  points: number;
  calls_made: number;
  calls_correct: number;
  streak: number;
}

interface GameRow {
  id: number;
  home_team: number;
  away_team: number;
  state: string;
  score_home: number;
  score_away: number;
  game_clock: string;
  starts_at: number;
  source: GameSource;
  broadcast_delay: number;
}

/**
 * Outcome and resolved_at together tell the play's stage: neither set means still undecided,
 * outcome alone means scoring is under way, and both mean it is done. A play voided before an
 * outcome has resolved_at without one.
 */
interface PlayRow {
  id: number;
  game_id: number;
  possession: number | null;
  play_desc: string;
  opened_at: number;
  stop_epochs: number;
  outcome: CallChoice | null;
  result: string | null;
  resolved_at: number | null;
  voided: number;
}

interface RunRow {
  game_id: number;
  kind: GameRun["kind"];
  seed: number;
  file: string | null;
  digest: string | null;
  /**
   * Becomes the record's after field; toRun and the saveRun statement both make that change of
   * name.
   */
  after_game: number | null;
  step: number;
  phase: GameRun["phase"];
  play_id: number;
  outcome: CallChoice | null;
  result: string | null;
  due_at: number;
}

interface LeaderDbRow {
  player_id: number;
  username: string | null;
  team_id: number | null;
  points: number;
  calls_total: number;
  calls_correct: number;
}

const toPlayer = (r: PlayerRow): Player => ({
  id: r.id,
  username: r.username,
  email: r.email,
  teamId: r.team_id,
  points: r.points,
  callsMade: r.calls_made,
  callsCorrect: r.calls_correct,
  streak: r.streak,
});

const toGame = (r: GameRow): Game => ({
  id: r.id,
  homeTeam: r.home_team,
  awayTeam: r.away_team,
  state: r.state,
  scoreHome: r.score_home,
  scoreAway: r.score_away,
  gameClock: r.game_clock,
  startsAt: r.starts_at,
  source: r.source,
  broadcastDelay: r.broadcast_delay,
});

/**
 * SQLite has no boolean type, so flags are compared with 1. Null possession is handled first,
 * since it would otherwise turn into false, the value for 0.
 */
const toPlay = (r: PlayRow): Play => ({
  id: r.id,
  gameId: r.game_id,
  possession: r.possession === null ? null : r.possession === 1,
  playDesc: r.play_desc,
  openedAt: r.opened_at,
  stopEpochs: r.stop_epochs,
  outcome: r.outcome,
  result: r.result,
  resolvedAt: r.resolved_at,
  voided: r.voided === 1,
});

const toRun = (r: RunRow): GameRun => ({
  gameId: r.game_id,
  kind: r.kind,
  seed: r.seed,
  file: r.file,
  digest: r.digest,
  after: r.after_game,
  step: r.step,
  phase: r.phase,
  playId: r.play_id,
  outcome: r.outcome,
  result: r.result,
  dueAt: r.due_at,
});

const toLeader = (r: LeaderDbRow): LeaderRow => ({
  playerId: r.player_id,
  username: r.username,
  teamId: r.team_id,
  points: r.points,
  callsTotal: r.calls_total,
  callsCorrect: r.calls_correct,
});

const PLAYER_COLUMNS = "id, username, email, team_id, points, calls_made, calls_correct, streak";
/**
 * Both halves of the listGames union select this list, which keeps their columns in step.
 */
const GAME_COLUMNS =
  "id, home_team, away_team, state, score_home, score_away, game_clock, starts_at, source, broadcast_delay";
const PLAY_COLUMNS =
  "id, game_id, possession, play_desc, opened_at, stop_epochs, outcome, result, resolved_at, voided";

/**
 * Runs the migrations the file has not had yet. With user_version 3 and five migrations, it runs
 * the entries at index 3 and 4 and leaves the version at 5. The position in MIGRATIONS is the
 * version, so new entries belong at the end and the existing order must stay.
 */
function migrate(db: Database.Database): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  // A file written by a newer server is refused before anything is changed, as its tables may not
  // fit these statements.
  if (version > MIGRATIONS.length) {
    throw new Error(
      `database schema version ${version} is newer than this server knows (${MIGRATIONS.length})`,
    );
  }
  for (let v = version; v < MIGRATIONS.length; v++) {
    // The schema change and the new version number commit together. If a migration throws, the
    // file stays at the last completed version and the next start tries from there.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function openSqliteStore(file: string): Store {
  const db = new Database(file);
  // With a write-ahead log, readers on other connections can go on while one connection writes.
  db.pragma("journal_mode = WAL");
  // FULL makes an answered call survive a power cut; calls are written in groups, so its cost is shared.
  db.pragma("synchronous = FULL");
  // SQLite sets this per connection and ignores it inside a transaction, so it is done here,
  // before migrate opens one.
  db.pragma("foreign_keys = ON");
  // Waits up to five seconds for another connection's lock before a statement fails as busy.
  db.pragma("busy_timeout = 5000");
  // Must come before the statements below, because preparing one fails if its table or column does
  // not exist.
  migrate(db);

  // Prepared once and reused for the life of the store. The type arguments give the bound values
  // in placeholder order and the row's shape; they are not checked against the SQL, so change both
  // together. A statement with pluck() returns its first column's bare value instead of a row
  // object.
  const q = {
    insertPlayer: db.prepare<[number]>("INSERT INTO players (created_at) VALUES (?)"),
    insertSession: db.prepare<[string, number | bigint, string, number]>(
      "INSERT INTO sessions (id_hash, player_id, csrf_token, created_at) VALUES (?, ?, ?, ?)",
    ),
    findSession: db.prepare<[string], { id_hash: string; player_id: number; csrf_token: string }>(
      "SELECT id_hash, player_id, csrf_token FROM sessions WHERE id_hash = ?",
    ),
    setSessionPlayer: db.prepare<[number, string]>("UPDATE sessions SET player_id = ? WHERE id_hash = ?"),
    movePlayerSessions: db.prepare<[number, number]>("UPDATE sessions SET player_id = ? WHERE player_id = ?"),
    getPlayer: db.prepare<[number], PlayerRow>(`SELECT ${PLAYER_COLUMNS} FROM players WHERE id = ?`),
    playerByDevice: db.prepare<[string], PlayerRow>(
      `SELECT ${PLAYER_COLUMNS} FROM players WHERE device_hash = ?`,
    ),
    playerByName: db.prepare<[string], PlayerRow>(`SELECT ${PLAYER_COLUMNS} FROM players WHERE username = ?`),
    register: db.prepare<[string, string, number, string, number]>(
      "UPDATE players SET username = ?, email = ?, team_id = ?, device_hash = ? WHERE id = ?",
    ),
    linkInvitations: db.prepare<[number, string, number]>(
      "UPDATE invitations SET joined_player_id = ? WHERE email = ? AND joined_player_id IS NULL AND player_id <> ?",
    ),
    moveCalls: db.prepare<[number, number, number]>(
      `UPDATE OR IGNORE calls SET player_id = ? WHERE player_id = ?
       AND play_id NOT IN (SELECT play_id FROM calls WHERE player_id = ?)`,
    ),
    moveBadges: db.prepare<[number, number]>("UPDATE OR IGNORE badges SET player_id = ? WHERE player_id = ?"),
    moveInvitations: db.prepare<[number, number]>(
      "UPDATE OR IGNORE invitations SET player_id = ? WHERE player_id = ?",
    ),
    retotal: db.prepare<[number, number, number, number]>(
      `UPDATE players SET
         points = (SELECT COALESCE(SUM(points), 0) FROM calls WHERE player_id = ? AND correct IS NOT NULL),
         calls_made = (SELECT COUNT(*) FROM calls WHERE player_id = ? AND correct IS NOT NULL),
         calls_correct = (SELECT COUNT(*) FROM calls WHERE player_id = ? AND correct = 1)
       WHERE id = ?`,
    ),
    deletePlayer: db.prepare<[number]>("DELETE FROM players WHERE id = ?"),
    rankedPoints: db
      .prepare<[], { points: number }>("SELECT points FROM players WHERE calls_made > 0")
      .pluck(),

    insertGame: db.prepare<[number, number, string, number, number, string, number, string, number]>(
      `INSERT INTO games (home_team, away_team, state, score_home, score_away, game_clock, starts_at, source, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    // A final game leaves the current list; a game set back to another state returns to it.
    updateGame: db.prepare<
      [
        {
          /**
           * Null in a field means leave the column as it is. A null state leaves ended_at alone
           * too.
           */
          state: string | null;
          home: number | null;
          away: number | null;
          clock: string | null;
          delay: number | null;
          /**
           * Used as the end time when the state becomes Final and no end time is stored; a
           * repeated Final keeps the first one.
           */
          now: number;
          id: number;
        },
      ]
    >(
      `UPDATE games SET state = COALESCE(@state, state), score_home = COALESCE(@home, score_home),
         score_away = COALESCE(@away, score_away), game_clock = COALESCE(@clock, game_clock),
         broadcast_delay = COALESCE(@delay, broadcast_delay),
         ended_at = CASE WHEN @state IS NULL THEN ended_at WHEN @state = 'Final' THEN COALESCE(ended_at, @now) ELSE NULL END
       WHERE id = @id`,
    ),
    getGame: db.prepare<[number], GameRow>(`SELECT ${GAME_COLUMNS} FROM games WHERE id = ?`),
    deleteGame: db.prepare<[number]>("DELETE FROM games WHERE id = ?"),
    listGames: db.prepare<[number], GameRow>(
      `SELECT ${GAME_COLUMNS} FROM games WHERE ended_at IS NULL
       UNION ALL
       SELECT * FROM (SELECT ${GAME_COLUMNS} FROM games WHERE ended_at IS NOT NULL ORDER BY ended_at DESC, id DESC LIMIT ?)`,
    ),
    unfinished: db.prepare<[string], GameRow>(
      `SELECT ${GAME_COLUMNS} FROM games WHERE ended_at IS NULL AND source = ? ORDER BY id`,
    ),
    countFinal: db
      .prepare<[string], number>("SELECT COUNT(*) FROM games WHERE ended_at IS NOT NULL AND source = ?")
      .pluck(),

    insertPlay: db.prepare<[number, number | null, string, number, number]>(
      "INSERT INTO plays (game_id, possession, play_desc, opened_at, stop_epochs) VALUES (?, ?, ?, ?, ?)",
    ),
    updatePlay: db.prepare<[string | null, number | null, number]>(
      "UPDATE plays SET play_desc = COALESCE(?, play_desc), stop_epochs = COALESCE(?, stop_epochs) WHERE id = ?",
    ),
    getPlay: db.prepare<[number], PlayRow>(`SELECT ${PLAY_COLUMNS} FROM plays WHERE id = ?`),
    latestPlay: db.prepare<[number], PlayRow>(
      `SELECT ${PLAY_COLUMNS} FROM plays WHERE game_id = ? ORDER BY id DESC LIMIT 1`,
    ),
    upsertCall: db.prepare<[number, number, string, number]>(
      `INSERT INTO calls (player_id, play_id, call, called_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (player_id, play_id) DO UPDATE SET call = excluded.call, called_at = excluded.called_at,
         changes = changes + 1`,
    ),
    callCounts: db.prepare<[number], { call: CallChoice; n: number }>(
      "SELECT call, COUNT(*) AS n FROM calls WHERE play_id = ? GROUP BY call",
    ),
    acceptedCalls: db
      .prepare<[number], number>("SELECT COALESCE(SUM(changes), 0) FROM calls WHERE play_id = ?")
      .pluck(),
    getCall: db.prepare<
      [number, number],
      {
        call: CallChoice;
        /**
         * Null marks an unscored call. scoreCalls picks its work by this column, so writing it is
         * what takes a call out of the next batch.
         */
        correct: number | null;
        points: number | null;
        notifications: string | null;
        badge: string | null;
      }
    >("SELECT call, correct, points, notifications, badge FROM calls WHERE player_id = ? AND play_id = ?"),
    unscoredCalls: db.prepare<[number, number], { player_id: number; call: CallChoice }>(
      "SELECT player_id, call FROM calls WHERE play_id = ? AND correct IS NULL LIMIT ?",
    ),
    playerBadges: db.prepare<[number], string>("SELECT badge FROM badges WHERE player_id = ?").pluck(),
    badgesWithPlays: db.prepare<[number], { badge: string; play_id: number | null }>(
      "SELECT badge, play_id FROM badges WHERE player_id = ?",
    ),
    dropBadge: db.prepare<[number, string]>("DELETE FROM badges WHERE player_id = ? AND badge = ?"),
    voidPlay: db.prepare<[string, number, number]>(
      `UPDATE plays SET voided = 1, result = ?, resolved_at = ?
       WHERE id = ? AND outcome IS NULL AND voided = 0`,
    ),
    changeOutcome: db.prepare<[string | null, string, number, number]>(
      "UPDATE plays SET outcome = ?, result = ?, voided = ? WHERE id = ?",
    ),
    playCallers: db.prepare<[number], number>("SELECT player_id FROM calls WHERE play_id = ?").pluck(),
    // Every scored call, of plays whose scoring is still under way too (they come last). Shown: the result
    // has been released to phones, its broadcast delay past.
    history: db.prepare<
      [number, number],
      {
        play_id: number;
        call: CallChoice;
        outcome: CallChoice | null;
        voided: number;
        /**
         * Compares the play's resolved_at plus the game's broadcast_delay with the time passed in:
         * resolved at 1000 with a delay of 30, the result is not shown at 1020 but is from 1030
         * on.
         */
        shown: number;
        correct: number | null;
        points: number | null;
        notifications: string | null;
        badge: string | null;
      }
    >(
      `SELECT c.play_id, c.call, pl.outcome, pl.voided, pl.resolved_at + g.broadcast_delay <= ? AS shown,
         c.correct, c.points, c.notifications, c.badge
       FROM calls c JOIN plays pl ON pl.id = c.play_id JOIN games g ON g.id = pl.game_id
       WHERE c.player_id = ? AND (pl.resolved_at IS NOT NULL OR c.correct IS NOT NULL)
       ORDER BY pl.resolved_at IS NULL, pl.resolved_at, pl.id`,
    ),
    rewriteCall: db.prepare<[number | null, number | null, string, string, number, number]>(
      "UPDATE calls SET correct = ?, points = ?, notifications = ?, badge = ? WHERE player_id = ? AND play_id = ?",
    ),
    setTotals: db.prepare<[number, number, number, number, number]>(
      "UPDATE players SET points = ?, calls_made = ?, calls_correct = ?, streak = ? WHERE id = ?",
    ),
    recentPlays: db.prepare<[number, number], PlayRow>(
      `SELECT ${PLAY_COLUMNS} FROM plays WHERE game_id = ? AND (possession IS NOT NULL OR resolved_at IS NOT NULL)
       ORDER BY id DESC LIMIT ?`,
    ),
    insertAction: db.prepare<[number, string, string, string, number | null, number | null, string]>(
      `INSERT INTO operator_actions (at, who, address, action, game_id, play_id, detail)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    recentActions: db.prepare<
      [number],
      {
        id: number;
        at: number;
        who: string;
        address: string;
        action: string;
        game_id: number | null;
        play_id: number | null;
        detail: string;
      }
    >(
      "SELECT id, at, who, address, action, game_id, play_id, detail FROM operator_actions ORDER BY id DESC LIMIT ?",
    ),
    insertBadge: db.prepare<[number, string, number, number]>(
      "INSERT OR IGNORE INTO badges (player_id, badge, earned_at, play_id) VALUES (?, ?, ?, ?)",
    ),
    scoreCall: db.prepare<[number, number, string, string, number, number]>(
      "UPDATE calls SET correct = ?, points = ?, notifications = ?, badge = ? WHERE player_id = ? AND play_id = ?",
    ),
    scorePlayer: db.prepare<[number, number, number, number]>(
      `UPDATE players SET points = points + ?, calls_made = calls_made + 1, calls_correct = calls_correct + ?,
         streak = ? WHERE id = ?`,
    ),
    setOutcome: db.prepare<[string, string, number]>(
      "UPDATE plays SET outcome = ?, result = ? WHERE id = ? AND outcome IS NULL",
    ),
    playOutcome: db.prepare<[number], CallChoice | null>("SELECT outcome FROM plays WHERE id = ?").pluck(),
    markResolved: db.prepare<[number, number]>("UPDATE plays SET resolved_at = ? WHERE id = ?"),
    unresolvedPlays: db.prepare<[number], PlayRow>(
      `SELECT ${PLAY_COLUMNS} FROM plays WHERE game_id = ? AND outcome IS NOT NULL AND resolved_at IS NULL ORDER BY id`,
    ),
    hasScoredCalls: db
      .prepare<[number], number>(
        `SELECT EXISTS (SELECT 1 FROM plays p JOIN calls c ON c.play_id = p.id
           WHERE p.game_id = ? AND c.correct IS NOT NULL)`,
      )
      .pluck(),

    leadersAllTime: db.prepare<[number], LeaderDbRow>(
      `SELECT id AS player_id, username, team_id, points, calls_made AS calls_total, calls_correct
       FROM players WHERE calls_made > 0 ORDER BY points DESC, calls_correct DESC, id LIMIT ?`,
    ),
    leadersSince: db.prepare<[number, number], LeaderDbRow>(
      `SELECT c.player_id, p.username, p.team_id, SUM(c.points) AS points, COUNT(*) AS calls_total,
         SUM(c.correct) AS calls_correct
       FROM plays pl JOIN calls c ON c.play_id = pl.id JOIN players p ON p.id = c.player_id
       WHERE pl.resolved_at >= ? AND c.correct IS NOT NULL
       GROUP BY c.player_id ORDER BY points DESC, calls_correct DESC, c.player_id LIMIT ?`,
    ),
    couchPlayers: db.prepare<[number, number, number], LeaderDbRow>(
      `SELECT id AS player_id, username, team_id, points, calls_made AS calls_total, calls_correct FROM players
       WHERE id = ?
          OR id IN (SELECT joined_player_id FROM invitations WHERE player_id = ?)
          OR id IN (SELECT player_id FROM invitations WHERE joined_player_id = ?)
       ORDER BY points DESC, calls_correct DESC, id`,
    ),
    couchInvited: db
      .prepare<[number], string>(
        "SELECT email FROM invitations WHERE player_id = ? AND joined_player_id IS NULL ORDER BY created_at, id",
      )
      .pluck(),

    insertInvitation: db.prepare<[number, string, number]>(
      "INSERT OR IGNORE INTO invitations (player_id, email, created_at) VALUES (?, ?, ?)",
    ),
    joinedPlayer: db
      .prepare<[string], number>("SELECT id FROM players WHERE email = ? COLLATE NOCASE")
      .pluck(),
    linkJoined: db.prepare<[number, number, string]>(
      "UPDATE invitations SET joined_player_id = ? WHERE player_id = ? AND email = ? AND joined_player_id IS NULL",
    ),
    insertMail: db.prepare<[string, string | null, string, string, number]>(
      "INSERT INTO outbox (to_addr, reply_to, subject, body, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    pendingMail: db.prepare<
      [number],
      { id: number; to_addr: string; reply_to: string | null; subject: string; body: string }
    >(
      "SELECT id, to_addr, reply_to, subject, body FROM outbox WHERE sent_at IS NULL AND error IS NULL ORDER BY id LIMIT ?",
    ),
    markSent: db.prepare<[number, number]>("UPDATE outbox SET sent_at = ? WHERE id = ?"),
    markFailed: db.prepare<[string, number]>("UPDATE outbox SET error = ? WHERE id = ?"),
    saveRun: db.prepare<[GameRun]>(
      `INSERT OR REPLACE INTO game_runs
         (game_id, kind, seed, file, digest, after_game, step, phase, play_id, outcome, result, due_at)
       VALUES (@gameId, @kind, @seed, @file, @digest, @after, @step, @phase, @playId, @outcome, @result, @dueAt)`,
    ),
    getRun: db.prepare<[number], RunRow>("SELECT * FROM game_runs WHERE game_id = ?"),
    listRuns: db.prepare<[], RunRow>("SELECT * FROM game_runs ORDER BY game_id"),
    deleteRun: db.prepare<[number]>("DELETE FROM game_runs WHERE game_id = ?"),
    insertFeedback: db.prepare<[number | null, string, number]>(
      "INSERT INTO feedback (player_id, text, created_at) VALUES (?, ?, ?)",
    ),
  };

  // The player is inserted first because the session row needs its id. In one transaction, a
  // failed session insert leaves no player without a session.
  const createSession = db.transaction((idHash: string, csrfToken: string, now: number): Session => {
    const playerId = Number(q.insertPlayer.run(now).lastInsertRowid);
    q.insertSession.run(idHash, playerId, csrfToken, now);
    return { idHash, playerId, csrfToken };
  });

  // Filling in the player and linking the invitations sent to that address succeed or fail
  // together. An invitation that already has a joined player keeps it, and one the player sent to
  // their own address is passed over.
  const registerPlayer = db.transaction((playerId: number, r: Registration) => {
    q.register.run(r.username, r.email, r.teamId, r.deviceHash, playerId);
    q.linkInvitations.run(playerId, r.email, playerId);
  });

  // Folds one player into another: rows are moved first, then the totals are recounted, then the
  // old player is deleted. Deleting earlier would take away the player those rows still refer to.
  const mergePlayer = db.transaction((fromId: number, intoId: number) => {
    // The third value guards plays both players called: there the surviving player's call stays
    // and the other is not moved.
    q.moveCalls.run(intoId, fromId, intoId);
    q.moveBadges.run(intoId, fromId);
    q.moveInvitations.run(intoId, fromId);
    // Clients signed in as the old player carry on as the surviving one, with the same session.
    q.movePlayerSessions.run(intoId, fromId);
    // Counts again from the scored calls instead of adding two totals, so a play both had called
    // is not counted twice. Calls worth 10 and 0 joined by a moved one worth 10 give 20 points
    // from 3 calls. The id is bound four times, for three subqueries and the row itself.
    q.retotal.run(intoId, intoId, intoId, intoId);
    q.deletePlayer.run(fromId);
  });

  // One commit covers the whole group, so a failure on one call saves none of them. If a player
  // appears twice for a play, the later entry wins, so the array must be in the order the calls
  // were made.
  const saveCalls = db.transaction((calls: readonly CallRecord[]) => {
    for (const c of calls) q.upsertCall.run(c.playerId, c.playId, c.call, c.calledAt);
  });

  // Scores one batch and returns true once the play is finished. With 250 calls and a limit of
  // 100, two runs return false and the third scores 50 and returns true. The limit must be above
  // zero. The scorer has to return its result directly, not a promise, because the transaction is
  // synchronous.
  const scoreCalls = db.transaction(
    (playId: number, now: number, scorer: Parameters<Store["scoreCalls"]>[2], limit: number): boolean => {
      const outcome = q.playOutcome.get(playId);
      // False also stands for a play without an outcome, so a caller that repeats until true must
      // set the outcome first.
      if (!outcome) return false;
      const calls = q.unscoredCalls.all(playId, limit);
      for (const { player_id, call } of calls) {
        // Read inside the transaction, so the scorer works from the player's present totals and
        // streak.
        const player = q.getPlayer.get(player_id);
        if (!player) continue;
        const badges = new Set(q.playerBadges.all(player_id));
        const s = scorer(toPlayer(player), call, outcome, badges);
        // A badge the table refuses as a duplicate is ignored, which keeps the earlier row with
        // its date and play.
        for (const b of s.badges) q.insertBadge.run(player_id, b, now, playId);
        q.scoreCall.run(
          s.correct ? 1 : 0,
          s.points,
          JSON.stringify(s.notifications),
          s.badges[0] ?? "",
          player_id,
          playId,
        );
        // Points and the two counters are added to the stored totals, while the streak is
        // replaced. This shares a transaction with the scoring of the call, so a batch that is
        // rolled back and repeated does not add its points twice.
        q.scorePlayer.run(s.points, s.correct ? 1 : 0, s.streak, player_id);
      }
      // A full batch may have left more behind. With exactly 200 calls and a limit of 100, a third
      // run finds none and finishes the play.
      if (calls.length === limit) return false;
      q.markResolved.run(now, playId);
      return true;
    },
  );

  // Corrects a play's outcome, or voids it when outcome is null, and reworks each caller in turn.
  // The rule gets the player, the scored history and the badges, and decides the changes; this
  // function stores them. Everything is in one transaction, so players are not left scored by
  // different outcomes.
  const rescorePlay = db.transaction(
    (playId: number, outcome: CallChoice | null, result: string, now: number, rule: Rescorer) => {
      // Has to come before the histories are read, since they take the outcome and voided flag
      // from this row.
      q.changeOutcome.run(outcome, result, outcome === null ? 1 : 0, playId);
      for (const playerId of q.playCallers.all(playId)) {
        const player = q.getPlayer.get(playerId);
        if (!player) continue;
        // Covers the player's other plays as well as this one, oldest resolved first and
        // unresolved last, because a streak depends on the order of plays. A voided play is handed
        // over with a null outcome.
        const history = q.history.all(now, playerId).map(
          (r): HistoryCall => ({
            playId: r.play_id,
            call: r.call,
            outcome: r.voided === 1 ? null : r.outcome,
            shown: r.shown === 1,
            correct: r.correct === null ? null : r.correct === 1,
            points: r.points,
            notifications: r.notifications ?? "{}",
            badge: r.badge ?? "",
          }),
        );
        const badges = q.badgesWithPlays.all(playerId).map((b) => ({ badge: b.badge, playId: b.play_id }));
        const r = rule(toPlayer(player), history, badges);
        for (const w of r.writes) {
          // Three states are stored: null for a call that no longer counts as scored, 1 for right
          // and 0 for wrong.
          const correct = w.correct === null ? null : w.correct ? 1 : 0;
          q.rewriteCall.run(correct, w.points, w.notifications, w.badge, playerId, w.playId);
        }
        // Dropping comes before adding, so a badge named in both lists ends up held, with its new
        // play.
        for (const b of r.dropped) q.dropBadge.run(playerId, b);
        // A badge for which the rule names no play is credited to the play being rescored.
        for (const b of r.earned) q.insertBadge.run(playerId, b.badge, now, b.playId ?? playId);
        const t = r.totals;
        // Overwrites the totals with the rule's figures, where scorePlayer adds to them.
        q.setTotals.run(t.points, t.callsMade, t.callsCorrect, t.streak, playerId);
      }
    },
  );

  // Stores each invitation together with its mail, so a failure leaves neither an invitation
  // without mail nor mail without an invitation. The mail callback runs inside the transaction and
  // must return its message directly.
  const addInvitations = db.transaction(
    (
      playerId: number,
      emails: readonly string[],
      mail: (email: string) => Omit<OutboxMail, "id">,
      now: number,
    ) => {
      for (const email of emails) {
        // No changed row means the invitation was ignored as already there, so the address gets no
        // second mail.
        if (q.insertInvitation.run(playerId, email, now).changes === 0) continue;
        const joined = q.joinedPlayer.get(email);
        // Links an address that already belongs to a player at once, since registerPlayer links at
        // registration. Inviters are not linked to themselves.
        if (joined !== undefined && joined !== playerId) q.linkJoined.run(joined, playerId, email);
        const m = mail(email);
        // Puts the message in the outbox table; sending it is left to whoever reads pendingMail.
        q.insertMail.run(m.to, m.replyTo, m.subject, m.text, now);
      }
    },
  );

  // These methods work synchronously and return plain values. No other JavaScript runs between the
  // statements of one method.
  return {
    createSession: (idHash, csrfToken, now) => createSession(idHash, csrfToken, now),
    findSession(idHash) {
      const r = q.findSession.get(idHash);
      // get() gives undefined when no row matches, and that is passed on; the other single-row
      // lookups do the same.
      return r && { idHash: r.id_hash, playerId: r.player_id, csrfToken: r.csrf_token };
    },
    setSessionPlayer: (idHash, playerId) => void q.setSessionPlayer.run(playerId, idHash),

    getPlayer(id) {
      const r = q.getPlayer.get(id);
      return r && toPlayer(r);
    },
    findPlayerByDevice(deviceHash) {
      const r = q.playerByDevice.get(deviceHash);
      return r && toPlayer(r);
    },
    findPlayerByUsername(username) {
      const r = q.playerByName.get(username);
      return r && toPlayer(r);
    },
    registerPlayer: (playerId, registration) => registerPlayer(playerId, registration),
    mergePlayer: (fromId, intoId) => mergePlayer(fromId, intoId),
    // The cast is needed because pluck() returns bare numbers while the statement is typed with
    // row objects. Players without a scored call are left out, and the order is unspecified.
    rankedPoints: () => q.rankedPoints.all() as unknown as number[],

    createGame(g, now) {
      const id = Number(
        q.insertGame.run(
          g.homeTeam,
          g.awayTeam,
          g.state,
          g.scoreHome,
          g.scoreAway,
          g.gameClock,
          g.startsAt,
          g.source,
          now,
        ).lastInsertRowid,
      );
      // Built from the input without reading the row back. The insert does not name
      // broadcast_delay, so the column's default and the 0 here have to agree.
      return { ...g, id, broadcastDelay: 0 };
    },
    // Turns absent fields into null, which the statement reads as no change. Since ?? replaces
    // just null and undefined, a score or delay of 0 is still written.
    updateGame(id, p, now) {
      q.updateGame.run({
        state: p.state ?? null,
        home: p.scoreHome ?? null,
        away: p.scoreAway ?? null,
        clock: p.gameClock ?? null,
        delay: p.broadcastDelay ?? null,
        now,
        id,
      });
    },
    getGame(id) {
      const r = q.getGame.get(id);
      return r && toGame(r);
    },
    deleteGame: (id) => void q.deleteGame.run(id),
    // The limit applies to ended games alone: 3 unfinished and 25 ended games with a limit of 10
    // give 13. The ended ones are picked latest first.
    listGames: (finalLimit) => q.listGames.all(finalLimit).map(toGame),
    unfinishedGames: (source) => q.unfinished.all(source).map(toGame),
    countFinalGames: (source) => q.countFinal.get(source) ?? 0,

    createPlay(p) {
      // Stored as 1, 0 or null, the form toPlay reads back.
      const possession = p.possession === null ? null : p.possession ? 1 : 0;
      const id = Number(
        q.insertPlay.run(p.gameId, possession, p.playDesc, p.openedAt, p.stopEpochs).lastInsertRowid,
      );
      // A new play starts undecided. These values stand for columns the insert leaves to their
      // defaults, so the two must match.
      return { ...p, id, outcome: null, result: null, resolvedAt: null, voided: false };
    },
    // Changes the description and stop_epochs alone, and a missing field keeps its stored value.
    // Outcomes go through setOutcome, voidPlay or rescorePlay.
    updatePlay: (id, p) => void q.updatePlay.run(p.playDesc ?? null, p.stopEpochs ?? null, id),
    getPlay(id) {
      const r = q.getPlay.get(id);
      return r && toPlay(r);
    },
    // The latest play is the one with the highest id, whatever its opened_at.
    latestPlay(gameId) {
      const r = q.latestPlay.get(gameId);
      return r && toPlay(r);
    },

    saveCalls: (calls) => saveCalls(calls),
    callCounts(playId) {
      // Choices nobody made have no row in the grouped result, so they need their zero from here.
      const counts: Record<CallChoice, number> = { Run: 0, Pass: 0, Kick: 0 };
      for (const { call, n } of q.callCounts.all(playId)) counts[call] = n;
      return counts;
    },
    // Undefined means the player made no call on this play; a call awaiting its score comes back
    // with correct and points null.
    getCall(playerId, playId): ScoredCall | undefined {
      const r = q.getCall.get(playerId, playId);
      if (!r) return undefined;
      return {
        call: r.call,
        correct: r.correct === null ? null : r.correct === 1,
        points: r.points,
        notifications: r.notifications ? (JSON.parse(r.notifications) as Record<string, string>) : {},
        badge: r.badge ?? "",
      };
    },
    // Sums the changes column, which goes up by one when a call is overwritten. A player who
    // switches from Run to Pass raises this sum, while callCounts still counts one call.
    acceptedCalls: (playId) => q.acceptedCalls.get(playId) ?? 0,
    // The first outcome wins: the statement touches a play just while its outcome is null, so a
    // repeat changes nothing. Scoring is a separate step, done by scoreCalls.
    setOutcome: (playId, outcome, result) => void q.setOutcome.run(outcome, result, playId),
    scoreCalls: (playId, now, scorer, limit) => scoreCalls(playId, now, scorer, limit),
    // Finds plays whose outcome is set but whose scoring has not finished, for instance after a
    // stop between two batches; calling scoreCalls again carries on from the calls still unscored.
    unresolvedPlays: (gameId) => q.unresolvedPlays.all(gameId).map(toPlay),
    hasScoredCalls: (gameId) => q.hasScoredCalls.get(gameId) === 1,
    // True if this call voided the play. A play that has an outcome or is already voided is left
    // alone and gives false.
    voidPlay: (playId, result, now) => q.voidPlay.run(result, now, playId).changes === 1,
    rescorePlay: (playId, outcome, result, now, rule) => rescorePlay(playId, outcome, result, now, rule),
    // Newest first. A play with neither possession nor a resolved time is left out.
    recentPlays: (gameId, limit) => q.recentPlays.all(gameId, limit).map(toPlay),
    logAction: (a) => void q.insertAction.run(a.at, a.who, a.address, a.action, a.gameId, a.playId, a.detail),
    recentActions: (limit) =>
      q.recentActions.all(limit).map((r) => ({
        id: r.id,
        at: r.at,
        who: r.who,
        address: r.address,
        action: r.action,
        gameId: r.game_id,
        playId: r.play_id,
        detail: r.detail,
      })),

    // Null selects the stored all-time totals. A number, 0 included, adds up the scored calls of
    // plays resolved at that time or later.
    leaderboard: (since, limit) =>
      (since === null ? q.leadersAllTime.all(limit) : q.leadersSince.all(since, limit)).map(toLeader),
    // The id is bound three times: for the player, for those who joined on the player's
    // invitations, and for those whose invitation the player joined on. The invited list holds
    // addresses not yet linked to a player.
    couch: (playerId) => ({
      players: q.couchPlayers.all(playerId, playerId, playerId).map(toLeader),
      invited: q.couchInvited.all(playerId).map((email) => ({ email })),
    }),

    addInvitations: (playerId, emails, mail, now) => addInvitations(playerId, emails, mail, now),
    // Oldest first, leaving out mail that was sent or has an error, so a message marked as failed
    // is not offered again.
    pendingMail: (limit) =>
      q.pendingMail
        .all(limit)
        .map((r) => ({ id: r.id, to: r.to_addr, replyTo: r.reply_to, subject: r.subject, text: r.body })),
    // Null alone means sent; an empty string would be recorded as a failure. Both ways take the
    // message off the pending list.
    markMail(id, now, error) {
      if (error === null) q.markSent.run(now, id);
      else q.markFailed.run(error, id);
    },
    saveRun: (run) => void q.saveRun.run(run),
    getRun(gameId) {
      const r = q.getRun.get(gameId);
      // The query selects * and toRun picks its fields by name, so column order does not matter.
      return r && toRun(r);
    },
    listRuns: () => q.listRuns.all().map(toRun),
    deleteRun: (gameId) => void q.deleteRun.run(gameId),
    addFeedback: (playerId, text, now) => void q.insertFeedback.run(playerId, text, now),

    // Ends the connection the prepared statements belong to, so no other method can be used
    // afterwards.
    close: () => db.close(),
  };
}
