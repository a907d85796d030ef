// Recent events by key, which limits are counted from. In this process's memory for a single server; a storage
// shared by several instances keeps them itself, so that a limit holds across all of them.

interface RecentEvent {
  member: string;
  at: number;
}

export interface Counters {
  /** Records `n` events of `key` when no more than `max` then fall within the window; answers false, recording
   *  nothing, when they would not. */
  take(key: string, n: number, max: number, windowMs: number, now?: number): Promise<boolean>;
  /** Records one event of `key` by `member`. */
  add(key: string, member: string, now?: number): Promise<void>;
  /** The events of `key` within the window, oldest first. */
  recent(key: string, windowMs: number, now?: number): Promise<RecentEvent[]>;
  /** Forgets the events of `key` (only those of `member` when given). */
  forget(key: string, member?: string): Promise<void>;
}

/** Events older than this are never asked about. */
export const LONGEST_WINDOW_MS = 24 * 3600_000;
const MAX_KEYS = 100_000;

/** Counters of this process alone, which also take at once (within a transaction of the embedded storage). */
export interface MemoryCounters extends Counters {
  takeNow(key: string, n: number, max: number, windowMs: number, now?: number): boolean;
}

export function memoryCounters(): MemoryCounters {
  const events = new Map<string, RecentEvent[]>();
  const live = (key: string, windowMs: number, now: number) =>
    (events.get(key) ?? []).filter((e) => now - e.at < windowMs);
  const forgetOld = (now: number) => {
    for (const [key, list] of events) {
      const kept = list.filter((e) => now - e.at < LONGEST_WINDOW_MS);
      if (kept.length) events.set(key, kept);
      else events.delete(key);
    }
    // Still full of live keys: the oldest-listed go, which only ever lets someone through early.
    for (const key of events.keys()) {
      if (events.size <= MAX_KEYS / 2) break;
      events.delete(key);
    }
  };
  const push = (key: string, e: RecentEvent[], now: number) => {
    events.set(key, [...(events.get(key) ?? []).filter((x) => now - x.at < LONGEST_WINDOW_MS), ...e]);
    if (events.size > MAX_KEYS) forgetOld(now);
  };
  const takeNow = (key: string, n: number, max: number, windowMs: number, now = Date.now()) => {
    if (live(key, windowMs, now).length + n > max) return false;
    push(
      key,
      Array.from({ length: n }, () => ({ member: "", at: now })),
      now,
    );
    return true;
  };
  return {
    takeNow,
    async take(key, n, max, windowMs, now = Date.now()) {
      return takeNow(key, n, max, windowMs, now);
    },
    async add(key, member, now = Date.now()) {
      push(key, [{ member, at: now }], now);
    },
    async recent(key, windowMs, now = Date.now()) {
      return live(key, windowMs, now);
    },
    async forget(key, member) {
      if (member === undefined) events.delete(key);
      else
        events.set(
          key,
          (events.get(key) ?? []).filter((e) => e.member !== member),
        );
    },
  };
}
