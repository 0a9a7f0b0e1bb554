// The load generator of the several-hosts test, run inside its own namespace: many phones, each with its
// own session and form token, spread over many source addresses, talking to the balancer as the app
// does. Following a game, a phone holds the next-play long poll; for each new play it calls once at a
// moment within the window, asks for the shares when the window ends and then for its result. A call that
// fails on the way or with 502/503 is sent once more while the window is open; a poll that fails is asked
// again a second later, with jitter. Every answer's status is counted. Driven over IPC by the test.
import { Agent, request } from "node:http";

export const CALLS = ["Run", "Pass", "Kick"] as const;

export interface PlaySeen {
  play_id: number;
  play_desc: string;
  stop_epochs: number;
  time_left: number;
}

export interface Result {
  call: string;
  call_status: string;
  score: string;
}

/** One send of a call: how it went, and where nginx took it. */
export interface CallTry {
  sentAt: number;
  answeredAt: number;
  /** The HTTP status, or "failed" when no answer came. */
  status: number | "failed";
  /** The hosts nginx passed it to, in order (its own header). */
  upstream?: string;
}

export interface PhoneCall {
  playId: number;
  call: string;
  /** When it was first sent. */
  sentAt: number;
  tries: CallTry[];
  /** When "success" came back. */
  ackAt?: number;
  /** The reason of a refusal, or "failed" when neither try got an answer. */
  refused?: string;
}

export interface PhoneRecord {
  /** The session cookie, "name=id". */
  cookie: string;
  /** When each play first reached the phone, by play id (ms since the epoch). */
  seen: Record<number, number>;
  /** When each play's shares reached it. */
  shares: Record<number, number>;
  calls: PhoneCall[];
  results: Record<number, Result>;
}

export interface Report {
  phones: PhoneRecord[];
  /** Answers by method and HTTP status ("GET 200"); "failed" for requests that got none (reset, time-out). */
  statuses: Record<string, number>;
}

interface Phone extends PhoneRecord {
  token: string;
  agent: Agent;
}

interface Answer {
  status: number;
  body: string;
  setCookie?: string;
  upstream?: string;
}

let base = "";
let phones: Phone[] = [];
let statuses: Record<string, number> = {};
let following: Promise<unknown>[] = [];
const count = (key: string) => {
  statuses[key] = (statuses[key] ?? 0) + 1;
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The app's retry pause: a second, and up to half a second more so that phones do not come back together. */
const retryPause = () => pause(1000 + Math.random() * 500);

function http(phone: Phone | null, agent: Agent, method: "GET" | "POST", path: string, body?: string) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      {
        method,
        agent,
        // Longer than any long poll's wait, as the app's own time-out.
        timeout: 60_000,
        headers: {
          cookie: phone?.cookie ?? "",
          ...(body !== undefined && { "content-type": "application/x-www-form-urlencoded" }),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8").on("data", (c) => (text += c));
        res.on("end", () => {
          count(`${method} ${res.statusCode}`);
          resolve({
            status: res.statusCode!,
            body: text,
            setCookie: res.headers["set-cookie"]?.[0],
            upstream: res.headers["x-upstream"] as string | undefined,
          });
        });
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", (error) => {
      count(`${method} failed`);
      reject(error);
    });
    req.end(body);
  });
}

/** A GET until it answers 200 (a 204 is asked again at once, anything else after a pause), or null. */
async function poll(phone: Phone, path: string, deadline: number): Promise<Answer | null> {
  while (Date.now() < deadline) {
    const a = await http(phone, phone.agent, "GET", path).catch(() => null);
    if (a?.status === 200) return a;
    if (a?.status !== 204) await retryPause();
  }
  return null;
}

async function join(count: number, addresses: string[]): Promise<number> {
  const agents = addresses.map((localAddress) => new Agent({ keepAlive: true, localAddress }));
  phones = [];
  statuses = {};
  const deadline = Date.now() + 60_000;
  for (let start = 0; start < count; start += 250) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(250, count - start) }, async (_, k) => {
        const agent = agents[(start + k) % agents.length]!;
        const phone: Phone = { cookie: "", token: "", agent, seen: {}, shares: {}, calls: [], results: {} };
        const a = await poll(phone, "/zorvane/json/games?0.5", deadline);
        if (!a?.setCookie) throw new Error("no session");
        phone.cookie = a.setCookie.split(";")[0]!;
        phone.token = (JSON.parse(a.body) as { csrftoken: string }).csrftoken;
        return phone;
      }),
    );
    phones.push(...batch);
  }
  return phones.length;
}

