// Copies a SQLite data folder (accounts, sessions, documents, the realtime tree, file records and bytes) into a
// PostgreSQL database. Rows copied before are left as they are, so a copy cut short is finished by running it
// again; store order is kept, so cursors and the order of every list stay as they were.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { SqliteStorage } from "../sqlite/index.ts";
import type { CollectionName } from "../types.ts";
import { inTransaction } from "./db.ts";
import type { PostgresStorage } from "./storage.ts";
import { reindexNode } from "./tree.ts";

const BATCH = 5000;

export interface CountCheck {
  what: string;
  inFolder: number;
  inDatabase: number;
}

/** Refuses a database that holds data not copied from this folder. */
async function checkTarget(target: PostgresStorage, folder: string) {
  const q = (sql: string, values: unknown[] = []) => target.pool.query(sql, values);
  const before = (await q("SELECT folder FROM copied_from")).rows as { folder: string }[];
  if (before.some((r) => r.folder !== folder))
    throw new Error(`The database holds a copy of another data folder (${before[0].folder})`);
  if (before.length === 0) {
    const used = await q(
      "SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM docs) + (SELECT count(*) FROM tree) AS n",
    );
    if (Number((used.rows[0] as { n: number }).n) > 0) throw new Error("The database is not empty");
    await q("INSERT INTO copied_from (folder) VALUES ($1)", [folder]);
  }
}

export async function copyDataFolder(
  dataDir: string,
  source: SqliteStorage,
  target: PostgresStorage,
  log: (line: string) => void,
): Promise<CountCheck[]> {
  const folder = path.resolve(dataDir);
  await checkTarget(target, folder);
  const db = source.db;
  const pool = target.pool;

  // Rows go over in batches by key, each batch in one transaction, leaving out keys copied before.
  // `key` is a column, or an expression that the select also answers as "k".
  const copyTable = async (
    table: string,
    key: string,
    columns: string[],
    types: string[],
    select: string,
  ) => {
    let after: unknown = null;
    for (;;) {
      const rows = db
        .prepare(`${select} ${after === null ? "" : `WHERE ${key} > ?`} ORDER BY ${key} LIMIT ${BATCH}`)
        .all(...(after === null ? [] : [after])) as Record<string, unknown>[];
      const last = rows[rows.length - 1];
      if (!last) return;
      await pool.query(
        `INSERT INTO ${table} (${columns.join(", ")})
         SELECT * FROM unnest(${types.map((t, i) => `$${i + 1}::${t}[]`).join(", ")}) ON CONFLICT DO NOTHING`,
        columns.map((c) => rows.map((r) => r[c])),
      );
      after = "k" in last ? last.k : last[key];
    }
  };

  log("accounts and sessions");
  await copyTable(
    "accounts",
    "uid",
    [
      "uid",
      "email",
      "password_hash",
      "google_sub",
      "display_name",
      "photo_url",
      "phone_number",
      "created_at",
    ],
    ["text", "text", "text", "text", "text", "text", "text", "bigint"],
    "SELECT * FROM accounts",
  );
  await copyTable(
    "sessions",
    "token_hash",
    ["token_hash", "uid", "expires_at", "ends_at", "device", "created_at", "last_used_at"],
    ["text", "text", "bigint", "bigint", "text", "bigint", "bigint"],
    `SELECT token_hash, uid, expires_at, COALESCE(ends_at, expires_at) AS ends_at, device, created_at,
       last_used_at FROM sessions`,
  );
  // Without its state an account waiting for its address to be proven would sign in as one made before proofs.
  await copyTable(
    "account_addresses",
    "uid",
    ["uid", "state", "language"],
    ["text", "text", "text"],
    "SELECT * FROM account_addresses",
  );
  await copyTable(
    "account_devices",
    "uid || char(10) || device",
    ["uid", "device", "first_seen"],
    ["text", "text", "bigint"],
    "SELECT *, uid || char(10) || device AS k FROM account_devices",
  );

  log("documents");
  const docTotal = (db.prepare("SELECT count(*) AS n FROM docs").get() as { n: number }).n;
  let done = 0;
  for (let after = 0; ; ) {
    const rows = db
      .prepare("SELECT seq, collection, id, data FROM docs WHERE seq > ? ORDER BY seq LIMIT ?")
      .all(after, BATCH) as { seq: number; collection: CollectionName; id: string; data: string }[];
    if (rows.length === 0) break;
    await target.copyDocs(rows);
    after = rows[rows.length - 1].seq;
    done += rows.length;
    log(`  ${done} of ${docTotal}`);
  }

  log("the realtime tree");
  await copyTable("tree", "path", ["path", "value"], ["text", "text"], "SELECT path, value FROM tree");
  await inTransaction(pool, (q) => reindexNode(q, null));

  log("files");
  await copyTable(
    "files",
    "uid || char(10) || folder || char(10) || name",
    ["uid", "folder", "name", "token", "blob", "content_type", "metadata", "size", "updated_at"],
    ["text", "text", "text", "text", "text", "text", "text", "bigint", "bigint"],
    "SELECT *, uid || char(10) || folder || char(10) || name AS k FROM files",
  );
  const filesDir = path.join(folder, "files");
  const names = (await readdir(filesDir).catch(() => [] as string[])).filter((n) => !n.endsWith(".tmp"));
  const present = new Set(
    (
      await pool.query<{ name: string }>("SELECT name FROM blobs WHERE name = ANY($1::text[])", [names])
    ).rows.map((r) => r.name),
  );
  for (const name of names)
    if (!present.has(name)) await target.blobs.write(name, await readFile(path.join(filesDir, name)));

  const countIn = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  const countOut = async (sql: string) => Number((await pool.query<{ n: number }>(sql)).rows[0].n);
  const counted: [string, string][] = [
    ...(["users", "posts", "appAds"] as const).map(
      (c) =>
        [`documents in ${c}`, `SELECT count(*) AS n FROM docs WHERE collection = '${c}'`] as [string, string],
    ),
    ...["accounts", "sessions", "tree", "files"].map(
      (t) => [t, `SELECT count(*) AS n FROM ${t}`] as [string, string],
    ),
  ];
  const checks: CountCheck[] = [];
  for (const [what, sql] of counted)
    checks.push({ what, inFolder: countIn(sql), inDatabase: await countOut(sql) });
  checks.push({
    what: "stored photo files",
    inFolder: names.length,
    inDatabase: await countOut("SELECT count(*) AS n FROM blobs"),
  });
  return checks;
}
