// Waiting in tests for something that takes its time: a row written, a process up, a lease taken over.
import { setTimeout as sleep } from "node:timers/promises";

type Truthy<T> = Exclude<T, false | 0 | "" | null | undefined>;

/**
 * Asks `what` every few milliseconds (`everyMs`: more for a costly question) until it answers something
 * truthy, and answers that. After `ms` without, fails the test, saying what it waited for when given
 * `waitingFor`.
 */
export async function until<T>(
  what: () => T | Promise<T>,
  ms = 5000,
  waitingFor = "the condition",
  everyMs = 10,
): Promise<Truthy<T>> {
  for (const end = Date.now() + ms; ; await sleep(everyMs)) {
    const value = await what();
    if (value) return value as Truthy<T>;
    if (Date.now() >= end) throw new Error(`waited ${ms} ms in vain for ${waitingFor}`);
  }
}
