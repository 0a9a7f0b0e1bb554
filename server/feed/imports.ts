// Real games an operator loads from a play-by-play file. The file is kept in the import folder under its
// SHA-256; each game started from it runs as a replay does, from its run record, in the one process that
// holds the imports' lease (it looks for new ones every second), and carries on after a restart. With the
// demo on, the same runner keeps a real game of the bundled files live beside the simulator's.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Running } from "../cluster/runners.ts";
import type { Game } from "../domain/records.ts";
import { Refused } from "../domain/refusals.ts";
import { gamesOfFile, type PbpGame, unknownCodes } from "../sim/pbp.ts";
import { loadReplay } from "../sim/replay.ts";
import { GameRuns, type RunDeps, saveFirstRun } from "../sim/resume.ts";
import type { Timings } from "../sim/runner.ts";
import type { FeedRefusal } from "./refusals.ts";

/** The bundled post-seasons, which the demo plays. */
export const BUNDLED_GAMES = join(import.meta.dirname, "games");
const BUNDLED_FILES = ["post_pbp_2017.csv.gz", "post_pbp_2018.csv.gz"].map((f) => join(BUNDLED_GAMES, f));

/** How often the runner looks for games begun by other processes. */
const LOOK_EVERY_MS = 1000;

/** A loaded file: `file` names it in the start request. */
export interface LoadedFile {
  file: string;
  games: PbpGame[];
}

const refused = (refusal: FeedRefusal) => new Refused<FeedRefusal>(refusal);

const DIGEST = /^[0-9a-f]{64}$/;

/**
 * The operator's side of loading real games: the import folder keeps the files, named by their SHA-256 (the
 * same file loaded twice is one file), and a game of one begins when the operator says.
 */
export class Imports {
  constructor(
    private readonly dir: string,
    private readonly deps: Pick<RunDeps, "service" | "runs">,
    /** A game was begun: the imports' runner must run somewhere. */
    private readonly begun: () => void,
  ) {}

  /** Game `gameId` of the loaded file `digest` becomes a game of the server, beginning at `startsAt`. */
  async begin(digest: string, gameId: string, startsAt: number): Promise<Game> {
    const game = await beginImport(this.deps, this.path(digest), gameId, startsAt);
    this.begun();
    return game;
  }

  /** Reads a loaded file's games and keeps the file; a file that is not of the layout is refused. */
  save(bytes: Uint8Array): LoadedFile {
    const digest = createHash("sha256").update(bytes).digest("hex");
    let games: PbpGame[];
    try {
      // Read once: starting one of its games finds it read already.
      games = gamesOfFile(bytes, digest);
    } catch (error) {
      throw refused({ kind: "unreadableFile", detail: (error as Error).message });
    }
    const gzip = bytes[0] === 0x1f && bytes[1] === 0x8b;
    const path = join(this.dir, `${digest}.csv${gzip ? ".gz" : ""}`);
    if (!existsSync(path)) {
      mkdirSync(this.dir, { recursive: true });
      // Written whole under another name first: a reader never finds half a file.
      writeFileSync(`${path}.part`, bytes);
      renameSync(`${path}.part`, path);
    }
    return { file: digest, games };
  }

  /** The kept file of a digest; refused when there is none. */
  private path(digest: string): string {
    const path = DIGEST.test(digest)
      ? [".csv", ".csv.gz"].map((ext) => join(this.dir, `${digest}${ext}`)).find((p) => existsSync(p))
      : undefined;
    if (!path) throw refused({ kind: "noLoadedFile" });
    return path;
  }
}

/**
 * Makes game `gameId` of a play-by-play file a game of the server, to begin at `startsAt`; the imports'
 * runner plays it from then on.
 */
export async function beginImport(
  d: Pick<RunDeps, "service" | "runs">,
  file: string,
  gameId: string,
  startsAt: number,
): Promise<Game> {
  let replay: ReturnType<typeof loadReplay>;
  try {
    replay = loadReplay(file, { game: gameId });
  } catch (error) {
    throw refused({
      kind: "unplayableGame",
      detail: (error as Error).message.replace(/^replay file [^:]+: /, ""),
    });
  }
  const game = await d.service.createGame({
    homeTeam: replay.homeTeam,
    awayTeam: replay.awayTeam,
    startsAt,
    source: "import",
  });
  await saveFirstRun(d, game, "import", {
    seed: 0,
    file: replay.file,
    digest: replay.digest,
    after: null,
    dueAt: startsAt,
  });
  return game;
}

/** The league games' ids of each bundled file, read once per process (through the replays' cache). */
const leagueGames = new Map<string, string[]>();

function leagueGamesOf(file: string): string[] {
  let ids = leagueGames.get(file);
  if (!ids) {
    const bytes = readFileSync(file);
    const games = gamesOfFile(bytes, createHash("sha256").update(bytes).digest("hex"));
    ids = games.filter((g) => unknownCodes(g).length === 0).map((g) => g.id);
    leagueGames.set(file, ids);
  }
  return ids;
}

/**
 * The demo's `n`th real game: the league games of the bundled files one after another, then round again.
 * A file is read only once its games are reached: reading one costs the loop a good half second.
 */
function demoGame(n: number): { file: string; id: string } | undefined {
  let before = 0;
  for (const file of BUNDLED_FILES) {
    const ids = leagueGamesOf(file);
    if (n - before < ids.length) return { file, id: ids[n - before]! };
    before += ids.length;
  }
  return before > 0 ? demoGame(n % before) : undefined;
}

/**
 * Runs every imported game, those begun now and those begun later by any process; with `demo`, keeps one
 * real game of the bundled files going: when it is over, the next one of the post-seasons begins.
 */
export async function startImports(d: RunDeps, timings: Timings, demo: boolean): Promise<Running> {
  const games = new GameRuns(d, "import", timings);
  const look = async () => {
    for (const id of await games.pending()) await games.resume(id);
    if (!demo) return;
    // The demo's own game is one of the bundled files; games operators loaded leave it be.
    if ((await d.runs.listRuns()).some((r) => r.kind === "import" && r.file?.startsWith(BUNDLED_GAMES)))
      return;
    const next = demoGame(await d.service.countFinalGames("import"));
    if (!next) return;
    const game = await beginImport(d, next.file, next.id, d.service.now());
    await games.resume(game.id);
  };
  let looking = look();
  await looking;
  const timer = setInterval(() => {
    looking = looking
      .then(look)
      .catch((error) => d.log.error({ err: error }, "imported games could not be looked at"));
  }, LOOK_EVERY_MS);
  return {
    stop: async () => {
      clearInterval(timer);
      await looking.catch(() => {});
      await games.close();
    },
  };
}
