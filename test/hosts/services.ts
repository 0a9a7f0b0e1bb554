// A game day in network namespaces: PostgreSQL on a host of its own; none, one or two Redis servers (a
// primary and a replica under three sentinels); three game-server hosts of two workers each; nginx in
// front with deploy/nginx.conf; and the phones' load generator behind it, spread over many addresses.
import { type ChildProcess, execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { nginxMain } from "../../server/testing/nginx-main.ts";
import { until } from "../../server/testing/until.ts";
import { type Host, Network, output } from "./net.ts";

export const TOKEN = "hosts-test-operator-token";
/** The newest PostgreSQL the distribution installed (Debian keeps each major version apart). */
export const PG_BIN = (() => {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  return newest ? join(root, newest, "bin") : join(root, "missing", "bin");
})();
export const TOOLS = [
  "ip",
  "nginx",
  "nft",
  "vde_switch",
  "wirefilter",
  "redis-server",
  "redis-sentinel",
  `${PG_BIN}/postgres`,
];
const repo = fileURLToPath(new URL("../..", import.meta.url));
/** Sentinel's name of the primary. */
const PRIMARY = "zorvane";

export interface Setup {
  /** None (PostgreSQL carries the bus and the leases), one server, or a primary and a replica under three sentinels. */
  redis: "none" | "one" | "sentinel";
  /** Every packet to and from the database and Redis hosts waits this long each way, ± the jitter (ms). */
  delay?: { ms: number; jitterMs: number };
  phones: number;
  /** Seconds of a call window. */
  window: number;
  longPollWait: number;
}

export type Output = ReturnType<typeof output>;

export interface Server {
  host: Host;
  proc: ChildProcess;
  out: Output;
  /** When the test killed it. */
  killedAt?: number;
}

/** One process's time as a game's runner, from its log: from taking the lease to letting it go (or its kill). */
export interface Holding {
  server: number;
  pid: number;
  /** The fencing token it ran with. */
  token: number;
  from: number;
  to: number;
}

export class GameDay {
  readonly net = new Network();
  readonly dir = mkdtempSync(join(tmpdir(), "zorvane-hosts-"));
  readonly db: Host;
  /** The Redis servers: the first is the primary. */
  readonly redis: Host[] = [];
  readonly redisProcs: ChildProcess[] = [];
  readonly servers: Server[] = [];
  readonly lb: Host;
  readonly load: Host;
  private loader!: ChildProcess;
  private nextId = 0;
  private readonly pgData: string;

  constructor(readonly setup: Setup) {
    chmodSync(this.dir, 0o755);
    this.db = this.net.host("db");
    this.lb = this.net.host("lb");
    this.load = this.net.host("ld");
    this.pgData = join(this.dir, "pg");
  }

  static async start(setup: Setup): Promise<GameDay> {
    const day = new GameDay(setup);
    try {
      await day.startServices();
      await day.startGameServers();
      await day.startBalancer();
      await day.startPhones();
    } catch (error) {
      day.teardown();
      throw error;
    }
    return day;
  }

  private async startServices(): Promise<void> {
    const { net, db, setup } = this;
    if (setup.redis !== "none") this.redis.push(net.host("r1"));
    if (setup.redis === "sentinel") this.redis.push(net.host("r2"));
    if (setup.delay) for (const h of [db, ...this.redis]) net.delay(h, setup.delay.ms, setup.delay.jitterMs);

    execFileSync("install", ["-d", "-o", "postgres", "-g", "postgres", "-m", "700", this.pgData]);
    execFileSync(
      "runuser",
      ["-u", "postgres", "--", `${PG_BIN}/initdb`, "-D", this.pgData, "-A", "trust", "-U", "postgres"],
      { stdio: "ignore" },
    );
    writeFileSync(join(this.pgData, "pg_hba.conf"), "local all all trust\nhost all all 0.0.0.0/0 trust\n");
    const pg = output(
      net.run(db, "runuser", [
        ...["-u", "postgres", "--", `${PG_BIN}/postgres`, "-D", this.pgData],
        ...["-c", `listen_addresses=${db.address}`, "-c", `unix_socket_directories=${this.pgData}`],
        ...["-c", "max_connections=300"],
      ]),
    );
    const redis = this.redis.map((h, i) => {
      // A folder of its own: a replica keeps the copy it was sent there, and would load it at its next start.
      const dir = join(this.dir, `redis-${i}`);
      execFileSync("install", ["-d", dir]);
      const proc = net.run(h, "redis-server", [
        ...["--port", "6379", "--bind", h.address, "--dir", dir, "--save", "", "--appendonly", "no"],
        ...["--protected-mode", "no"],
        ...(i > 0 ? ["--replicaof", this.redis[0]!.address, "6379"] : []),
      ]);
      this.redisProcs.push(proc);
      return output(proc);
    });
    await pg.waitFor(/ready to accept connections/, 20_000, "PostgreSQL");
    for (const r of redis) await r.waitFor(/Ready to accept connections/i, 10_000, "Redis");
    if (setup.redis === "sentinel") {
      await redis[1]!.waitFor(/MASTER <-> REPLICA sync: Finished/, 10_000, "the Redis replica");
      await this.startSentinels();
    }
  }

  /** Three sentinels, on the two Redis hosts and the database's, each knowing the others and the replica. */
  private async startSentinels(): Promise<void> {
    const at = [this.redis[0]!, this.redis[1]!, this.db];
    const outs = at.map((h, i) => {
      const file = join(this.dir, `sentinel-${i}.conf`);
      writeFileSync(
        file,
        [
          `port 26379`,
          `bind ${h.address}`,
          `protected-mode no`,
          `dir ${this.dir}`,
          `sentinel monitor ${PRIMARY} ${this.redis[0]!.address} 6379 2`,
          `sentinel down-after-milliseconds ${PRIMARY} 1000`,
          `sentinel failover-timeout ${PRIMARY} 10000`,
          `sentinel parallel-syncs ${PRIMARY} 1`,
          "",
        ].join("\n"),
      );
      return output(this.net.run(h, "redis-sentinel", [file]));
    });
    for (const out of outs) {
      await out.waitFor(/\+slave /, 20_000, "a sentinel finding the replica");
      await until(
        () => [...out.text.matchAll(/\+sentinel sentinel/g)].length >= 2,
        20_000,
        "a sentinel finding the other two",
      );
    }
  }

  private redisArgs(): string[] {
    const prefix = ["--redis-prefix", `zv${this.net.id}:`];
    if (this.setup.redis === "one")
      return ["--redis-url", `redis://${this.redis[0]!.address}:6379`, ...prefix];
    if (this.setup.redis === "sentinel") {
      const sentinels = [this.redis[0]!, this.redis[1]!, this.db].map((h) => `${h.address}:26379`).join(",");
      return ["--redis-sentinels", sentinels, "--redis-name", PRIMARY, ...prefix];
    }
    return [];
  }

  private async startGameServers(): Promise<void> {
    const hosts = [this.net.host("h1"), this.net.host("h2"), this.net.host("h3")];
    const start = (host: Host) => {
      const proc = this.net.run(
        host,
        process.execPath,
        [
          ...["--import", "tsx", join(repo, "server/main.ts"), "--workers", "2"],
          ...["--host", "0.0.0.0", "--port", "8080"],
          ...["--db", `postgres://postgres@${this.db.address}:5432/postgres`],
          ...this.redisArgs(),
          ...["--trust-proxy", this.lb.address, "--long-poll-wait", String(this.setup.longPollWait)],
          ...["--call-window", String(this.setup.window), "--outcome-delay", "1", "--play-gap", "1"],
          ...["--status-hold", "0.5"],
        ],
        { cwd: repo, env: { ...process.env, OPERATOR_TOKEN: TOKEN, LIMITS: "guests.address=100000/1h" } },
      );
      const server: Server = { host, proc, out: output(proc) };
      this.servers.push(server);
      return server.out.waitFor(/running at/, 60_000, `the game server on ${host.address}`);
    };
    // The first host sets the database up; the others join it.
    await start(hosts[0]!);
    await Promise.all(hosts.slice(1).map(start));
  }

  /** deploy/nginx.conf with this network's hosts and address, inside a top level of its own. */
  private async startBalancer(): Promise<void> {
    const keep = process.env.HOSTS_LOGS;
    const temp = join(this.dir, "nginx");
    execFileSync("install", ["-d", "-m", "777", temp]);
    const site = readFileSync(join(repo, "deploy/nginx.conf"), "utf8");
    const upstream = /^(\s*)server\s+\S+:8080\b([^;]*);\n/m.exec(site);
    if (!upstream) throw new Error("deploy/nginx.conf lists no upstream host");
    const [, indent, params] = upstream;
    const servers = this.servers.map((s) => `${indent}server ${s.host.address}:8080${params};\n`).join("");
    const ours = site
      .replace(/^\s*server\s+\S+:8080\b[^;]*;\n/gm, "")
      .replace(/upstream zorvane \{\n/, (m) => m + servers)
      .replace(/^\s*listen \[::\]:80\b[^;]*;\n/m, "")
      .replace(/listen 80\b/, `listen ${this.lb.address}:80`)
      // Which hosts a request went to, in order, so that the phones can tell a slow call's story; with
      // HOSTS_LOGS, every answer with the hosts it went to and theirs, to tell nginx's own 503s apart.
      .replace(
        /^(\s*)server_name _;\n/m,
        (m, i) =>
          `${m}${i}add_header X-Upstream $upstream_addr always;\n${keep ? `${i}access_log ${keep}-nginx-access.log hosts;\n` : ""}`,
      );
    const format = keep
      ? "log_format hosts '$msec $request_method $uri $status $upstream_addr $upstream_status';\n"
      : "";
    writeFileSync(
      join(this.dir, "nginx.conf"),
      nginxMain({ temp, site: format + ours, workers: 2, connections: 16384, files: 65536 }),
    );
    const nginx = this.net.run(this.lb, "nginx", ["-c", join(this.dir, "nginx.conf")]);
    const out = output(nginx);
    await until(
      () => {
        if (nginx.exitCode !== null) throw new Error(`nginx did not start: ${out.text}`);
        return this.net.listening(this.lb, 80);
      },
      10_000,
      "nginx listening",
    );
  }

  private async startPhones(): Promise<void> {
    // Phones of a game day come from many addresses; a few dozen here, a few dozen phones on each.
    const addresses = this.net.addresses(this.load, 40);
    this.loader = this.net.run(
      this.load,
      process.execPath,
      ["--import", "tsx", join(repo, "test/hosts/phones.ts")],
      { cwd: repo, stdio: ["ignore", "inherit", "inherit", "ipc"] },
    );
    await new Promise<void>((resolve, reject) => {
      this.loader.once("message", () => resolve());
      this.loader.once("exit", (code) => reject(new Error(`the load generator exited with ${code}`)));
    });
    const joined = await this.ask<number>({
      type: "join",
      base: `http://${this.lb.address}`,
      count: this.setup.phones,
      addresses,
    });
    if (joined !== this.setup.phones) throw new Error(`only ${joined} phones joined`);
  }

  /** Asks the load generator; its answer. */
  ask<T>(message: Record<string, unknown>): Promise<T> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const onMessage = (m: { id?: number; value?: T & { error?: string } }) => {
        if (m.id !== id) return;
        this.loader.off("message", onMessage);
        if (m.value && typeof m.value === "object" && "error" in m.value) reject(new Error(m.value.error));
        else resolve(m.value as T);
      };
      this.loader.on("message", onMessage);
      this.loader.send({ ...message, id });
    });
  }

  /** Calls for `playId` acknowledged so far, as the phones tell them. */
  onAck(listener: (playId: number) => void): () => void {
    const onMessage = (m: { acked?: number }) => {
      if (m.acked !== undefined) listener(m.acked);
    };
    this.loader.on("message", onMessage);
    return () => this.loader.off("message", onMessage);
  }

  /** A query's rows, through the database's local socket, each as its columns. */
  sql(query: string): string[][] {
    const text = execFileSync(
      "runuser",
      [
        "-u",
        "postgres",
        "--",
        `${PG_BIN}/psql`,
        "-h",
        this.pgData,
        "-U",
        "postgres",
        "-qtAF",
        "\t",
        "-c",
        query,
      ],
      { encoding: "utf8", maxBuffer: 1 << 28 },
    );
    return text
      .split("\n")
      .filter(Boolean)
      .map((l) => l.split("\t"));
  }

  /** Every process's time as the sim game's runner, the ongoing ones up to now. */
  holdings(): Holding[] {
    const all: Holding[] = [];
    this.servers.forEach((s, server) => {
      const open = new Map<number, { from: number; token: number }>();
      for (const { line } of s.out.lines) {
        // The process's own log line, with its own time: the pipe to this test may lag under load.
        const m =
          /"time":(\d+),"pid":(\d+),.*This process (took|no longer holds) the sim runner's lease(?: \(token (\d+)\))?/.exec(
            line,
          );
        if (!m) continue;
        const [at, pid] = [Number(m[1]), Number(m[2])];
        if (m[3] === "took") open.set(pid, { from: at, token: Number(m[4]) });
        else if (open.has(pid)) {
          all.push({ server, pid, ...open.get(pid)!, to: at });
          open.delete(pid);
        }
      }
      for (const [pid, o] of open) all.push({ server, pid, ...o, to: s.killedAt ?? Date.now() });
    });
    return all.sort((a, b) => a.from - b.from);
  }

  /** The server whose process runs the sim game now. */
  holder(): Server | undefined {
    const now = this.holdings().filter((h) => h.to >= Date.now() - 1 && !this.servers[h.server]!.killedAt);
    return now.length === 1 ? this.servers[now[0]!.server] : undefined;
  }

  /** Kills every process of `server` at once. */
  kill(server: Server): void {
    process.kill(-server.proc.pid!, "SIGKILL");
    server.killedAt = Date.now();
  }

  teardown(): void {
    // HOSTS_LOGS=PREFIX keeps each host's log in PREFIX-N.log, to see what a failing case's servers said,
    // and nginx's in PREFIX-nginx.log.
    const keep = process.env.HOSTS_LOGS;
    if (keep) for (const [i, s] of this.servers.entries()) writeFileSync(`${keep}-${i}.log`, s.out.text);
    const nginxLog = join(this.dir, "nginx/error.log");
    if (keep && existsSync(nginxLog)) writeFileSync(`${keep}-nginx.log`, readFileSync(nginxLog));
    this.net.teardown();
    if (existsSync(this.dir)) rmSync(this.dir, { recursive: true, force: true });
  }
}
