// The request rate of one account (or address) over every server instance on a shared database. Each instance
// counts its own requests at once and adds them to the shared sums once a second, so that asking costs a request
// nothing; a client spread over several instances gets through at most a second's worth more than the limit.
import type { FastifyRateLimitStore } from "@fastify/rate-limit";
import type { RequestCounts } from "./storage/types.ts";

const SYNC_MS = 1000;
const MAX_KEYS = 100_000;

interface Count {
  slot: number;
  /** The sum over every instance, as last heard. */
  known: number;
  /** This instance's requests not yet added to the sum. */
  pending: number;
}

export interface SharedRequestRate {
  /** What the rate limiter counts in (it makes one with `new`). */
  store: new () => FastifyRateLimitStore;
  stop(): void;
}

export function sharedRequestRate(
  shared: RequestCounts,
  windowMs: number,
  onError: (e: unknown) => void,
): SharedRequestRate {
  const counts = new Map<string, Count>();
  const slotAt = (now: number) => Math.floor(now / windowMs);

  async function sync() {
    const slot = slotAt(Date.now());
    const sent = new Map<string, number>();
    // Every key counted in this window is sent, those with nothing to add too, to hear the other instances'.
    for (const [key, c] of counts)
      if (c.slot < slot) counts.delete(key);
      else sent.set(key, c.pending);
    if (sent.size === 0) return;
    const sums = await shared.add(slot, sent);
    for (const [key, n] of sent) {
      const c = counts.get(key);
      if (!c || c.slot !== slot) continue;
      c.pending -= n;
      c.known = Math.max(c.known + n, sums.get(key) ?? 0);
    }
  }
  let syncing = false;
  const timer = setInterval(() => {
    if (syncing) return;
    syncing = true;
    sync()
      .catch(onError)
      .finally(() => {
        syncing = false;
      });
  }, SYNC_MS);
  timer.unref();

  class Store implements FastifyRateLimitStore {
    incr(key: string, callback: (e: Error | null, r?: { current: number; ttl: number }) => void) {
      const now = Date.now();
      const slot = slotAt(now);
      let c = counts.get(key);
      if (!c || c.slot !== slot) {
        c = { slot, known: 0, pending: 0 };
        counts.delete(key);
        counts.set(key, c);
        // Full of live keys: the oldest-listed go, which only ever lets someone through early.
        if (counts.size > MAX_KEYS)
          for (const k of [...counts.keys()].slice(0, MAX_KEYS / 2)) counts.delete(k);
      }
      c.pending++;
      callback(null, { current: c.known + c.pending, ttl: (slot + 1) * windowMs - now });
    }
    child() {
      return this;
    }
  }
  return { store: Store, stop: () => clearInterval(timer) };
}
