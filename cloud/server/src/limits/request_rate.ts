// The request rate of one account (or address): its HTTP requests and its realtime socket's requests count
// together, over every server instance on a shared database. Each instance counts its own requests at once and
// adds them to the shared sums once a second, so that asking costs a request nothing; a client spread over
// several instances gets through at most a second's worth more than the limit.
import type { FastifyRateLimitStore } from "@fastify/rate-limit";
import { ApiError } from "../http/errors.ts";
import type { RequestCounts } from "../storage/types.ts";

const SYNC_MS = 1000;
const MAX_KEYS = 100_000;

interface Count {
  slot: number;
  /** The sum over every instance, as last heard. */
  known: number;
  /** This instance's requests not yet added to the sum. */
  pending: number;
}

export interface RequestRate {
  /** What the rate limiter of HTTP requests counts in (it makes one with `new`). */
  store: new () => FastifyRateLimitStore;
  /** Counts one request of `key` that the rate limiter does not see (a socket's); answers the key's count in
   *  the window so far and the milliseconds until the window ends. */
  take(key: string): { current: number; ttl: number };
  stop(): void;
}

/** The key a caller's requests are counted under: per account when signed in, so that many people behind one
 *  shared address are not counted as one. */
export const rateKey = (uid: string | null, ip: string) => (uid ? `uid ${uid}` : `ip ${ip}`);

/** What a request past the rate is answered, over HTTP (429) and on a socket alike. */
export function tooManyRequests(max: number, ttlMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  return new ApiError(
    "resource-exhausted",
    `At most ${max} requests a minute are answered; try again in ${seconds === 1 ? "a second" : `${seconds} seconds`}`,
  );
}

/** The counts of this instance, summed with those of the others through `shared` when several share a
 *  database. */
export function requestRate(
  shared: RequestCounts | null,
  windowMs: number,
  onError: (e: unknown) => void,
): RequestRate {
  const counts = new Map<string, Count>();
  const slotAt = (now: number) => Math.floor(now / windowMs);

  async function sync() {
    const slot = slotAt(Date.now());
    const sent = new Map<string, number>();
    // Every key counted in this window is sent, those with nothing to add too, to hear the other instances'.
    for (const [key, c] of counts)
      if (c.slot < slot) counts.delete(key);
      else sent.set(key, c.pending);
    if (sent.size === 0 || !shared) return;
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

  function take(key: string): { current: number; ttl: number } {
    const now = Date.now();
    const slot = slotAt(now);
    let c = counts.get(key);
    if (!c || c.slot !== slot) {
      c = { slot, known: 0, pending: 0 };
      counts.delete(key);
      counts.set(key, c);
      // Full of live keys: the oldest-listed go, which only ever lets someone through early.
      if (counts.size > MAX_KEYS) for (const k of [...counts.keys()].slice(0, MAX_KEYS / 2)) counts.delete(k);
    }
    c.pending++;
    return { current: c.known + c.pending, ttl: (slot + 1) * windowMs - now };
  }

  class Store implements FastifyRateLimitStore {
    incr(key: string, callback: (e: Error | null, r?: { current: number; ttl: number }) => void) {
      callback(null, take(key));
    }
    child() {
      return this;
    }
  }
  return { store: Store, take, stop: () => clearInterval(timer) };
}
