// Recent events by key, which the limits on writes are counted from, in this process's memory for a single
// server (a storage shared by several instances keeps them itself, so that a limit holds across all of them).

/** Events older than this are never asked about. */
export const LONGEST_WINDOW_MS = 24 * 3600_000;
const MAX_KEYS = 100_000;

/** Counters of this process alone, which take at once (within a transaction of the embedded storage). */
export interface MemoryCounters {
  /** Records `n` events of `key` when no more than `max` then fall within the window; answers false, recording
   *  nothing, when they would not. */
  takeNow(key: string, n: number, max: number, windowMs: number, now?: number): boolean;
}

export function memoryCounters(): MemoryCounters {
  const events = new Map<string, number[]>();
  const live = (key: string, windowMs: number, now: number) =>
    (events.get(key) ?? []).filter((at) => now - at < windowMs);
  const forgetOld = (now: number) => {
    for (const [key, list] of events) {
      const kept = list.filter((at) => now - at < LONGEST_WINDOW_MS);
      if (kept.length) events.set(key, kept);
      else events.delete(key);
    }
    // Still full of live keys: the oldest-listed go, which only ever lets someone through early.
    for (const key of events.keys()) {
      if (events.size <= MAX_KEYS / 2) break;
      events.delete(key);
    }
  };
  const push = (key: string, at: number[], now: number) => {
    events.set(key, [...(events.get(key) ?? []).filter((x) => now - x < LONGEST_WINDOW_MS), ...at]);
    if (events.size > MAX_KEYS) forgetOld(now);
  };
  return {
    takeNow(key, n, max, windowMs, now = Date.now()) {
      if (live(key, windowMs, now).length + n > max) return false;
      push(key, Array<number>(n).fill(now), now);
      return true;
    },
  };
}