/** One try at a call, noted in `tries` when given; null when no answer came. */
async function sendCall(phone: Phone, gameId: number, playId: number, call: string, tries?: CallTry[]) {
  const body = `&call=${call}&csrfmiddlewaretoken=${encodeURIComponent(phone.token)}`;
  const sentAt = Date.now();
  const a = await http(
    phone,
    phone.agent,
    "POST",
    `/zorvane/games/${gameId}/plays/${playId}/vote/`,
    body,
  ).catch(() => null);
  tries?.push({
    sentAt,
    answeredAt: Date.now(),
    status: a?.status ?? "failed",
    upstream: a?.upstream,
  });
  return a;
}

async function callOnce(phone: Phone, index: number, gameId: number, play: PlaySeen, stopMs: number) {
  const call = CALLS[(index + play.play_id) % 3]!;
  const record: PhoneCall = { playId: play.play_id, call, sentAt: Date.now(), tries: [] };
  phone.calls.push(record);
  let a = await sendCall(phone, gameId, play.play_id, call, record.tries);
  if ((!a || a.status === 502 || a.status === 503) && Date.now() < stopMs)
    a = await sendCall(phone, gameId, play.play_id, call, record.tries);
  if (a?.status !== 200) {
    record.refused = a ? `HTTP ${a.status}` : "failed";
    return;
  }
  const answer = JSON.parse(a.body) as { status: string; reason?: string };
  if (answer.status === "success") {
    record.ackAt = Date.now();
    process.send?.({ acked: play.play_id });
  } else record.refused = answer.reason ?? "error";
}

/** A new play on one phone: its call, then at the window's end the shares, then the result. */
async function playCycle(phone: Phone, index: number, gameId: number, play: PlaySeen, spreadMs: number) {
  const stopMs = play.stop_epochs * 1000;
  const deadline = stopMs + 25_000;
  const room = Math.min(spreadMs, stopMs - Date.now() - 1000);
  if (room > 0) {
    await pause(Math.random() * room);
    await callOnce(phone, index, gameId, play, stopMs);
  }
  await pause(stopMs - Date.now());
  if (await poll(phone, `/zorvane/comet/votes?play_id=${play.play_id}`, deadline))
    phone.shares[play.play_id] = Date.now();
  const r = await poll(phone, `/zorvane/comet/play_result?play_id=${play.play_id}`, deadline);
  if (r) phone.results[play.play_id] = JSON.parse(r.body) as Result;
}

/** Follows the game until `until`, each new play through its cycle; `started` once it has the current play. */
async function follow(
  phone: Phone,
  index: number,
  gameId: number,
  playId: number,
  until: number,
  spreadMs: number,
  started: () => void,
) {
  const cycles: Promise<void>[] = [];
  let current = "%7B%7D";
  while (Date.now() < until) {
    const a = await poll(phone, `/zorvane/comet/next_play?play_id=${playId}&current=${current}`, until);
    started();
    if (!a) break;
    const play = JSON.parse(a.body) as PlaySeen;
    if (!(play.play_id in phone.seen)) {
      phone.seen[play.play_id] = Date.now();
      cycles.push(playCycle(phone, index, gameId, play, spreadMs));
    }
    playId = play.play_id;
    current = encodeURIComponent(
      JSON.stringify({ play_desc: play.play_desc, stop_epochs: play.stop_epochs }),
    );
  }
  await Promise.all(cycles);
}

process.on("message", async (m: Record<string, unknown> & { id: number; type: string }) => {
  const reply = (value: unknown) => process.send?.({ id: m.id, value });
  try {
    switch (m.type) {
      case "join":
        base = String(m.base);
        return reply(await join(Number(m.count), m.addresses as string[]));
      case "get": {
        const p = phones[0]!;
        const a = await poll(p, String(m.path), Date.now() + Number(m.ms ?? 30_000));
        return reply(a && JSON.parse(a.body));
      }
      case "follow": {
        // Answered once every phone follows (has had the current play), with that moment.
        statuses = {};
        const started: Promise<void>[] = [];
        following = phones.map((p, i) => {
          let start = () => {};
          started.push(new Promise((r) => (start = r)));
          return follow(p, i, Number(m.gameId), Number(m.playId), Number(m.until), Number(m.spreadMs), start);
        });
        await Promise.all(started);
        return reply(Date.now());
      }
      case "report": {
        await Promise.all(following);
        const report: Report = {
          phones: phones.map(({ cookie, seen, shares, calls, results }) => ({
            cookie,
            seen,
            shares,
            calls,
            results,
          })),
          statuses,
        };
        return reply(report);
      }
      case "late": {
        const a = await sendCall(phones[0]!, Number(m.gameId), Number(m.playId), "Run");
        return reply(a && (a.status === 200 ? JSON.parse(a.body) : { httpStatus: a.status }));
      }
    }
  } catch (error) {
    reply({ error: String(error) });
  }
});
process.send?.({ up: true });
