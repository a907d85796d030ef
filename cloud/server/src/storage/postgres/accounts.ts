// Accounts and sessions in PostgreSQL.
import type pg from "pg";
import { ApiError } from "../../http/errors.ts";
import { ACCOUNT_COLUMNS, type AccountRow, accountFromRow } from "../rows.ts";
import type { Account, Session, StoredSession } from "../types.ts";
import { inTransaction } from "./db.ts";

const UNIQUE_VIOLATION = "23505";

type SessionRow = {
  token_hash: string;
  uid: string;
  expires_at: number;
  ends_at: number;
  device: string | null;
  created_at: number | null;
  last_used_at: number | null;
};

const SESSION_COLUMNS = "token_hash, uid, expires_at, ends_at, device, created_at, last_used_at";

const sessionFromRow = (r: SessionRow): StoredSession => ({
  tokenHash: r.token_hash,
  uid: r.uid,
  expiresAt: r.expires_at,
  endsAt: r.ends_at,
  device: r.device,
  createdAt: r.created_at,
  lastUsedAt: r.last_used_at,
});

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
      await pool.query(`INSERT INTO sessions (${SESSION_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7)`, [
        hash,
        s.uid,
        s.expiresAt,
        s.endsAt,
        s.device ?? null,
        s.createdAt ?? null,
        s.lastUsedAt ?? null,
      ]);
    },
    async sessionByHash(hash: string): Promise<Session | null> {
      const r = await pool.query<SessionRow>(
        `SELECT ${SESSION_COLUMNS} FROM sessions WHERE token_hash = $1`,
        [hash],
      );
      if (!r.rows[0]) return null;
      const { tokenHash: _, ...session } = sessionFromRow(r.rows[0]);
      return session;
    },
    async renewSession(hash: string, expiresAt: number, usedAt: number) {
      await pool.query("UPDATE sessions SET expires_at = $1, last_used_at = $2 WHERE token_hash = $3", [
        expiresAt,
        usedAt,
        hash,
      ]);
    },
    async sessionsOf(uid: string): Promise<StoredSession[]> {
      const r = await pool.query<SessionRow>(
        `SELECT ${SESSION_COLUMNS} FROM sessions WHERE uid = $1 AND expires_at > $2
         ORDER BY COALESCE(last_used_at, created_at, 0) DESC, token_hash`,
        [uid, Date.now()],
      );
      return r.rows.map(sessionFromRow);
    },
    async deleteSession(hash: string) {
      await pool.query("DELETE FROM sessions WHERE token_hash = $1", [hash]);
    },
    async deleteSessionsOf(uid: string, keep?: string): Promise<string[]> {
      const r = await pool.query<{ token_hash: string }>(
        "DELETE FROM sessions WHERE uid = $1 AND token_hash <> $2 RETURNING token_hash",
        [uid, keep ?? ""],
      );
      return r.rows.map((x) => x.token_hash);
    },
  };
}
