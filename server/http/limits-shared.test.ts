// Two servers of one game day count an address's attempts together, in Redis.
import { describe, expect, it } from "vitest";
import { newClient, testServer } from "../testing/fixture.ts";
import { serviceForTests, uniqueName } from "../testing/services.ts";

/**
 * Awaited while the file loads, because `skipIf` needs the answer before any test runs.
 */
const redisUrl = await serviceForTests("Redis");
const loginForm = (uuid: string) => ({ username: "", uuid, team_id: "Choose team...", email: "" });

describe.skipIf(!redisUrl)("limits shared through Redis", { timeout: 20_000 }, () => {
  it("refuses the address once its failures on both servers together spend the budget", async () => {
    // One prefix makes the servers share counts; its unique name keeps out counts from other runs.
    const shared = {
      redisUrl: redisUrl!,
      redisPrefix: `${uniqueName("limits")}:`,
      limits: { login: { address: [{ max: 2, windowMs: 60_000 }], session: [] } },
    };
    const [a, b] = [await testServer(shared), await testServer(shared)];
    try {
      const guess = async (server: typeof a, i: number) =>
        (await (await newClient(server)).post("/accounts/login/", loginForm(`guess-number-${i}`))).statusCode;
      // Sent one after another: the shared count reaches 3 on the third guess. Counting alone,
      // each server would see two failures, within its budget of 2, and all four would get 200.
      expect([await guess(a, 1), await guess(b, 2), await guess(a, 3), await guess(b, 4)]).toEqual([
        200, 200, 429, 429,
      ]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
