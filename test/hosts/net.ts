// A private network of hosts on one machine: a network namespace per host, each with one veth end on a
// bridge that lives in a namespace of its own, so nothing touches the machine's own network. Every process
// started here is remembered and killed (its whole process group) on teardown, and the namespaces go.
import { type ChildProcess, execFileSync, type SpawnOptions, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";

export interface Host {
  ns: string;
  address: string;
}

export class Network {
  readonly id = randomBytes(3).toString("hex");
  private readonly namespaces: string[] = [];
  private readonly processes: ChildProcess[] = [];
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
    return { ns, address };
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
  }
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

/** Collects a process's output, and waits for a line that matches. */
export function output(child: ChildProcess) {
  let text = "";
  child.stdout?.setEncoding("utf8").on("data", (d) => (text += d));
  child.stderr?.setEncoding("utf8").on("data", (d) => (text += d));
  return {
    get text() {
      return text;
    },
    async waitFor(pattern: RegExp, ms: number, what: string): Promise<RegExpMatchArray> {
      const end = Date.now() + ms;
      for (;;) {
        const m = pattern.exec(text);
        if (m) return m;
        if (Date.now() > end || child.exitCode !== null)
          throw new Error(
            `${what}: not seen within ${ms} ms (exit ${child.exitCode}); output:\n${text.slice(-2000)}`,
          );
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}
