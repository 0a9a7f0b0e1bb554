// `npm start`: the game server with the demo game (or a replay), at the address it prints.
import { parseSettings, USAGE } from "./config.ts";
import { startGameServer } from "./start.ts";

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
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  console.error(`Zorvane could not start: ${(error as Error).message}`);
  process.exit(1);
}
