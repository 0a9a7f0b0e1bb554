// The floor: a bare node:http server that holds GETs until told to answer them all, and answers form POSTs.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "../ipc.ts";

const held: ServerResponse[] = [];
let posts = 0;
const server = createServer((req, res) => {
  if (req.method === "GET") {
    held.push(res);
    return;
  }
  let body = "";
  req.setEncoding("utf8");
  req.on("data", (chunk) => {
    body += chunk;
  });
  req.on("end", () => {
    const ok = new URLSearchParams(body).get("call") !== null;
    posts++;
    const answer = JSON.stringify(ok ? { status: "success" } : { status: "error" });
    res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(answer) });
    res.end(answer);
  });
});
server.keepAliveTimeout = 120_000;
server.listen(0, "127.0.0.1");
await new Promise((r) => server.once("listening", r));

process.on("SIGTERM", () => process.exit(0));

serve((m) => {
  switch (m.type) {
    case "info":
      return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
    case "release": {
      const answer = JSON.stringify(m.body);
      for (const res of held.splice(0)) {
        res.writeHead(200, {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(answer),
        });
        res.end(answer);
      }
      return true;
    }
    case "stats":
      return { rss: process.memoryUsage().rss, waiting: held.length, posts };
    default:
      return null;
  }
});
