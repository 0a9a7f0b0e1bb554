/*
 * Pins down which way of sharing `sharing` picks from a process's settings. Each row pairs
 * settings with the expected answer, and the rows that offer two ways fix the precedence: Redis
 * before PostgreSQL, PostgreSQL before the cluster's primary. A PostgreSQL address in a cluster
 * worker therefore gives "postgres".
 */
import { describe, expect, it } from "vitest";
import { type Sharing, sharing, type TopologySettings } from "./topology.ts";

describe("what a process shares through", () => {
  it.each<[string, TopologySettings, Sharing]>([
    ["nothing given", {}, "alone"],
    ["an SQLite file", { database: "games.db" }, "alone"],
    ["an SQLite file whose name begins like an address", { database: "postgres-backup.db" }, "alone"],
    ["a PostgreSQL address", { database: "postgres://u@db/zorvane" }, "postgres"],
    ["a postgresql: address", { database: "postgresql://u@db/zorvane" }, "postgres"],
    ["a cluster worker on SQLite", { database: "games.db", clusterWorker: true }, "primary"],
    // The hosts share the database too, but Redis carries publishes and leases for all of them.
    ["Redis with PostgreSQL", { redisUrl: "redis://r:6379", database: "postgres://u@db/z" }, "redis"],
    ["Redis in a cluster worker", { redisUrl: "redis://r:6379", clusterWorker: true }, "redis"],
    [
      "Redis through its sentinels",
      {
        redisSentinels: { sentinels: [{ host: "s", port: 26379 }], name: "z" },
        database: "postgres://u@db/z",
      },
      "redis",
    ],
    ["PostgreSQL in a cluster worker", { database: "postgres://u@db/z", clusterWorker: true }, "postgres"],
  ])("%s", (_name, settings, expected) => {
    // Only the settings are looked at and nothing is connected, so the hosts in the rows need not
    // exist.
    expect(sharing(settings)).toBe(expected);
  });
});
