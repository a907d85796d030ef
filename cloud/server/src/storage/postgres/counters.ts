// Recent events in PostgreSQL, so that every server instance counts the same limits on writes.
import type pg from "pg";
import { LONGEST_WINDOW_MS } from "../../limits/counters.ts";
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

/** Forgets the events older than any limit asks about, at most once a minute (called after a write took some):
 *  old events are swept by whichever instance writes, not on every write. */
export function eventSweeper(pool: pg.Pool): (now: number) => Promise<void> {
  let lastSweep = 0;
  return async (now) => {
    if (now - lastSweep < 60_000) return;
    lastSweep = now;
    await pool.query("DELETE FROM recent_events WHERE at < $1", [now - LONGEST_WINDOW_MS]);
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
