// Accounts and the sessions signed in to them; a session is kept by the hash of its token only.
import type Database from "better-sqlite3";
import { ApiError } from "../../http/errors.ts";
import { ACCOUNT_COLUMNS, type AccountRow, accountFromRow } from "../rows.ts";
import type { Storage } from "../types.ts";

/**
 * Builds the account and session calls of the storage over one open SQLite database. Statements
 * are prepared once, when the factory runs, so the tables and columns they name must exist by
 * then. Lookups pass rows through a mapper that turns column names into field names, and the
 * statement behind a call runs synchronously inside its async method, so a database error reaches
 * the caller as a rejected promise. A session row points to its account by uid, and removing an
 * account takes its sessions along.
 */
type AccountCalls =
  | "insertAccount"
  | "accountById"
  | "accountByEmail"
  | "accountByGoogleSub"
  | "updateAccount"
  | "deleteAccount"
  | "insertSession"
  | "sessionByHash"
  | "renewSession"
  | "deleteSession"
  | "sessionsOf"
  | "deleteSessionsOf";

type SessionRow = {
  token_hash: string;
  uid: string;
  expires_at: number;
  /**
   * Not null even for old rows, because the query falls back to expires_at.
   */
  ends_at: number;
  /**
   * This and the two times below are null when insertSession was given none.
   */
  device: string | null;
  created_at: number | null;
  last_used_at: number | null;
};

const sessionFromRow = (r: SessionRow) => ({
  tokenHash: r.token_hash,
  uid: r.uid,
  expiresAt: r.expires_at,
  endsAt: r.ends_at,
  device: r.device,
  createdAt: r.created_at,
  lastUsedAt: r.last_used_at,
});

// Sessions made before they had a lifetime end when they expire.
const SESSION_COLUMNS =
  "token_hash, uid, expires_at, COALESCE(ends_at, expires_at) AS ends_at, device, created_at, last_used_at";

export function sqliteAccounts(db: Database.Database): Pick<Storage, AccountCalls> {
  const st = {
    insert: db.prepare(
      `INSERT INTO accounts (uid, email, password_hash, google_sub, display_name, photo_url, phone_number, created_at)
       VALUES (@uid, @email, @passwordHash, @googleSub, @displayName, @photoUrl, @phoneNumber, @createdAt)`,
    ),
    byUid: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE uid = ?"),
    byEmail: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email = ?"),
    byGoogle: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE google_sub = ?"),
    insertSession: db.prepare(
      `INSERT INTO sessions (token_hash, uid, expires_at, ends_at, device, created_at, last_used_at)
       VALUES (@tokenHash, @uid, @expiresAt, @endsAt, @device, @createdAt, @lastUsedAt)`,
    ),
    session: db.prepare<[string], SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE token_hash = ?`),
    sessionsOf: db.prepare<[string, number], SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE uid = ? AND expires_at > ?
       ORDER BY COALESCE(last_used_at, created_at, 0) DESC, token_hash`,
    ),
    renew: db.prepare<[number, number, string]>(
      "UPDATE sessions SET expires_at = ?, last_used_at = ? WHERE token_hash = ?",
    ),
    deleteSession: db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?"),
    deleteSessionsOf: db.prepare<[string, string], { token_hash: string }>(
      "DELETE FROM sessions WHERE uid = ? AND token_hash <> ? RETURNING token_hash",
    ),
    deleteExpired: db.prepare<[number]>("DELETE FROM sessions WHERE expires_at < ?"),
    deleteAccount: db.prepare<[string]>("DELETE FROM accounts WHERE uid = ?"),
  };
  // One transaction, so a failure cannot leave an account without its sessions or the reverse.
  const deleteAccount = db.transaction((uid: string) => {
    st.deleteSessionsOf.run(uid, "");
    st.deleteAccount.run(uid);
  });

  return {
    async insertAccount(a) {
      try {
        st.insert.run(a);
      } catch (e) {
        // A repeated uid breaks the primary key, which SQLite reports under another code, so it is
        // rethrown below.
        if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE")
          throw new ApiError(
            "auth/email-already-in-use",
            "The email address is already in use by another account.",
          );
        throw e;
      }
    },
    async accountById(uid) {
      return accountFromRow(st.byUid.get(uid));
    },
    async accountByEmail(email) {
      return accountFromRow(st.byEmail.get(email));
    },
    async accountByGoogleSub(sub) {
      return accountFromRow(st.byGoogle.get(sub));
    },
    async updateAccount(uid, change) {
      // Column names go into the SQL text, so only keys found in the column map pass; values are
      // bound as parameters.
      const keys = Object.keys(change).filter((k) => k in ACCOUNT_COLUMNS);
      if (keys.length === 0) return;
      const sql = `UPDATE accounts SET ${keys.map((k) => `${ACCOUNT_COLUMNS[k]} = @${k}`).join(", ")} WHERE uid = @uid`;
      // uid is spread last, so a uid inside the change cannot redirect the update to another
      // account.
      db.prepare(sql).run({ ...change, uid });
    },
    async deleteAccount(uid) {
      deleteAccount(uid);
    },
    async insertSession(hash, s) {
      // Expired sessions are swept as new ones come, so the table holds about the live ones.
      st.deleteExpired.run(Date.now());
      st.insertSession.run({
        tokenHash: hash,
        uid: s.uid,
        expiresAt: s.expiresAt,
        endsAt: s.endsAt,
        device: s.device ?? null,
        createdAt: s.createdAt ?? null,
        lastUsedAt: s.lastUsedAt ?? null,
      });
    },
    // Expiry is not compared with the clock here, unlike in sessionsOf: the caller gets expiresAt
    // and endsAt to judge by.
    async sessionByHash(hash) {
      const r = st.session.get(hash);
      if (!r) return null;
      const { tokenHash: _, ...session } = sessionFromRow(r);
      return session;
    },
    // Moves the expiry and last use but leaves ends_at alone; a hash already deleted matches no
    // row, so it is not revived.
    async renewSession(hash, expiresAt, usedAt) {
      st.renew.run(expiresAt, usedAt, hash);
    },
    // Unexpired sessions, latest used first; one never used sorts by its creation, one with
    // neither time as 0. Last used 500, created 300 and neither come out in that order.
    async sessionsOf(uid) {
      return st.sessionsOf.all(uid, Date.now()).map(sessionFromRow);
    },
    async deleteSession(hash) {
      st.deleteSession.run(hash);
    },
    // Returns the hashes it removed; the session whose hash is `keep` stays signed in.
    async deleteSessionsOf(uid, keep) {
      return st.deleteSessionsOf.all(uid, keep ?? "").map((r) => r.token_hash);
    },
  };
}
