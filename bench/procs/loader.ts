// One load generator: autocannon over its share of the connections, each with its own headers and body.
// Only an answer whose body is exactly the success answer counts as an accepted call.
import autocannon from "autocannon";
import { serve } from "../ipc.ts";

interface Conn {
  headers: Record<string, string>;
  body: string;
}

export const SUCCESS = JSON.stringify({ status: "success" });

process.on("SIGTERM", () => process.exit(0));

serve(async (m) => {
  if (m.type !== "load") return null;
  const conns = m.conns as Conn[];
  let next = 0;
  // autocannon reports on its once-a-second tick, so its own duration is rounded up to that: the run's
  // span is taken here, from the start to the last answer.
  const startedAt = Date.now();
  let lastAt = startedAt;
  const cpuBefore = process.cpuUsage();
  const result = await autocannon({
    url: String(m.url),
    method: "POST",
    connections: conns.length,
    // A fixed number of calls, so that none is in flight when the run ends: each answer is counted.
    ...(m.amount ? { amount: Number(m.amount) } : { duration: Number(m.seconds) }),
    expectBody: SUCCESS,
    setupClient(client) {
      const mine = conns[next++ % conns.length]!;
      client.setHeaders({ "content-type": "application/x-www-form-urlencoded", ...mine.headers });
      client.setBody(mine.body);
      client.on("response", () => {
        lastAt = Date.now();
      });
    },
  });
  const cpu = process.cpuUsage(cpuBefore);
  return {
    // The share of the run this process was on a core: near 1, it and not the server set the pace.
    busy: (cpu.user + cpu.system) / 1000 / Math.max(1, Date.now() - startedAt),
    // Every answer that is not a 2xx mismatches too; what is left of the mismatches are wrong 2xx bodies.
    success: result["2xx"] - (result.mismatches - result.non2xx),
    other: result.non2xx + result.errors + result.timeouts + result.mismatches,
    startedAt,
    lastAt,
    // What the answers weigh on the wire, head and body: targets doing the same work send the same.
    bytes: result.throughput.total,
    answers: result["2xx"] + result.non2xx,
  };
});
