// Recent events in PostgreSQL, so that every server instance counts the same limits.
import type pg from "pg";
import { type Counters, LONGEST_WINDOW_MS } from "../../counters.ts";
import { inTransaction, LOCK_OF } from "./db.ts";

export function createCounters(pool: pg.Pool): Counters {
  let lastSweep = 0;
  // Old events are swept now and then by whichever instance writes, not on every write.
  const sweep = async (now: number) => {
    if (now - lastSweep < 60_000) return;
    lastSweep = now;
    await pool.query("DELETE FROM recent_events WHERE at < $1", [now - LONGEST_WINDOW_MS]);
  };
  return {
    async take(key, n, max, windowMs, now = Date.now()) {
      const taken = await inTransaction(pool, async (q) => {
        // Takers of one key count in turn, so two instances never both take the last place.
        await q.query(`SELECT pg_advisory_xact_lock(${LOCK_OF})`, [`events ${key}`]);
        const r = await q.query<{ n: number }>(
          "SELECT count(*) AS n FROM recent_events WHERE key = $1 AND at > $2",
          [key, now - windowMs],
        );
        if (r.rows[0].n + n > max) return false;
        await q.query(
          "INSERT INTO recent_events (key, member, at) SELECT $1, '', $2 FROM generate_series(1, $3)",
          [key, now, n],
        );
        return true;
      });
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
