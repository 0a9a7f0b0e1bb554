// Changes of one game, one at a time in this process: a version check and the write it guards must not
// interleave with another request's.

export class Serial {
  private readonly tails = new Map<number, Promise<unknown>>();

  run<T>(key: number, change: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const mine = before.catch(() => {}).then(change);
    this.tails.set(key, mine);
    void mine
      .catch(() => {})
      .finally(() => {
        if (this.tails.get(key) === mine) this.tails.delete(key);
      });
    return mine;
  }
}
