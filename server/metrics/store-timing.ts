// Times the store's writes without the store knowing: a proxy that wraps each write method (by its verb)
// and observes how long it ran, whether it answers at once or with a promise.
import type { Histogram } from "prom-client";

const WRITE = /^(create|update|save|resolve|delete|register|merge|add|mark|set|void|correct|log|record)/;

export function timeWrites<T extends object>(target: T, histogram: Histogram<"operation">): T {
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(target, {
    get(t, prop, receiver) {
      const value = Reflect.get(t, prop, receiver);
      if (typeof value !== "function" || typeof prop !== "string" || !WRITE.test(prop)) return value;
      let w = wrapped.get(prop);
      if (!w) {
        w = (...args: unknown[]) => {
          const end = histogram.startTimer({ operation: prop });
          let result: unknown;
          try {
            result = value.apply(t, args);
          } catch (error) {
            end();
            throw error;
          }
          if (result instanceof Promise) return result.finally(end);
          end();
          return result;
        };
        wrapped.set(prop, w);
      }
      return w;
    },
  });
}
