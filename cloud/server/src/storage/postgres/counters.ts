// Recent events in PostgreSQL, so that every server instance counts the same limits.
import type pg from "pg";
import { type Counters, LONGEST_WINDOW_MS } from "../../counters.ts";
import type { RequestCounts, Tally } from "../types.ts";
import type { Query } from "./db.ts";

/** Takes a tally in one call (inside the caller's transaction when given one); false when it would pass its
 *  limit, and then nothing is recorded. */
export async function takeIn(q: Query, t: Omit<Tally, "refusal">, now: number): Promise<boolean> {
  const r = await q.query<{ taken: boolean }>("SELECT halvik_take($1, $2, $3, $4, $5) AS taken", [
    t.key,
    t.n,
    t.max,
    now - t.windowMs,
    now,
  ]);
  return r.rows[0].taken;
}

export interface PostgresCounters extends Counters {
  /** Forgets the events older than any limit asks about, at most once a minute (after a write took some). */
  sweep(now: number): Promise<void>;
}

export function createCounters(pool: pg.Pool): PostgresCounters {
  let lastSweep = 0;
  // Old events are swept now and then by whichever instance writes, not on every write.
  const sweep = async (now: number) => {
    if (now - lastSweep < 60_000) return;
    lastSweep = now;
    await pool.query("DELETE FROM recent_events WHERE at < $1", [now - LONGEST_WINDOW_MS]);
  };
  return {
    sweep,
    async take(key, n, max, windowMs, now = Date.now()) {
      const taken = await takeIn(pool, { key, n, max, windowMs }, now);
      await sweep(now);
      return taken;
    },
    async add(key, member, now = Date.now()) {
      await pool.query("INSERT INTO recent_events (key, member, at) VALUES ($1, $2, $3)", [key, member, now]);
      await sweep(now);
    },
    async recent(key, windowMs, now = Date.now()) {
      const r = await pool.query<{ member: string; at: number }>(
        "SELECT member, at FROM recent_events WHERE key = $1 AND at > $2 ORDER BY at",
        [key, now - windowMs],
      );
      return r.rows;
    },
    async forget(key, member) {
      if (member === undefined) await pool.query("DELETE FROM recent_events WHERE key = $1", [key]);
      else await pool.query("DELETE FROM recent_events WHERE key = $1 AND member = $2", [key, member]);
    },
  };
}

export function createRequestCounts(pool: pg.Pool): RequestCounts {
  let lastSweep = 0;
  return {
    async add(slot, counts) {
      const keys = [...counts.keys()];
      // Keys without requests to add are only read: another instance may have counted them meanwhile.
      const r = await pool.query<{ key: string; n: number }>(
        `WITH added AS (
           INSERT INTO request_counts (key, slot, n)
           SELECT k, $1, n FROM unnest($2::text[], $3::bigint[]) AS c (k, n) WHERE n > 0
           ON CONFLICT (key, slot) DO UPDATE SET n = request_counts.n + excluded.n RETURNING key, n)
         SELECT key, n FROM added
         UNION ALL SELECT key, n FROM request_counts
         WHERE slot = $1 AND key = ANY ($2::text[]) AND key NOT IN (SELECT key FROM added)`,
        [slot, keys, keys.map((k) => counts.get(k))],
      );
      // The windows before the last are never asked about again.
      if (slot > lastSweep) {
        lastSweep = slot;
        await pool.query("DELETE FROM request_counts WHERE slot < $1", [slot - 1]);
      }
      return new Map(r.rows.map((row) => [row.key, Number(row.n)]));
    },
  };
}
