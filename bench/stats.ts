// Small helpers for the figures the benchmarks print.
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  // Nearest rank, without interpolation: for 4 values and p = 50, ceil(2) - 1 = 1 picks the
  // second. p must be above 0, since 0 gives index -1.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export const median = (values: readonly number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

export const ms = (n: number) => `${n.toFixed(1)} ms`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const rate = (n: number) => `${Math.round(n).toLocaleString("en-US")}/s`;

/** "min-max (median m)" of a few runs. */
export function range(values: readonly number[], show: (n: number) => string): string {
  // Sorts a copy, numerically; the values must hold at least one run.
  const sorted = [...values].sort((a, b) => a - b);
  return `${show(sorted[0]!)}-${show(sorted.at(-1)!)} (median ${show(median(sorted))})`;
}
