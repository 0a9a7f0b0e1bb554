// Usage events: every screen switch is counted in this run and across runs, and the server answers
// the counts with the messages it wants shown.
import { readAlerts } from "../../protocol/readers.ts";
import type { Shell } from "../app/shell.ts";

/** Counted along with every event: its stored count is the number of runs that showed any screen. */
export const ALLTIME = "alltime";

export interface UsageCounts {
  local: number;
  global: number;
  alltime: number;
}

export interface UsageCounter {
  /** Counts one occurrence of `eventName` (and of "alltime") and gives the counts to send. */
  count(eventName: string): UsageCounts;
}

const storageKey = (name: string) => `notifications_${name}`;

function readStored(storage: Storage, name: string): number {
  const n = Number.parseInt(storage.getItem(storageKey(name)) ?? "", 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Run counts live in this counter; stored counts in `storage`. A stored count rises once per run,
 * at the event's first occurrence, so it says in how many runs the event happened.
 */
export function createUsageCounter(storage: Storage): UsageCounter {
  const run = new Map<string, number>();
  const countOne = (name: string): void => {
    const seen = run.get(name) ?? 0;
    if (seen === 0) storage.setItem(storageKey(name), String(readStored(storage, name) + 1));
    run.set(name, seen + 1);
  };
  return {
    count(eventName) {
      countOne(ALLTIME);
      countOne(eventName);
      return {
        local: run.get(eventName) ?? 0,
        global: readStored(storage, eventName),
        alltime: readStored(storage, ALLTIME),
      };
    },
  };
}

/**
 * The usage-event hook. The request is untracked: no screen switch cancels it and a failure is
 * dropped, since the counts are already written. Answers are shown in the order they arrive.
 */
export function createUsage({ world, net, api, notifications }: Shell) {
  const counter = createUsageCounter(world.storage);
  return {
    newEvent(eventName: string): void {
      const { local, global, alltime } = counter.count(eventName);
      net.untracked(api.notificationsURL(eventName, local, global, alltime), (answer: unknown) => {
        for (const record of readAlerts(answer)) notifications.alert(record);
      });
    },
  };
}
