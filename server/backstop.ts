// The last guard of the process: an error that escaped every handler (a
// callback of a timer or a library, a promise nobody awaited) is logged and
// the process goes on serving everyone else. Each handler guards its own work
// and the database keeps each commit in one transaction, so such an error
// leaves no write half done; ending the process would drop every connection.
import type { Log } from './types.ts';

/** Distinct messages logged in full; past them only a count. */
const MAX_KINDS = 50;

export function installBackstop(log: Log, proc: NodeJS.EventEmitter = process): void {
  const seen = new Map<string, number>();
  const report = (what: string, e: unknown) => {
    const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    const n = (seen.get(text) ?? 0) + 1;
    if (n === 1 && seen.size >= MAX_KINDS) return;
    seen.set(text, n);
    // Once in full, then at each power of ten, so that a repeating fault cannot flood the log.
    if (n === 1) log(`${what}; the process goes on:`, e instanceof Error ? e.stack ?? text : text);
    else if (Number.isInteger(Math.log10(n))) log(`${what} again (${n} times):`, text);
  };
  proc.on('uncaughtException', (e) => report('uncaught error', e));
  proc.on('unhandledRejection', (e) => report('unhandled rejection', e));
}
