// The mail loop against a scripted SMTP server: what is retried, what fails for good, and that neither a
// failed write nor a stop makes a mail go out twice.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../domain/store.ts";
import type { Log } from "../log.ts";
import { openSqliteStore } from "../store/sqlite/index.ts";
import { newClient, testServer } from "../testing/fixture.ts";
import { type SmtpSink, smtpSink } from "../testing/smtp-sink.ts";
import { until } from "../testing/until.ts";
import { smtpSender } from "./mailer.ts";
import { Outbox } from "./outbox.ts";

/**
 * Seconds, not milliseconds: the outbox gets this same function as its clock, so 3600 taken off it
 * is an hour.
 */
const now = () => Date.now() / 1000;
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Last registered, first closed, so a loop stops before the sink and the store it works with.
  // The splice also empties the list, which keeps the next test from closing them again.
  for (const f of cleanup.splice(0).reverse()) await f();
});

/**
 * Keeps level and message as one text and drops the object logged with them.
 */
function capture(): Log & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    warn: (_o, msg) => void lines.push(`warn ${msg}`),
    error: (_o, msg) => void lines.push(`error ${msg}`),
  };
}

/** A store on a file, with one player and `n` invitation mails waiting. */
async function outboxWith(n: number) {
  const file = join(mkdtempSync(join(tmpdir(), "zorvane-mail-")), "mail.db");
  const store = openSqliteStore(file);
  cleanup.push(() => store.close());
  const [{ playerId }] = await store.createSessions([
    { idHash: "hash", csrfToken: "token", createdAt: now() },
  ]);
  const to = Array.from({ length: n }, (_, i) => `friend${i}@example.com`);
  await store.addInvitations(
    playerId,
    to,
    (email: string) => ({ to: email, replyTo: null, subject: "Hi", text: "Come" }),
    now(),
  );
  // Reads through a connection of its own, opened afresh on each call, so a test sees what has
  // really been written to the file. That is why the store cannot be an in-memory one.
  const rows = () => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare("SELECT attempts, sent_at, error FROM outbox ORDER BY id").all() as {
        attempts: number;
        sent_at: number | null;
        error: string | null;
      }[];
    } finally {
      db.close();
    }
  };
  return { store, rows };
}

/**
 * The cases count on the last code being repeated: 451 alone has to refuse three attempts, and 250
 * alone to accept two mails.
 */
async function sinkWith(codes: number[]): Promise<SmtpSink> {
  const sink = await smtpSink(codes);
  cleanup.push(() => sink.close());
  return sink;
}

/**
 * The sender is the real one, so errors have the shape the SMTP client gives them. The tiny
 * retryAfter lets all the attempts run while a test waits.
 */
function loop(store: Store, port: number, log: Log, attempts = 3) {
  const outbox = new Outbox(
    store,
    smtpSender({ host: "127.0.0.1", port, secure: false, from: "Zorvane <no-reply@localhost>" }),
    log,
    now,
    { attempts, retryAfter: 0.02 },
  );
  cleanup.push(() => outbox.close());
  return outbox;
}

describe("delivery outcomes", () => {
  // The last column is how many mails the sink took in. A 451 is below 500 and so temporary, which
  // uses up attempts; a 550 ends the mail at its first.
  it.each([
    ["451 then 250: tried again and sent once", [451, 250], { attempts: 2, sent: true, error: null }, 1],
    ["550: failed at once with its reason", [550], { attempts: 1, sent: false, error: /550/ }, 0],
    ["451 every time: failed after the last attempt", [451], { attempts: 3, sent: false, error: /451/ }, 0],
  ])("%s", async (_name, codes, expected, received) => {
    const { store, rows } = await outboxWith(1);
    const sink = await sinkWith(codes);
    const log = capture();
    const outbox = loop(store, sink.port, log);
    outbox.deliver();
    // Either column being set means the mail is settled. A temporary failure with attempts left
    // must leave both null, or this wait would end too early.
    await until(() => rows()[0]!.sent_at !== null || rows()[0]!.error !== null);
    // Once its round is over the outbox sends nothing more: whatever else it would send is in by now.
    await outbox.close();
    const [row] = rows();
    expect(row!.attempts).toBe(expected.attempts);
    expect(row!.sent_at !== null).toBe(expected.sent);
    if (expected.error) expect(row!.error).toMatch(expected.error);
    else expect(row!.error).toBeNull();
    expect(sink.received).toHaveLength(received);
  });

  it("a server that refuses connections is tried again up to the limit", async () => {
    const { store, rows } = await outboxWith(1);
    // Opening a sink and closing it yields a port where nothing listens any more. The refusal
    // carries no SMTP answer, so it has to be recognised by its error code.
    const closed = await smtpSink();
    await closed.close();
    loop(store, closed.port, capture()).deliver();
    await until(() => rows()[0]!.error !== null);
    expect(rows()[0]).toMatchObject({
      attempts: 3,
      sent_at: null,
      error: expect.stringMatching(/ECONNREFUSED/),
    });
  });
});

