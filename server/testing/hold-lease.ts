// A process that only competes for one lease and says "held" when it has it: the lease tests kill it.
import { leasesFor } from "../cluster/topology.ts";

const [kind, url, name, prefix] = process.argv.slice(2) as [string, string, string, string];
const leases = leasesFor(
  kind === "redis"
    ? { redisUrl: url, redisPrefix: prefix, leaseTtlMs: 600 }
    : { database: url, leaseEveryMs: 200 },
);
leases.hold(name, {
  acquired: () => void process.stdout.write("held\n"),
  lost: () => void process.stdout.write("lost\n"),
});
process.on("SIGTERM", async () => {
  await leases.close();
  process.exit(0);
});
