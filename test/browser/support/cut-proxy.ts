// A TCP proxy in front of a test server that can cut the browser off: `stall` holds every byte both ways
// on the open connections and the new ones (a network that hangs), `drop` resets them all and refuses
// new ones (a network that is gone), `restore` lets traffic through again. Loopback only.
import { connect, createServer, type Server, type Socket } from "node:net";

export interface CutProxy {
  url: string;
  stall(): void;
  drop(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startCutProxy(targetPort: number): Promise<CutProxy> {
  let mode: "open" | "stall" | "drop" = "open";
  const pairs = new Set<[Socket, Socket]>();
  const server: Server = createServer((client) => {
    if (mode === "drop") {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(targetPort, "127.0.0.1");
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
    client.pipe(upstream);
    upstream.pipe(client);
    if (mode === "stall") hold(pair);
  });
  const hold = ([a, b]: [Socket, Socket]) => {
    a.unpipe(b);
    b.unpipe(a);
    a.pause();
    b.pause();
  };
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    stall() {
      mode = "stall";
      for (const pair of pairs) hold(pair);
    },
    drop() {
      mode = "drop";
      for (const [a, b] of [...pairs]) {
        a.resetAndDestroy();
        b.destroy();
      }
    },
    restore() {
      mode = "open";
      for (const [a, b] of pairs) {
        a.pipe(b);
        b.pipe(a);
        a.resume();
        b.resume();
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const [a, b] of pairs) {
          a.destroy();
          b.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
