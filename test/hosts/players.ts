// The load generator of the several-hosts test, run inside its own namespace: many players, each with its
// own session and form token, talking to the balancer as the app does (a failed request is tried again a
// second later). Driven over IPC by the test.
import { Agent, request } from "node:http";

interface Player {
  cookie: string;
  token: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: 128 });
let base = "";
let players: Player[] = [];

interface Answer {
  status: number;
  body: string;
  setCookie?: string;
}

function http(method: "GET" | "POST", path: string, cookie: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      {
        method,
        agent,
        timeout: 10_000,
        headers: {
          cookie,
          ...(body !== undefined && { "content-type": "application/x-www-form-urlencoded" }),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8").on("data", (c) => (text += c));
        res.on("end", () =>
          resolve({ status: res.statusCode!, body: text, setCookie: res.headers["set-cookie"]?.[0] }),
        );
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(body);
  });
}

/** As the app does: a request that fails on the way is tried again a second later, until `deadline`. */
async function retried(
  method: "GET" | "POST",
  path: string,
  cookie: string,
  body: string | undefined,
  deadline: number,
  usable: (a: Answer) => boolean = (a) => a.status === 200,
): Promise<Answer | null> {
  while (Date.now() < deadline) {
    try {
      const a = await http(method, path, cookie, body);
      if (usable(a)) return a;
    } catch {}
    await new Promise((r) => setTimeout(r, 1000));
  }
  return null;
}

async function join(count: number): Promise<number> {
  players = [];
  const deadline = Date.now() + 30_000;
  for (let start = 0; start < count; start += 250) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(250, count - start) }, async () => {
        const a = await retried("GET", "/zorvane/json/games?0.5", "", undefined, deadline);
        if (!a?.setCookie) throw new Error("no session");
        return {
          cookie: a.setCookie.split(";")[0]!,
          token: (JSON.parse(a.body) as { csrftoken: string }).csrftoken,
        };
      }),
    );
    players.push(...batch);
  }
  return players.length;
}

export const CALLS = ["Run", "Pass", "Kick"] as const;

/** Every player calls once, at a moment spread over `spreadMs`; progress goes to the test as it comes. */
async function call(gameId: number, playId: number, spreadMs: number, deadline: number) {
  const acked: (number | null)[] = players.map(() => null);
  const refused: (string | null)[] = players.map(() => null);
  let count = 0;
  const progress = setInterval(() => process.send?.({ progress: count }), 100);
  await Promise.all(
    players.map(async (p, i) => {
      await new Promise((r) => setTimeout(r, (i / players.length) * spreadMs));
      const body = `&call=${CALLS[i % 3]}&csrfmiddlewaretoken=${encodeURIComponent(p.token)}`;
      const a = await retried(
        "POST",
        `/zorvane/games/${gameId}/plays/${playId}/vote/`,
        p.cookie,
        body,
        deadline,
      );
      if (!a) return;
      const answer = JSON.parse(a.body) as { status: string; reason?: string };
      if (answer.status === "success") {
        acked[i] = Date.now();
        count++;
      } else refused[i] = answer.reason ?? "error";
    }),
  );
  clearInterval(progress);
  return { acked, refused };
}

/** A long poll until it answers (a 204 is asked again at once, a failure a second later). */
async function poll(path: string, cookie: string, deadline: number): Promise<unknown> {
  const a = await retried("GET", path, cookie, undefined, deadline, (x) => x.status === 200);
  return a && JSON.parse(a.body);
}

process.on("message", async (m: Record<string, unknown> & { id: number; type: string }) => {
  const reply = (value: unknown) => process.send?.({ id: m.id, value });
  const deadline = Date.now() + Number(m.ms ?? 30_000);
  try {
    switch (m.type) {
      case "join":
        base = String(m.base);
        return reply(await join(Number(m.count)));
      case "get":
        return reply(await poll(String(m.path), players[0]?.cookie ?? "", deadline));
      case "call":
        return reply(await call(Number(m.gameId), Number(m.playId), Number(m.spreadMs), deadline));
      case "results":
        return reply(
          await Promise.all(
            players.map((p) => poll(`/zorvane/comet/play_result?play_id=${m.playId}`, p.cookie, deadline)),
          ),
        );
      case "late": {
        const p = players[0]!;
        const body = `&call=Run&csrfmiddlewaretoken=${encodeURIComponent(p.token)}`;
        const a = await retried(
          "POST",
          `/zorvane/games/${m.gameId}/plays/${m.playId}/vote/`,
          p.cookie,
          body,
          deadline,
        );
        return reply(a && JSON.parse(a.body));
      }
    }
  } catch (error) {
    reply({ error: String(error) });
  }
});
process.send?.({ up: true });
