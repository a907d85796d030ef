// Limits counted in the shared database with rate-limiter-flexible: every instance counts the same ones, each
// step in one statement.
import type pg from "pg";
import { RateLimiterPostgres } from "rate-limiter-flexible";
import type { RateLimitOptions, RateLimits } from "../types.ts";

export function postgresRateLimits(pool: pg.Pool): RateLimits {
  return {
    rateLimiter: (options: RateLimitOptions) =>
      new RateLimiterPostgres({
        ...options,
        storeClient: pool,
        storeType: "pool",
        tableName: "rate_limits",
        // Made by the migrations; counts that ran out are swept by sweepRateLimits.
        tableCreated: true,
        clearExpiredByTimeout: false,
      }),
    async sweepRateLimits(now) {
      await pool.query("DELETE FROM rate_limits WHERE expire < $1", [now]);
    },
  };
}
