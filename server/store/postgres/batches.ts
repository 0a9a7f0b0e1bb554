// Reads batched per turn of the event loop, with at most a few batches under way: keys that come while
// they are wait, and go together in the next. Far from the database each batch holds a pool connection for
// a round trip; at a kickoff, with a few first requests each turn, a batch every turn would take every
// connection of the pool, and the calls' commits would queue behind them.
import DataLoader from "dataloader";

export function batchedReads<K, V>(read: (keys: readonly K[]) => Promise<V[]>, atOnce = 2): DataLoader<K, V> {
  let under = 0;
  let next: (() => void) | null = null;
  return new DataLoader<K, V>(
    async (keys) => {
      under++;
      try {
        return await read(keys);
      } finally {
        under--;
        const go = next;
        next = null;
        go?.();
      }
    },
    {
      cache: false,
      batchScheduleFn: (dispatch) => {
        const go = () => {
          if (under < atOnce) dispatch();
          else next = go;
        };
        setImmediate(go);
      },
    },
  );
}
