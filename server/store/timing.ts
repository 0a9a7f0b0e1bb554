// Times the store's writes, each under its method's name, whether it succeeds or fails.
import type { Histogram } from "prom-client";
import type { Store } from "../domain/store.ts";
import { wrapWrites } from "./writes.ts";

export function timeWrites(store: Store, histogram: Histogram<"operation">): Store {
  return wrapWrites(store, async (operation, write) => {
    const end = histogram.startTimer({ operation });
    try {
      return await write();
    } finally {
      end();
    }
  });
}
