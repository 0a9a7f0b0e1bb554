// `npm start`: the game server with the demo game (or a replay), at the address it prints. With
// `--workers N` this process becomes the primary of N workers that each run the game server.
import cluster from "node:cluster";
import { randomBytes } from "node:crypto";
import { closeSync } from "node:fs";
import { OWN_PORT, runPrimary, SPARE_FD } from "./cluster/primary.ts";
import { sharing } from "./cluster/topology.ts";
import { parseSettings, USAGE, withDefaults } from "./config.ts";
import { openFileLimit, reserveOf } from "./http/connections.ts";
import { loadReplay } from "./sim/replay.ts";
import { startGameServer } from "./start.ts";
import { assertIntact } from "./store/intact.ts";
import { openStore } from "./store/open.ts";

/** Room a worker's descriptor table starts with: a kickoff's connections, without growing it meanwhile. */
const WORKER_DESCRIPTORS = 65_536;

/** What a stop may take beyond its grace, flushing and closing the store. */
const STOP_AFTER_GRACE_MS = 6000;

let settings: ReturnType<typeof parseSettings>;
try {
  settings = parseSettings(process.argv.slice(2), process.env);
  if (settings.workers > 1 && settings.options.database === ":memory:")
    throw new Error("several workers share one database: give a file or a PostgreSQL address, not :memory:");
} catch (error) {
  console.error(`${(error as Error).message}\n\n${USAGE}`);
  process.exit(2);
}
if (settings.help) {
  console.log(USAGE);
  process.exit(0);
}
// A replay that cannot be played (a play-by-play file of several games and none picked, an unknown game,
// teams outside the league) is a wrong setting like any other: say which games there are.
const { replay, replayGame, replaySpeed } = settings.options;
try {
  if (replay) loadReplay(replay, { game: replayGame, speed: replaySpeed });
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const { options, workers, workerPorts } = settings;
// Every background job catches its own failures; one that slips through is logged, and the game day goes on.
process.on("unhandledRejection", (reason) => console.error("Unhandled rejection, carrying on:", reason));
const shown = (host: string, port: number) =>
  `http://${host === "127.0.0.1" || host === "0.0.0.0" ? "localhost" : host.includes(":") ? `[${host}]` : host}:${port}`;

if (cluster.isPrimary && workers > 1) {
  const operatorToken = options.operatorToken || randomBytes(24).toString("base64url");
  // The file is checked and its schema brought up to date once here, not by every worker at the same moment.
  try {
    if (options.database) {
      assertIntact(options.database);
      await (await openStore(options.database)).close();
    }
  } catch (error) {
    console.error(`Zorvane could not start: ${(error as Error).message}`);
    process.exit(1);
  }
  const primary = runPrimary({
    workers,
    env: { OPERATOR_TOKEN: operatorToken },
    // Port 0: each worker any free port, as the one port would be.
    ownPort: workerPorts ? (i) => (options.port ? options.port + 1 + i : 0) : undefined,
    listening: ({ port }) => {
      const url = shown(options.host ?? "127.0.0.1", port);
      console.log(`Zorvane is running at ${url}/ (phone variant: ${url}/phone/) in ${workers} workers`);
      if (!options.operatorToken) console.log(`Operator API token for this run: ${operatorToken}`);
    },
    log: (message) => console.log(message),
    // Below the limit: forking puts a copy of the spare descriptor above the table's size first.
    descriptors: Math.min(WORKER_DESCRIPTORS, (openFileLimit()?.soft ?? 0) - 16),
  });
  if (workerPorts)
    console.log(
      `Zorvane runs ${workers} workers, each on a port of its own (${options.port ? `${options.port + 1}-${options.port + workers}` : "free ports, listed as they listen"}): balance over them with nginx (deploy/nginx.conf).`,
    );
  const stop = async () => {
    await primary.stop();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} else {
  if (cluster.isWorker && process.env[SPARE_FD]) closeSync(Number(process.env[SPARE_FD]));
  const shared =
    sharing({
      redisUrl: options.redisUrl,
      redisSentinels: options.redisSentinels,
      database: options.database,
      clusterWorker: cluster.isWorker,
    }) !== "alone";
  try {
    const own = process.env[OWN_PORT];
    const server = await startGameServer({
      ...options,
      ...(cluster.isWorker && own !== undefined && { port: Number(own), ownListener: true }),
      clusterWorker: cluster.isWorker,
      onRunner: shared
        ? (name, held) =>
            console.log(`Process ${process.pid} ${held ? "now runs" : "no longer runs"} the ${name} game.`)
        : undefined,
    });
    if (own !== undefined) console.log(`Worker ${process.pid} listens at ${server.url}/.`);
    if (cluster.isPrimary) {
      const url = server.url.replace("://127.0.0.1:", "://localhost:");
      console.log(`Zorvane is running at ${url}/ (phone variant: ${url}/phone/)`);
      if (!options.operatorToken) console.log(`Operator API token for this run: ${server.operatorToken}`);
      if (options.simulator)
        console.log(
          options.realDemo
            ? "The demo plays a simulated game and, beside it, real games of two post-seasons; stop with Ctrl+C."
            : "The demo simulator plays a live game; stop with Ctrl+C.",
        );
      if (server.replayGameId !== null)
        console.log(`Replaying ${options.replay} as game ${server.replayGameId}.`);
      // Node raises the soft limit to the hard one as it starts; what it reached bounds the connections.
      const files = server.openFiles;
      console.log(
        `Open-file limit: ${files ? files.soft : "unknown"}; connections per client address: ${server.connectionCap || "no cap"}.`,
      );
      const total = server.totalConnectionCap;
      console.log(
        total
          ? `Open connections in all: at most ${total}, the last ${reserveOf(total)} kept for clients holding few.`
          : "Open connections in all: no cap.",
      );
    }
    const stop = async () => {
      // Whatever clients do, the stop ends in time; a stop that hangs is the server's own fault.
      const deadlineMs = withDefaults(options).stopGraceMs + STOP_AFTER_GRACE_MS;
      setTimeout(() => {
        console.error(`Zorvane did not stop within ${deadlineMs / 1000} s; exiting anyway.`);
        process.exit(1);
      }, deadlineMs).unref();
      await server.close();
      process.exit(0);
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  } catch (error) {
    console.error(`Zorvane could not start: ${(error as Error).message}`);
    process.exit(1);
  }
}
