// The limits of the accounts' routes, counted by rate-limiter-flexible in the storage: each step (take, give
// back, read) is one statement, so tries sent at once are counted one after the other, on every instance alike.
import { createHash } from "node:crypto";
import { type RateLimiterAbstract, RateLimiterRes } from "rate-limiter-flexible";
import type { RateLimits } from "../storage/types.ts";

/** How often the counts that ran out are swept away. */
const SWEEP_MS = 5 * 60_000;

/** Keys are hashes: they fit any store's key, and the table holds no e-mail address. */
export const keyOf = (...parts: string[]) =>
  createHash("sha256").update(parts.join("\n")).digest("base64url");

export interface Limits {
  /** A limit of `points` per key, each key's count starting again `seconds` after its first point. */
  limiter(name: string, points: number, seconds: number): RateLimiterAbstract;
  /** Takes one of the key's `perHour`; false, when they are taken, is a refusal. */
  hourly(name: string, perHour: number): (key: string) => Promise<boolean>;
  /** Forgets counts that ran out, now and then. */
  sweep(): void;
}

export function storedLimits(storage: RateLimits, warn: (message: string) => void = () => {}): Limits {
  let swept = Date.now();
  const limits: Limits = {
    limiter: (name, points, seconds) => storage.rateLimiter({ keyPrefix: name, points, duration: seconds }),
    hourly(name, perHour) {
      const limiter = limits.limiter(name, perHour, 3600);
      return async (key) => {
        limits.sweep();
        return (await attempt(limiter, keyOf(key))).taken;
      };
    },
    sweep() {
      const now = Date.now();
      if (now - swept < SWEEP_MS) return;
      swept = now;
      storage
        .sweepRateLimits(now)
        .catch((e: unknown) => warn(`Old limit counts were not swept: ${(e as Error).message}`));
    },
  };
  return limits;
}

/** Takes a point of the key (for `seconds` when the key's count starts now); not taken when the limit is met
 *  (the count still grows, which changes nothing once it is met). Any other failure, the storage's, is thrown. */
export async function attempt(
  limiter: RateLimiterAbstract,
  key: string,
  seconds?: number,
): Promise<{ taken: boolean; res: RateLimiterRes }> {
  try {
    return {
      taken: true,
      res: await limiter.consume(key, 1, seconds === undefined ? {} : { customDuration: seconds }),
    };
  } catch (e) {
    if (e instanceof RateLimiterRes) return { taken: false, res: e };
    throw e;
  }
}
