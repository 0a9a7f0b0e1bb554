// Who follows each game live from a console, over every process: each process keeps the consoles of its
// own live views in the database every two seconds, and reads those of the games it shows; a process that
// dies stops keeping its rows, so they expire within a few seconds.
import { randomUUID } from "node:crypto";
import type { ConsoleEntry } from "../../../protocol/operator.ts";
import type { LiveConsole, OperatorStore } from "../../domain/store.ts";

/** How often each process keeps its consoles and reads the others', ms. */
export const PRESENCE_EVERY_MS = 2000;
/** A console not kept again within this long is gone (its process died), seconds. */
export const PRESENCE_EXPIRES = 6;

export class ConsolePresence {
  /** This process's live views, by the key each was given. */
  private readonly here = new Map<symbol, LiveConsole>();
  /** Every process's consoles, by game, as last read. */
  private readonly everywhere = new Map<number, LiveConsole[]>();
  private timer: NodeJS.Timeout | null = null;
  /** Whether the database holds rows of this process that it no longer has. */
  private kept = false;

  constructor(
    private readonly store: Pick<OperatorStore, "keepConsoles" | "gameConsoles">,
    private readonly now: () => number,
    private readonly warn: (error: unknown) => void = () => {},
    /** This process, as its rows name it. */
    private readonly origin: string = randomUUID(),
  ) {}

  /** A console follows the game from here; the function ends that. */
  join(gameId: number, who: ConsoleEntry): () => void {
    const key = Symbol(who.who);
    this.here.set(key, { gameId, ...who });
    if (!this.timer) {
      this.timer = setInterval(() => void this.beat(), PRESENCE_EVERY_MS);
      this.timer.unref();
    }
    void this.beat();
    return () => {
      this.here.delete(key);
      if (this.here.size > 0) return;
      this.stopTimer();
      void this.beat();
    };
  }

  /** Who follows the game now, from any process; this process's own at once, the others' as last read. */
  list(gameId: number): ConsoleEntry[] {
    const seen = new Map<string, ConsoleEntry>();
    const add = (c: ConsoleEntry) => seen.set(`${c.who}\u0000${c.role}`, { who: c.who, role: c.role });
    for (const c of this.everywhere.get(gameId) ?? []) add(c);
    for (const c of this.here.values()) if (c.gameId === gameId) add(c);
    return [...seen.values()].sort((a, b) => a.who.localeCompare(b.who) || a.role.localeCompare(b.role));
  }

  /** How many live views this process holds. */
  get size(): number {
    return this.here.size;
  }

  /** The server stops: its rows go with it, so that nobody sees its consoles until they expire. */
  async stop(): Promise<void> {
    this.stopTimer();
    this.here.clear();
    await this.beat();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async beat(): Promise<void> {
    const mine = [...this.here.values()];
    if (mine.length === 0 && !this.kept) return;
    const now = this.now();
    try {
      await this.store.keepConsoles(this.origin, mine, now, now - PRESENCE_EXPIRES);
      this.kept = mine.length > 0;
      const games = [...new Set(mine.map((c) => c.gameId))];
      const lists = await Promise.all(games.map((id) => this.store.gameConsoles(id, now - PRESENCE_EXPIRES)));
      this.everywhere.clear();
      for (const [i, gameId] of games.entries()) this.everywhere.set(gameId, lists[i]!);
    } catch (error) {
      // The database away for a moment: the list stays as last read, and the next beat tries again.
      this.warn(error);
    }
  }
}
