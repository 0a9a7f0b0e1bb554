/*
 * Checks rule matching and rule validation as plain function calls; only the shipped rules are
 * read from disk. Each matching case lays a few changed fields over one base event and expects
 * either the rule's own alert or an empty list. Each refusal case expects a throw whose message
 * places the fault.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { alertsFor, loadRules, type NotificationRule, parseRules } from "./notifications.ts";

const alert = { msg: "hello" };
const event = { name: "games", local: 1, global: 1, alltime: 1, registered: false };

describe("alertsFor", () => {
  // The step is counted from the minimum: with min 3 and every 3, a count of 6 gives (6 - 3) % 3 =
  // 0 and matches, while 7 leaves 1 and does not.
  it.each<[string, NotificationRule, Partial<typeof event>, boolean]>([
    ["any event without conditions", { alert }, {}, true],
    ["a name in a list", { name: ["play", "games"], alert }, {}, true],
    ["another name", { name: "scores", alert }, {}, false],
    ["an exact count", { alltime: 3, alert }, { alltime: 3 }, true],
    ["a count below the minimum", { global: { min: 3 }, alert }, { global: 2 }, false],
    ["every third run from the third", { alltime: { min: 3, every: 3 }, alert }, { alltime: 6 }, true],
    ["a run between", { alltime: { min: 3, every: 3 }, alert }, { alltime: 7 }, false],
    ["a count above the maximum", { local: { max: 2 }, alert }, { local: 3 }, false],
    ["members only, for a guest", { registered: true, alert }, {}, false],
  ])("%s", (_name, rule, change, matches) => {
    expect(alertsFor([rule], { ...event, ...change })).toEqual(matches ? [alert] : []);
  });
});

describe("rules files", () => {
  it("reads the shipped rules", () => {
    expect(loadRules(join(import.meta.dirname, "..", "notifications.json")).length).toBeGreaterThanOrEqual(3);
  });

  // The last case puts a good rule first, so its message must say rule 2: positions count from 1.
  it.each([
    ["no rules list", {}, /"rules"/],
    ["a rule without a message", { rules: [{ alert: {} }] }, /rule 1: "alert" needs a "msg"/],
    ["a count that is not whole", { rules: [{ local: 1.5, alert }] }, /rule 1: "local"/],
    ["a step of zero", { rules: [{ global: { every: 0 }, alert }] }, /"global"/],
    ["a name that is a number", { rules: [{ alert }, { name: 3, alert }] }, /rule 2: "name"/],
  ])("refuses %s, naming the rule", (_name, data, message) => {
    expect(() => parseRules(data)).toThrow(message);
  });
});
