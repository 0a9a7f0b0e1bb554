// Watching a target from outside, at no cost to it: which of its connections it has read the request of
// (the kernel's receive queue of each server-side socket, from `ss`), and how long a tiny request sent
// every 10 ms waits for its answer (the longest of them is the longest the target's loop was held, as a
// client sees it).
import { execFile } from "node:child_process";
import { Agent, get } from "node:http";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Counts {
  /** Clients' connections the kernel has established to the port, accepted or not. */
  open: number;
  /** Of those, the ones whose request the server has read: nothing waits in their receive queue. */
  read: number;
}

export async function connectionCounts(ports: readonly number[]): Promise<Counts> {
  const filter = ports.map((p) => `sport = :${p}`).join(" or ");
  const { stdout } = await run("ss", ["-Htn", "state", "established", `( ${filter} )`], {
    maxBuffer: 64 * 1024 * 1024,
  });
  let open = 0;
  let read = 0;
  for (const line of stdout.split("\n")) {
    const [recvQ, , , peer] = line.trim().split(/\s+/);
    // The benchmark's own connections (the operator API, the probe) come from 127.0.0.1, the clients not.
    if (!peer || peer.startsWith("127.0.0.1:")) continue;
    open++;
    if (recvQ === "0") read++;
  }
  return { open, read };
}

/** Reads the counts every 20 ms until `done`, at most `limitMs`; the moment it was, or null. */
export async function countsUntil(
  ports: readonly number[],
  done: (c: Counts) => boolean,
  limitMs: number,
): Promise<bigint | null> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (done(await connectionCounts(ports))) return process.hrtime.bigint();
    await new Promise((r) => setTimeout(r, 20));
  }
  return null;
}

/** Sends GET `path` every 10 ms, one at a time, until stopped; stop() gives the longest wait in ms. */
export function stallProbe(url: string, path: string): { stop(): Promise<number> } {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let longest = 0;
  let stopped = false;
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      get(`${url}${path}`, { agent }, (res) => {
        res.resume();
        res.on("end", () => {
          longest = Math.max(longest, performance.now() - started);
          resolve();
        });
      }).on("error", () => resolve());
    });
  const loop = (async () => {
    // Bounded: the burst it watches ends within a minute or fails.
    for (let i = 0; i < 6000 && !stopped; i++) {
      await once();
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
      agent.destroy();
      return longest;
    },
  };
}
