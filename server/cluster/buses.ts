// Which bus a process joins: Redis across hosts, the cluster's primary across workers of one host, or
// none beyond itself.
import { type Bus, LocalBus } from "../live/bus.ts";
import { workerChannel } from "./ipc.ts";
import { PrimaryBus } from "./primary-bus.ts";
import { RedisBus } from "./redis-bus.ts";

export interface BusSettings {
  redisUrl?: string;
  /** Prefix of the Redis channel. */
  prefix?: string;
  clusterWorker?: boolean;
}

export async function busFor(s: BusSettings): Promise<Bus> {
  if (s.redisUrl) return RedisBus.open(s.redisUrl, `${s.prefix ?? "zorvane:"}live`);
  if (s.clusterWorker) return new PrimaryBus(workerChannel());
  return new LocalBus();
}
