// What the feeds wait on, and the one place that tells them something changed.
import type { LiveHub } from "../live/hub.ts";
import { keys } from "../live/keys.ts";

export class Publisher {
  constructor(private readonly hub: LiveHub) {}

  /** The game's score, clock or state changed. */
  status(gameId: number): void {
    this.hub.publish(keys.status(gameId));
  }

  /** A score held back by a broadcast delay is out, as this process's own timer saw: its own waiters look. */
  statusHere(gameId: number): void {
    this.hub.wakeHere(keys.status(gameId));
  }

  /** The game has a new current play, or its current play changed. */
  plays(gameId: number): void {
    this.hub.publish(keys.plays(gameId));
  }

  /** The play's call window is closed. */
  votes(playId: number): void {
    this.hub.publish(keys.votes(playId));
  }

  /** The play's call window is closed, as this process's own timer saw: its own waiters look. */
  votesHere(playId: number): void {
    this.hub.wakeHere(keys.votes(playId));
  }

  /** The play has its outcome. */
  result(playId: number): void {
    this.hub.publish(keys.result(playId));
  }
}
