// Accounts and sessions in PostgreSQL.
import type pg from "pg";
import { ApiError } from "../../errors.ts";
import { ACCOUNT_COLUMNS, type AccountRow, accountFromRow } from "../rows.ts";
import type { Account, Session } from "../types.ts";
import { inTransaction } from "./db.ts";

const UNIQUE_VIOLATION = "23505";

export function createAccounts(pool: pg.Pool) {
  const accountBy = async (column: "uid" | "email" | "google_sub", value: string) =>
    accountFromRow(
      (await pool.query<AccountRow>(`SELECT * FROM accounts WHERE ${column} = $1`, [value])).rows[0],
    );

  return {
    async insertAccount(a: Account) {
      try {
        await pool.query(
          `INSERT INTO accounts (uid, email, password_hash, google_sub, display_name, photo_url, phone_number,
             created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [
            a.uid,
            a.email,
            a.passwordHash,
            a.googleSub,
            a.displayName,
            a.photoUrl,
            a.phoneNumber,
            a.createdAt,
          ],
        );
      } catch (e) {
        if ((e as { code?: string }).code === UNIQUE_VIOLATION)
          throw new ApiError(
            "auth/email-already-in-use",
            "The email address is already in use by another account.",
          );
        throw e;
      }
    },
    accountById: (uid: string) => accountBy("uid", uid),
    accountByEmail: (email: string) => accountBy("email", email),
    accountByGoogleSub: (sub: string) => accountBy("google_sub", sub),
    async updateAccount(uid: string, change: Partial<Omit<Account, "uid" | "createdAt">>) {
      const keys = Object.keys(change).filter((k) => k in ACCOUNT_COLUMNS) as (keyof typeof change)[];
      if (keys.length === 0) return;
      await pool.query(
        `UPDATE accounts SET ${keys.map((k, i) => `${ACCOUNT_COLUMNS[k]} = $${i + 2}`).join(", ")} WHERE uid = $1`,
        [uid, ...keys.map((k) => change[k] ?? null)],
      );
    },
    async deleteAccount(uid: string) {
      await inTransaction(pool, async (q) => {
        await q.query("DELETE FROM sessions WHERE uid = $1", [uid]);
        await q.query("DELETE FROM accounts WHERE uid = $1", [uid]);
      });
    },

    async insertSession(hash: string, s: Session) {
      await pool.query("DELETE FROM sessions WHERE expires_at < $1", [Date.now()]);
      await pool.query(
        "INSERT INTO sessions (token_hash, uid, expires_at, ends_at) VALUES ($1, $2, $3, $4)",
        [hash, s.uid, s.expiresAt, s.endsAt],
      );
    },
    async sessionByHash(hash: string): Promise<Session | null> {
      const r = await pool.query<{ uid: string; expires_at: number; ends_at: number }>(
        "SELECT uid, expires_at, ends_at FROM sessions WHERE token_hash = $1",
        [hash],
      );
      const s = r.rows[0];
      return s ? { uid: s.uid, expiresAt: s.expires_at, endsAt: s.ends_at } : null;
    },
    async renewSession(hash: string, expiresAt: number) {
      await pool.query("UPDATE sessions SET expires_at = $1 WHERE token_hash = $2", [expiresAt, hash]);
    },
    async deleteSession(hash: string) {
      await pool.query("DELETE FROM sessions WHERE token_hash = $1", [hash]);
    },
    async deleteSessionsOf(uid: string): Promise<string[]> {
      const r = await pool.query<{ token_hash: string }>(
        "DELETE FROM sessions WHERE uid = $1 RETURNING token_hash",
        [uid],
      );
      return r.rows.map((x) => x.token_hash);
    },
  };
}
