// The records of stored files (their bytes lie in the data folder's "files" folder), one per account, folder
// and name; a new one with the same name replaces the old.
import type Database from "better-sqlite3";
import { type FileRow, fileFromRow } from "../rows.ts";
import type { FileObject, FileUsage, Storage, UploadQuota } from "../types.ts";

/**
 * Answers and changes file records through statements prepared once for the database. An upload
 * runs as one transaction: it looks up the record about to be replaced, lets the quota refuse,
 * writes the row and hands the old record back. Deleting takes away the rows only and does not
 * touch the stored bytes.
 */
export function sqliteFiles(
  db: Database.Database,
): Pick<Storage, "getFile" | "putFile" | "fileUsage" | "filesOf" | "deleteFilesOf"> {
  // On a conflict the update leaves token out, so a replaced file keeps the token of its first
  // upload.
  const st = {
    get: db.prepare<[string, string, string], FileRow>(
      "SELECT * FROM files WHERE uid = ? AND folder = ? AND name = ?",
    ),
    put: db.prepare(
      `INSERT INTO files (uid, folder, name, token, blob, content_type, metadata, size, updated_at)
       VALUES (@uid, @folder, @name, @token, @blob, @contentType, @metadata, @size, @updatedAt)
       ON CONFLICT (uid, folder, name) DO UPDATE SET blob = excluded.blob,
         content_type = excluded.content_type, metadata = excluded.metadata, size = excluded.size,
         updated_at = excluded.updated_at`,
    ),
    usage: db.prepare<[number, string], { bytes: number; since: number }>(
      "SELECT COALESCE(SUM(size), 0) AS bytes, COALESCE(SUM(updated_at >= ?), 0) AS since FROM files WHERE uid = ?",
    ),
    of: db.prepare<[string], FileRow>("SELECT * FROM files WHERE uid = ? ORDER BY folder, name"),
    deleteOf: db.prepare<[string]>("DELETE FROM files WHERE uid = ?"),
  };
  const put = db.transaction((o: FileObject, quota?: UploadQuota) => {
    const old = fileFromRow(st.get.get(o.uid, o.folder, o.name));
    // Usage is summed before the write, so it still includes the size of the file being replaced.
    // The result of admit is ignored: only a throw stops the upload, before anything is written.
    if (quota) quota.admit(usageOf(o.uid, quota.since), old);
    st.put.run({ ...o, metadata: JSON.stringify(o.metadata) });
    return old;
  });
  const usageOf = (uid: string, since: number): FileUsage => {
    // The time binds before the uid, as in the SQL. COALESCE gives an account without files zeros
    // instead of null.
    const r = st.usage.get(since, uid) as { bytes: number; since: number };
    return { bytes: r.bytes, storedSince: r.since };
  };

  return {
    async getFile(uid, folder, name) {
      return fileFromRow(st.get.get(uid, folder, name));
    },
    async putFile(o, quota) {
      return put(o, quota);
    },
    async fileUsage(uid, since) {
      return usageOf(uid, since);
    },
    async filesOf(uid) {
      return st.of.all(uid).map((r) => fileFromRow(r) as FileObject);
    },
    async deleteFilesOf(uid) {
      st.deleteOf.run(uid);
    },
  };
}