describe("bookkeeping", () => {
  it("a failed write after sending is logged, retried, and the mail is not sent again", async () => {
    const { store, rows } = await outboxWith(2);
    const sink = await sinkWith([250]);
    const log = capture();
    const finish = store.finishMail;
    // Only the first call throws: the counter is 1 then, and 0 or less on every later call, which
    // goes through to the real write.
    let failures = 1;
    store.finishMail = async (...args: Parameters<Store["finishMail"]>) => {
      if (failures-- > 0) throw new Error("disk I/O error");
      await finish(...args);
    };
    const outbox = loop(store, sink.port, log);
    outbox.deliver();
    // Both mails have been handed over before the second deliver, so all that is left for it is
    // the outcome that was not recorded. A third mail at the sink would be a repeat.
    await until(() => sink.received.length === 2);
    outbox.deliver();
    await until(() => rows().every((r) => r.sent_at !== null));
    expect(sink.received).toHaveLength(2);
    expect(log.lines).toContain("error could not record how a mail's delivery ended");
  });

  it("mail a stop cut off mid-send is failed, not sent again", async () => {
    const { store, rows } = await outboxWith(1);
    const sink = await sinkWith([250]);
    // Claiming the mail an hour back without recording an outcome leaves the row as a process
    // stopped mid-send would. The sink would accept it, so an empty list there shows that no
    // attempt was made.
    await store.claimMail(1, now() - 3600);
    loop(store, sink.port, capture()).deliver();
    await until(() => rows()[0]!.error !== null);
    expect(sink.received).toHaveLength(0);
    expect(rows()[0]!.error).toMatch(/cut off/);
  });
});

describe("on the game server", () => {
  it("sends mail left waiting by the last run at start, and keeps answering when a write fails", async () => {
    const database = join(mkdtempSync(join(tmpdir(), "zorvane-mail-")), "server.db");
    // Started without SMTP settings, so the invitation stays in the database for the second
    // server, which opens the same file.
    const first = await testServer({ database });
    const ann = await newClient(first);
    await ann.post("/accounts/register/", {
      username: "Ann",
      uuid: "ann-phone-0123456789",
      team_id: "7",
      email: "ann@example.com",
    });
    expect((await ann.post("/zorvane/invite/", { from: "", to: "bob@example.com" })).json().status).toBe(
      "success",
    );
    await first.close();

    const sink = await sinkWith([250]);
    const smtp = { host: "127.0.0.1", port: sink.port, secure: false, from: "Zorvane <no-reply@localhost>" };
    const second = await testServer({ database, smtp, mail: { retryAfter: 0.02 } });
    cleanup.push(() => second.close());
    // No request has reached the second server yet, so its start alone must have set off the
    // delivery.
    await until(() => sink.received.length === 1);
    expect(sink.received[0]).toMatch(/bob@example\.com/);

    // Every write of the outbox fails from now on: the invitation is still answered, nothing leaks out.
    let claimed = () => {};
    // Resolves once the outbox has run into the failing claim. Without waiting for it, the checks
    // that follow could pass before anything had failed.
    const tried = new Promise<void>((r) => (claimed = r));
    second.store.claimMail = async () => {
      claimed();
      throw new Error("database or disk is full");
    };
    const again = await newClient(second);
    // Ann's session from the first server goes on working here because both servers use one
    // database.
    again.cookie = ann.cookie;
    again.token = ann.token;
    const res = await again.post("/zorvane/invite/", { from: "", to: "cy@example.com" });
    expect(res.json()).toEqual({ status: "success" });
    await tried;
    expect((await again.get("/zorvane/json/games?0.3")).statusCode).toBe(200);
    // Still only Bob's mail: the one to Cy could not be claimed, so it was never sent.
    expect(sink.received).toHaveLength(1);
  });
});
