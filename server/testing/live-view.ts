// Reads the console's live view (server-sent events) over a real socket, one snapshot at a time.
import type { LiveSnapshot } from "../../protocol/operator.ts";

export async function followLive(url: string, headers: Record<string, string>) {
  const res = await fetch(url, { headers });
  if (res.headers.get("content-type") !== "text/event-stream; charset=utf-8")
    throw new Error(`the live view answered ${res.status} ${res.headers.get("content-type")}`);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffered = "";
  return {
    async next(): Promise<LiveSnapshot> {
      // Events without data (the reconnect time) are not snapshots.
      while (!/^data: .*\n\n/m.test(buffered)) {
        const { value, done } = await reader.read();
        if (done) throw new Error("the live view ended");
        buffered += decoder.decode(value, { stream: true });
      }
      const start = buffered.search(/^data: /m);
      const at = buffered.indexOf("\n\n", start);
      const event = buffered.slice(start, at);
      buffered = buffered.slice(at + 2);
      return JSON.parse(event.replace(/^data: /, "")) as LiveSnapshot;
    },
    /** The first snapshot for which `until` holds. */
    async until(check: (s: LiveSnapshot) => boolean): Promise<LiveSnapshot> {
      for (;;) {
        const s = await this.next();
        if (check(s)) return s;
      }
    },
    stop: () => reader.cancel(),
  };
}
