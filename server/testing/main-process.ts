// `npm start`'s server in a child process, for what needs a real process: signals, exit codes, limits.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const main = fileURLToPath(new URL("../main.ts", import.meta.url));

export interface MainProcess {
  child: ChildProcess;
  /** Standard output and error so far. */
  output(): string;
  /** The exit code (or the signal's name); resolves once the process is gone. */
  exited: Promise<number | string>;
  /** "http://127.0.0.1:<port>" once it says it runs. */
  url: Promise<string>;
}

export interface MainOptions {
  /** Run as this user (the tests run as root, for whom no file is read-only). */
  uid?: number;
  /** The open-file limit, soft and hard, the process starts with. */
  openFiles?: number;
  /** The soft open-file limit alone, the hard one left as it is. */
  softOpenFiles?: number;
}

export function startMain(args: readonly string[], o: MainOptions = {}): MainProcess {
  const node = [process.execPath, "--import", "tsx", main, ...args];
  // `ulimit -n` in the shell that execs node sets both limits, which Node cannot raise again; `-S` the soft one.
  const ulimit =
    o.openFiles !== undefined
      ? `-n ${o.openFiles}`
      : o.softOpenFiles !== undefined
        ? `-S -n ${o.softOpenFiles}`
        : "";
  const [command, ...argv] = ulimit ? ["sh", "-c", `ulimit ${ulimit} && exec "$@"`, "sh", ...node] : node;
  const child = spawn(command!, argv, {
    stdio: ["ignore", "pipe", "pipe"],
    ...(o.uid !== undefined && { uid: o.uid, gid: o.uid }),
  });
  let text = "";
  let running: (url: string) => void = () => {};
  const url = new Promise<string>((resolve) => (running = resolve));
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const port = /running at http:\/\/localhost:(\d+)/.exec(text)?.[1];
      if (port) running(`http://127.0.0.1:${port}`);
    });
  }
  const exited = new Promise<number | string>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal ?? "")),
  );
  return { child, output: () => text, exited, url };
}

/** Resolves with the process's exit, or with "still running" after `ms`. */
export function exitWithin(p: MainProcess, ms: number): Promise<number | string> {
  return Promise.race([p.exited, new Promise<string>((r) => setTimeout(() => r("still running"), ms))]);
}
