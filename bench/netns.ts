// A network namespace of the benchmark's own, with the kernel settings `deploy/` gives a game-day host
// (an accept queue of 65535), so that a kickoff measures the servers and not this machine's defaults.
// Root only; only loopback in it.
import { execFileSync, spawnSync } from "node:child_process";

const SETTINGS = { "net/core/somaxconn": 65_535, "net/ipv4/tcp_max_syn_backlog": 65_535 };

/** Whether this process may make a namespace (root, with `ip`), and is not in one of ours already. */
export function canUseOwnNetwork(): boolean {
  if (process.env.BENCH_NETNS || process.getuid?.() !== 0) return false;
  try {
    execFileSync("ip", ["-V"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Runs `node <args>` inside a fresh namespace, its output shown as it comes; the namespace goes after. */
export function runInOwnNetwork(args: string[]): void {
  const name = `zorvane-bench-${process.pid}`;
  execFileSync("ip", ["netns", "add", name]);
  try {
    const inside = (...command: string[]) => ["netns", "exec", name, ...command];
    execFileSync("ip", inside("ip", "link", "set", "lo", "up"));
    const writes = Object.entries(SETTINGS).map(([key, value]) => `echo ${value} > /proc/sys/${key}`);
    execFileSync("ip", inside("sh", "-c", writes.join(" && ")));
    spawnSync("ip", inside(process.execPath, ...process.execArgv, ...args), {
      stdio: "inherit",
      env: { ...process.env, BENCH_NETNS: name },
    });
  } finally {
    execFileSync("ip", ["netns", "delete", name]);
  }
}
