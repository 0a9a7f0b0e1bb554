// Usage notifications: rules over an event's name and its three counts, read from a JSON file so that
// the messages can change without touching code.
import { readFileSync } from "node:fs";
import type { AlertRecord } from "../../protocol/answers.ts";

/** A count matches a number exactly, or a range, optionally every n-th value from `min` on. */
export type CountRule = number | { min?: number; max?: number; every?: number };

export interface NotificationRule {
  name?: string | string[];
  local?: CountRule;
  global?: CountRule;
  alltime?: CountRule;
  /** When given, the rule applies only to players who have (true) or have not (false) signed up. */
  registered?: boolean;
  alert: AlertRecord;
}

export interface UsageEvent {
  name: string;
  local: number;
  global: number;
  alltime: number;
  registered: boolean;
}

function countMatches(rule: CountRule | undefined, n: number): boolean {
  if (rule === undefined) return true;
  if (typeof rule === "number") return n === rule;
  const min = rule.min ?? 0;
  if (n < min || (rule.max !== undefined && n > rule.max)) return false;
  return rule.every === undefined || (n - min) % rule.every === 0;
}

export function alertsFor(rules: readonly NotificationRule[], e: UsageEvent): AlertRecord[] {
  return rules
    .filter(
      (r) =>
        (r.name === undefined || (Array.isArray(r.name) ? r.name.includes(e.name) : r.name === e.name)) &&
        countMatches(r.local, e.local) &&
        countMatches(r.global, e.global) &&
        countMatches(r.alltime, e.alltime) &&
        (r.registered === undefined || r.registered === e.registered),
    )
    .map((r) => r.alert);
}

const isCount = (v: unknown): boolean =>
  v === undefined ||
  (typeof v === "number" && Number.isInteger(v)) ||
  (typeof v === "object" &&
    v !== null &&
    Object.entries(v).every(
      ([k, n]) => ["min", "max", "every"].includes(k) && Number.isInteger(n) && (n as number) >= 0,
    ) &&
    (v as { every?: number }).every !== 0);

/** Checks a rules file's content; the message names the first rule that is wrong. */
export function parseRules(data: unknown): NotificationRule[] {
  const rules = (data as { rules?: unknown } | null)?.rules;
  if (!Array.isArray(rules)) throw new Error('expected an object with a "rules" list');
  rules.forEach((r, i) => {
    const where = `rule ${i + 1}`;
    if (typeof r !== "object" || r === null) throw new Error(`${where} is not an object`);
    const { name, local, global, alltime, registered, alert } = r as Record<string, unknown>;
    const nameOk =
      name === undefined ||
      typeof name === "string" ||
      (Array.isArray(name) && name.every((n) => typeof n === "string"));
    if (!nameOk) throw new Error(`${where}: "name" must be a text or a list of texts`);
    for (const [key, v] of Object.entries({ local, global, alltime })) {
      if (!isCount(v)) throw new Error(`${where}: "${key}" must be a whole number or {min, max, every}`);
    }
    if (registered !== undefined && typeof registered !== "boolean")
      throw new Error(`${where}: "registered" must be true or false`);
    const a = alert as Record<string, unknown> | undefined;
    if (typeof a?.msg !== "string" || a.msg === "") throw new Error(`${where}: "alert" needs a "msg" text`);
    for (const key of ["title", "button"]) {
      if (a[key] !== undefined && typeof a[key] !== "string")
        throw new Error(`${where}: alert "${key}" must be a text`);
    }
  });
  return rules as NotificationRule[];
}

export function loadRules(file: string): NotificationRule[] {
  try {
    return parseRules(JSON.parse(readFileSync(file, "utf8")));
  } catch (error) {
    throw new Error(`notification rules ${file}: ${(error as Error).message}`);
  }
}
