// Figures shared by the benchmarks, and their start when run as a script.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';

/** The `q` quantile of samples sorted ascending (the sample at or below it); NaN for none. */
export function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** The middle sample, or the mean of the two middle ones. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Runs `bench` and exits with its outcome when `moduleUrl` is the script node was started with. */
export function runIfEntry(moduleUrl: string, bench: () => Promise<void>): void {
  const entry = process.argv[1];
  if (!entry || moduleUrl !== pathToFileURL(fs.realpathSync(entry)).href) return;
  bench().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
