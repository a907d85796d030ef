// Limits counted in the database file with rate-limiter-flexible, which survive a restart of the server.
import type Database from "better-sqlite3";
import { RateLimiterSQLite } from "rate-limiter-flexible";
import type { RateLimitOptions, RateLimits } from "../types.ts";

export function sqliteRateLimits(db: Database.Database): RateLimits {
  return {
    rateLimiter: (options: RateLimitOptions) =>
      new RateLimiterSQLite({
        ...options,
        storeClient: db,
        storeType: "better-sqlite3",
        tableName: "rate_limits",
        // Made by the layout's steps; counts that ran out are swept by sweepRateLimits.
        tableCreated: true,
        clearExpiredByTimeout: false,
      }),
    async sweepRateLimits(now) {
      if (db.open) db.prepare("DELETE FROM rate_limits WHERE expire < ?").run(now);
    },
  };
}
