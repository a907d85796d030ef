// Accounts' proven addresses, mail languages and the devices they signed in from, in PostgreSQL.
import type pg from "pg";
import type { AddressRecord, AddressStore } from "../types.ts";

export function postgresAddresses(pool: pg.Pool): AddressStore {
  return {
    async of(uid) {
      const r = await pool.query<AddressRecord>(
        "SELECT state, language FROM account_addresses WHERE uid = $1",
        [uid],
      );
      return r.rows[0] ?? { state: null, language: null };
    },
    async set(uid, change) {
      await pool.query(
        `INSERT INTO account_addresses (uid, state, language) VALUES ($1, $2, $3)
         ON CONFLICT (uid) DO UPDATE SET state = CASE WHEN $4 THEN account_addresses.state ELSE excluded.state END,
           language = COALESCE(excluded.language, account_addresses.language)`,
        [uid, change.state ?? null, change.language ?? null, change.state === undefined],
      );
    },
    async noteDevice(uid, device, at) {
      // One statement: of two sign-ins at once from two new devices, each sees the other's row or none.
      const r = await pool.query<{ added: boolean; others: string }>(
        `WITH added AS (
           INSERT INTO account_devices (uid, device, first_seen) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING
           RETURNING 1)
         SELECT EXISTS (SELECT 1 FROM added) AS added,
           (SELECT count(*) FROM account_devices WHERE uid = $1 AND device <> $2) AS others`,
        [uid, device, at],
      );
      const { added, others } = r.rows[0];
      if (!added) return "known";
      return Number(others) === 0 ? "first" : "new";
    },
    async forget(uid) {
      await pool.query("DELETE FROM account_addresses WHERE uid = $1", [uid]);
      await pool.query("DELETE FROM account_devices WHERE uid = $1", [uid]);
    },
  };
}
