// With four workers, the invitation quota once let 125 invitations an hour through against 50: each worker
// counted the invitations before its own writes, and the others' writes came in between.
import { mkdtempSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { formBody } from "../testing/fixture.ts";
import { exitWithin, type MainProcess, startMain } from "../testing/main-process.ts";

let running: MainProcess | undefined;
// Runs after a failed test too, so the server with its four workers does not outlive the test. The
// signal only asks for a stop; the wait, up to 10 s, keeps the next test from starting beside a
// server that is still closing.
afterEach(async () => {
  running?.child.kill("SIGTERM");
  if (running) await exitWithin(running, 10_000);
  running = undefined;
});

/**
 * The cookie is only the name=value part of the first Set-Cookie header, ready to be sent back; it
 * is undefined when the answer set none.
 */
interface Answer {
  status: number;
  body: string;
  cookie?: string;
}

/** One request on a connection of its own, so that the primary hands each to the next worker. */
function send(url: string, path: string, cookie = "", form?: string): Promise<Answer> {
  // Resolves with any status, so that a 429 is an answer to count; only a connection error
  // rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      {
        method: form === undefined ? "GET" : "POST",
        agent: false,
        headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (c) => (body += c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            cookie: res.headers["set-cookie"]?.[0]?.split(";")[0],
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(form);
  });
}

describe("the invitation quota with several workers", () => {
  it("lets no more addresses through in an hour than the quota, however the requests spread", async () => {
    const db = join(mkdtempSync(join(tmpdir(), "zorvane-quota-")), "game.db");
    // The session and address limits are raised to 1000 an hour, so that the 20 requests below
    // meet the quota of 50 addresses and not a limit on requests.
    running = startMain([
      ...["--port", "0", "--no-demo", "--db", db, "--workers", "4"],
      ...[
        "--limit",
        "invite.per-hour=50",
        "--limit",
        "invite.session=1000/1h",
        "--limit",
        "invite.address=1000/1h",
      ],
    ]);
    // Port 0 takes any free port, so the address is known only once the server reports it.
    const url = await running.url;
    const first = await send(url, "/zorvane/json/games?0.5");
    const token = JSON.parse(first.body).csrftoken as string;
    const signUp = await send(
      url,
      "/accounts/register/",
      first.cookie,
      formBody({
        username: "Ann",
        uuid: "ann-phone-000001",
        team_id: "18",
        email: "ann@example.com",
        csrfmiddlewaretoken: token,
      }),
    );
    expect(JSON.parse(signUp.body).status).toBe("success");
    // Sign-up may set a new session cookie; without one the first stays in use.
    const cookie = signUp.cookie ?? first.cookie;
    // Batches share no address: batch(3) is friend30 to friend39.
    const batch = (b: number) =>
      Array.from({ length: 10 }, (_v, i) => `friend${b * 10 + i}@example.com`).join(",");
    // All 20 requests are sent before any answer is awaited, so that their counts and writes can
    // overlap across the workers.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_v, b) =>
        send(
          url,
          "/zorvane/invite/",
          cookie,
          formBody({ from: "", to: batch(b), csrfmiddlewaretoken: token }),
        ),
      ),
    );
    // A batch is kept whole or refused whole. Of the 20 × 10 = 200 addresses, 50 fit, which is 50
    // / 10 = 5 batches; the other 15 get 429.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(15);
  }, 30_000);
});
