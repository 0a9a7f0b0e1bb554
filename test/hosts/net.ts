// A private network of hosts on one machine: a network namespace per host, each with one veth end on a
// bridge that lives in a namespace of its own, so nothing touches the machine's own network. Every process
// started here is remembered and killed (its whole process group) on teardown, and the namespaces go.
// A host's link can be slowed (a hub and a delaying filter spliced into it) and cut from chosen peers.
import { type ChildProcess, execFileSync, type SpawnOptions, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { until } from "../../server/testing/until.ts";

export interface Host {
  ns: string;
  address: string;
  role: string;
}

export class Network {
  readonly id = randomBytes(3).toString("hex");
  private readonly namespaces: string[] = [];
  private readonly processes: ChildProcess[] = [];
  private readonly dirs: string[] = [];
  private readonly bridge: string;
  /** 10.x.y.0/24, different for every run, though no run can see another's namespaces anyway. */
  private readonly prefix: string;
  private next = 2;

  constructor() {
    this.bridge = this.addNamespace("sw");
    const [a, b] = [randomBytes(1)[0]! % 200, randomBytes(1)[0]! % 250];
    this.prefix = `10.${a + 20}.${b}`;
    ip("-n", this.bridge, "link", "add", "br0", "type", "bridge");
    ip("-n", this.bridge, "link", "set", "br0", "up");
  }

  private addNamespace(role: string): string {
    const ns = `zv${this.id}${role}`;
    ip("netns", "add", ns);
    this.namespaces.push(ns);
    ip("-n", ns, "link", "set", "lo", "up");
    return ns;
  }

  /** A host on the bridge with the next address. */
  host(role: string): Host {
    const ns = this.addNamespace(role);
    const address = `${this.prefix}.${this.next++}`;
    const port = `v${this.id}${role}`.slice(0, 15);
    ip("-n", this.bridge, "link", "add", port, "type", "veth", "peer", "name", "eth0", "netns", ns);
    ip("-n", this.bridge, "link", "set", port, "master", "br0", "up");
    ip("-n", ns, "addr", "add", `${address}/24`, "dev", "eth0");
    ip("-n", ns, "link", "set", "eth0", "up");
    return { ns, address, role };
  }

  /** `count` more addresses on `host`'s link, for clients that must not all come from one address. */
  addresses(host: Host, count: number): string[] {
    return Array.from({ length: count }, () => {
      const address = `${this.prefix}.${this.next++}`;
      if (this.next > 254) throw new Error("the test network has no more addresses");
      ip("-n", host.ns, "addr", "add", `${address}/24`, "dev", "eth0");
      return address;
    });
  }

  /**
   * Delays every packet to and from `host` by `ms` ± `jitterMs` each way: its link leaves the bridge for a
   * bridge of its own with a tap of a hub, and a filter carries the hub's traffic to a tap on the bridge.
   */
  delay(host: Host, ms: number, jitterMs: number): void {
    const port = `v${this.id}${host.role}`.slice(0, 15);
    const [bridge, a, b] = ["d", "a", "b"].map((k) => `${k}${this.id}${host.role}`.slice(0, 15));
    ip("-n", this.bridge, "link", "add", bridge!, "type", "bridge");
    ip("-n", this.bridge, "link", "set", bridge!, "up");
    ip("-n", this.bridge, "link", "set", port, "master", bridge!);
    for (const [tap, master] of [
      [a!, bridge!],
      [b!, "br0"],
    ] as const) {
      ip("-n", this.bridge, "tuntap", "add", "dev", tap, "mode", "tap");
      ip("-n", this.bridge, "link", "set", tap, "master", master, "up");
    }
    const dir = mkdtempSync(join(tmpdir(), "zorvane-delay-"));
    this.dirs.push(dir);
    // Both leave the foreground at once; they live in the bridge's namespace and go with it.
    const inBridge = (command: string) =>
      execFileSync("ip", ["netns", "exec", this.bridge, "sh", "-c", command], { stdio: "ignore" });
    inBridge(`vde_switch --daemon --hub --tap ${a} --sock ${dir}/hub </dev/null >${dir}/hub.log 2>&1`);
    inBridge(
      `setsid -f sh -c 'sleep infinity | wirefilter -v ${dir}/hub:tap://${b} -d ${ms}+${jitterMs}' </dev/null >${dir}/filter.log 2>&1`,
    );
  }

  /** Drops every packet between `host` and `peer` (only to and from `port` on the peer, when given). */
  cut(host: Host, peer: Host, port?: number): void {
    const to = port ? `ip daddr ${peer.address} tcp dport ${port}` : `ip daddr ${peer.address}`;
    const from = port ? `ip saddr ${peer.address} tcp sport ${port}` : `ip saddr ${peer.address}`;
    nft(
      host,
      `table inet zvcut {
  chain out { type filter hook output priority 0; ${to} drop; }
  chain in { type filter hook input priority 0; ${from} drop; }
}`,
    );
  }

  /** Ends every cut made on `host`. */
  heal(host: Host): void {
    execFileSync("ip", ["netns", "exec", host.ns, "nft", "delete", "table", "inet", "zvcut"]);
  }

  /** Whether something on `host` listens on TCP `port`. */
  listening(host: Host, port: number): boolean {
    const lines = execFileSync("ip", ["netns", "exec", host.ns, "ss", "-Hltn", `sport = :${port}`], {
      encoding: "utf8",
    });
    return lines.trim() !== "";
  }

  /** Runs `command` inside `host`'s namespace, in a process group of its own. */
  run(host: Host, command: string, args: string[], o: SpawnOptions = {}): ChildProcess {
    const child = spawn("ip", ["netns", "exec", host.ns, command, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      ...o,
      detached: true,
    });
    this.processes.push(child);
    return child;
  }

  /** Kills everything started here and removes the namespaces; safe to call more than once. */
  teardown(): void {
    for (const p of this.processes.splice(0)) {
      if (p.pid && p.exitCode === null && p.signalCode === null) {
        try {
          process.kill(-p.pid, "SIGKILL");
        } catch {}
      }
    }
    for (const ns of this.namespaces.splice(0).reverse()) {
      // Whatever still runs inside (a daemon's own children) goes with it.
      try {
        const pids = execFileSync("ip", ["netns", "pids", ns], { encoding: "utf8" })
          .split(/\s+/)
          .filter(Boolean);
        for (const pid of pids) process.kill(Number(pid), "SIGKILL");
      } catch {}
      try {
        ip("netns", "del", ns);
      } catch {}
    }
    for (const dir of this.dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}

function nft(host: Host, rules: string): void {
  execFileSync("ip", ["netns", "exec", host.ns, "nft", "-f", "-"], {
    input: rules,
    stdio: ["pipe", "ignore", "pipe"],
  });
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

/** Collects a process's output, each line with the time it came, and waits for a line that matches. */
export function output(child: ChildProcess) {
  let text = "";
  let partial = "";
  const lines: { at: number; line: string }[] = [];
  const take = (d: string) => {
    text += d;
    const parts = (partial + d).split("\n");
    partial = parts.pop()!;
    const at = Date.now();
    for (const line of parts) lines.push({ at, line });
  };
  child.stdout?.setEncoding("utf8").on("data", take);
  child.stderr?.setEncoding("utf8").on("data", take);
  return {
    get text() {
      return text;
    },
    lines,
    waitFor(pattern: RegExp, ms: number, what: string): Promise<RegExpMatchArray> {
      const seen = () => {
        const m = pattern.exec(text);
        if (!m && child.exitCode !== null)
          throw new Error(`${what}: its process exited with ${child.exitCode}`);
        return m;
      };
      return until(seen, ms, what, 50).catch((error: Error) => {
        throw new Error(`${error.message}; output:\n${text.slice(-2000)}`);
      });
    },
  };
}
