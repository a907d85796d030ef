// File records and their bytes in PostgreSQL, so that every server instance serves every download.
import type pg from "pg";
import { type FileRow, fileFromRow } from "../rows.ts";
import type { BlobStore, FileObject, FileUsage, UploadQuota } from "../types.ts";
import { inTransaction, LOCK_OF, type Query } from "./db.ts";

export function createFiles(pool: pg.Pool) {
  // Each call here is a statement of its own on the pool, outside the transaction of `putFile`: a
  // record that is refused or rolled back leaves bytes already written under its blob name in
  // place.
  const blobs: BlobStore = {
    async write(name, bytes) {
      await pool.query(
        "INSERT INTO blobs (name, bytes) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET bytes = excluded.bytes",
        [name, bytes],
      );
    },
    async read(name) {
      const r = await pool.query<{ bytes: Buffer }>("SELECT bytes FROM blobs WHERE name = $1", [name]);
      // Carries the code Node's file system gives for a missing file, so a caller can tell absent
      // bytes from a failed query.
      if (!r.rows[0]) throw Object.assign(new Error(`no stored bytes named ${name}`), { code: "ENOENT" });
      return r.rows[0].bytes;
    },
    async remove(names) {
      await pool.query("DELETE FROM blobs WHERE name = ANY($1::text[])", [names]);
    },
  };

  return {
    blobs,
    /** A uid or name holding NUL names no file: PostgreSQL text cannot hold one. */
    async getFile(uid: string, folder: string, name: string) {
      if (`${uid}${folder}${name}`.includes("\0")) return null;
      const r = await pool.query<FileRow>(
        "SELECT * FROM files WHERE uid = $1 AND folder = $2 AND name = $3",
        [uid, folder, name],
      );
      return fileFromRow(r.rows[0]);
    },
    // Resolves to the record as it stood before the write, or null for a new file; the old record
    // still names the blob it pointed to.
    putFile(o: FileObject, quota?: UploadQuota): Promise<FileObject | null> {
      return inTransaction(pool, async (q) => {
        // One upload of an account at a time, on every instance, so that its quota is judged on what the
        // uploads before it stored.
        await q.query(`SELECT pg_advisory_xact_lock(${LOCK_OF})`, [`files of ${o.uid}`]);
        // The row lock also holds off `deleteFilesOf`, which does not take the advisory lock.
        const old = await q.query<FileRow>(
          "SELECT * FROM files WHERE uid = $1 AND folder = $2 AND name = $3 FOR UPDATE",
          [o.uid, o.folder, o.name],
        );
        // The result of `admit` is not used, so only a throw stops the upload, rolling the
        // transaction back. The usage still counts the file about to be replaced: with 100 bytes
        // stored, 30 of them in the old file, it is given 100 and the old record.
        if (quota) quota.admit(await usageOf(q, o.uid, quota.since), fileFromRow(old.rows[0]));
        // On a conflict the token is left out of the update, so a replaced file keeps the one it
        // was first stored with.
        await q.query(
          `INSERT INTO files (uid, folder, name, token, blob, content_type, metadata, size, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
           ON CONFLICT (uid, folder, name) DO UPDATE SET blob = excluded.blob,
             content_type = excluded.content_type, metadata = excluded.metadata, size = excluded.size,
             updated_at = excluded.updated_at`,
          [
            o.uid,
            o.folder,
            o.name,
            o.token,
            o.blob,
            o.contentType,
            JSON.stringify(o.metadata),
            o.size,
            o.updatedAt,
          ],
        );
        return fileFromRow(old.rows[0]);
      });
    },
    fileUsage: (uid: string, since: number) => usageOf(pool, uid, since),
    async filesOf(uid: string): Promise<FileObject[]> {
      const r = await pool.query<FileRow>("SELECT * FROM files WHERE uid = $1 ORDER BY folder, name", [uid]);
      return r.rows.map((row) => fileFromRow(row) as FileObject);
    },
    // Removes the records only. The bytes stay in `blobs`, and their names must be read from
    // `filesOf` beforehand.
    async deleteFilesOf(uid: string) {
      await pool.query("DELETE FROM files WHERE uid = $1", [uid]);
    },
  };
}

/**
 * Takes the connection to read through, so that `putFile` counts inside its own transaction.
 */
async function usageOf(q: Query, uid: string, since: number): Promise<FileUsage> {
  // The cast makes the sum an int8, which the pool's parser turns into a number. An account
  // without files still gets one row, with zeros.
  const r = await q.query<{ bytes: number; since: number }>(
    `SELECT COALESCE(SUM(size), 0)::bigint AS bytes, count(*) FILTER (WHERE updated_at >= $1) AS since
     FROM files WHERE uid = $2`,
    [since, uid],
  );
  return { bytes: r.rows[0].bytes, storedSince: r.rows[0].since };
}
