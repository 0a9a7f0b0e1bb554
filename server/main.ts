// `npm start`: the game server with the demo game (or a replay), at the address it prints.
import { parseSettings, USAGE } from "./config.ts";
import { startGameServer } from "./start.ts";

const STOP_DEADLINE_MS = 9000;

let settings: ReturnType<typeof parseSettings>;
try {
  settings = parseSettings(process.argv.slice(2), process.env);
} catch (error) {
  console.error(`${(error as Error).message}\n\n${USAGE}`);
  process.exit(2);
}
if (settings.help) {
  console.log(USAGE);
  process.exit(0);
}

const { options } = settings;
try {
  const server = await startGameServer(options);
  const shown = server.url.replace("://127.0.0.1:", "://localhost:");
  console.log(`Zorvane is running at ${shown}/ (phone variant: ${shown}/phone/)`);
  if (!options.operatorToken) console.log(`Operator API token for this run: ${server.operatorToken}`);
  if (options.simulator) console.log("The demo simulator plays a live game; stop with Ctrl+C.");
  if (server.replayGameId !== null)
    console.log(`Replaying ${options.replay} as game ${server.replayGameId}.`);
  // Node raises the soft limit to the hard one as it starts; what it reached bounds the connections.
  const files = server.openFiles;
  console.log(
    `Open-file limit: ${files ? files.soft : "unknown"}; connections per client address: ${server.connectionCap || "no cap"}.`,
  );
  const stop = async () => {
    // Whatever clients do, the stop ends in time; a stop that hangs is the server's own fault.
    setTimeout(() => {
      console.error("Zorvane did not stop within 9 s; exiting anyway.");
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    await server.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  console.error(`Zorvane could not start: ${(error as Error).message}`);
  process.exit(1);
}
