// A scripted SMTP server for tests: it answers each delivery's RCPT TO with the next code of its script
// (the last one repeats) and keeps the messages it accepted.
import { createServer, type Socket } from "node:net";

export interface SmtpSink {
  port: number;
  /** Messages accepted, as their full text. */
  received: string[];
  /** RCPT TO commands seen, accepted or not. */
  attempts: number;
  close(): Promise<void>;
}

export async function smtpSink(rcptCodes: readonly number[] = [250]): Promise<SmtpSink> {
  const sockets = new Set<Socket>();
  const sink: SmtpSink = { port: 0, received: [], attempts: 0, close: async () => {} };
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let buffer = "";
    let data: string | null = null;
    const say = (line: string) => socket.write(`${line}\r\n`);
    say("220 sink ESMTP");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      for (let end = buffer.indexOf("\r\n"); end >= 0; end = buffer.indexOf("\r\n")) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          if (line === ".") {
            sink.received.push(data);
            data = null;
            say("250 queued");
          } else data += `${line}\n`;
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO" || verb === "HELO") say("250 sink");
        else if (verb === "MAIL") say("250 sender ok");
        else if (verb === "RCPT") {
          const code = rcptCodes[Math.min(sink.attempts, rcptCodes.length - 1)]!;
          sink.attempts++;
          say(code === 250 ? "250 recipient ok" : `${code} not now`);
        } else if (verb === "DATA") {
          data = "";
          say("354 go on");
        } else if (verb === "RSET" || verb === "NOOP") say("250 ok");
        else if (verb === "QUIT") {
          say("221 bye");
          socket.end();
        } else say("502 unknown");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  sink.port = (server.address() as { port: number }).port;
  sink.close = () =>
    new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return sink;
}
