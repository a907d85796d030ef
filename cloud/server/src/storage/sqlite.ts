// The embedded storage: one SQLite file in WAL mode. synchronous=FULL makes every acknowledged write survive a
// killed process and a power cut alike. Nearby positions sit in R*Tree indexes, names in a trigram index, and
// profession titles with their positions in a compact table ordered by latitude.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import { decodeValue, encodeValue, type PlainValue, type WireValue } from "@halvik/protocol";
import Database from "better-sqlite3";
import { ApiError } from "../errors.ts";
import { type FirstPages, NEARBY_SCHEMA, openSqliteNearby } from "./sqlite-nearby.ts";
import type { Account, CollectionName, DocData, FileObject, Storage, StoredDoc } from "./types.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  UNIQUE (collection, id)
);
DROP INDEX IF EXISTS user_names_short;
DROP TABLE IF EXISTS user_names_terms;
CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS tree_children (parent TEXT NOT NULL, child TEXT NOT NULL, PRIMARY KEY (parent, child))
  WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS tree_pieces (parent TEXT NOT NULL, piece TEXT NOT NULL, child TEXT NOT NULL,
  PRIMARY KEY (parent, piece, child)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  display_name TEXT,
  photo_url TEXT,
  phone_number TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL,
  ends_at INTEGER);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS files (
  uid TEXT NOT NULL,
  folder TEXT NOT NULL,
  name TEXT NOT NULL,
  token TEXT NOT NULL,
  blob TEXT NOT NULL,
  content_type TEXT NOT NULL,
  metadata TEXT NOT NULL,
  size INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (uid, folder, name)
);
`;

/** The "_"-separated pieces of a top-level child's key, by which a member finds the children named after them
 *  (a chat room "<uid>_<uid>", a feedback conversation "feeback_<uid>"). */
const piecesOf = (key: string) => new Set(key.split("_").filter((k) => k !== ""));

const jsonPathOf = (field: string[]) => `$${field.map((f) => `."${f}"`).join("")}`;
// SQLite's JSON paths cannot spell a key holding one of these: such a filter is answered by a whole read.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what cannot be spelt
const unspellable = (field: string[]) => field.some((f) => /["\\\u0000-\u001f\u007f]|\p{Cs}/u.test(f));

/** Fields the app finds documents by (a buyer's own advertisements), each with an index of its own; a filter on
 *  any other field reads the whole collection. */
const LOOKUPS: { collection: CollectionName; field: string[] }[] = [
  { collection: "appAds", field: ["userId"] },
];

const encodeDoc = (data: DocData) => JSON.stringify(encodeValue(data));
// Most documents hold no date-time and no marker-like map: their text is already the plain value, and skipping
// the walk over it makes reading many documents (a profession search) markedly cheaper.
const decodeDoc = (text: string) =>
  (text.includes('"$') || text.includes('"__proto__"')
    ? decodeValue(JSON.parse(text) as WireValue)
    : JSON.parse(text)) as DocData;

interface DocRow {
  seq: number;
  id: string;
  data: string;
}
const toDoc = (r: DocRow): StoredDoc => ({ id: r.id, seq: r.seq, data: decodeDoc(r.data) });

export interface SqliteStorage extends Storage {
  /** Inserts many new documents in one transaction (seeding, benchmarks); no rules are applied. */
  bulkInsert(collection: CollectionName, docs: { id: string; data: DocData }[]): void;
  readonly db: Database.Database;
  /** How SQLite answers a filter on the field (checked to stay an index search where the app filters). */
  findPlan(collection: CollectionName, field: string[]): string;
}

/** Makes the database file (it holds the password hashes) readable by the server's user only. SQLite gives its
 *  -wal and -shm files the database file's permissions. */
function keepPrivate(file: string) {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, "a", 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

export interface SqliteOptions {
  /** How first pages are found: by the estimate (the default), or always one way (tests compare the ways). */
  firstPages?: FirstPages;
}

export function openSqliteStorage(file: string, options: SqliteOptions = {}): SqliteStorage {
  if (file !== ":memory:") keepPrivate(file);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  // Reads of many scattered documents (a profession search) go through the page cache without a copy each.
  db.pragma("mmap_size = 4294967296");
  db.exec(SCHEMA);
  db.exec(NEARBY_SCHEMA);
  const nearbyIndex = openSqliteNearby(db, toDoc, decodeDoc, options.firstPages);
  const reindex = nearbyIndex.reindex;
  const nearby = nearbyIndex.index;
  // Numbered changes of the layout; the data folder records the last one it has (SQLite's user_version).
  // 1: the feed's order, users' cells and store order, and titles kept beside the documents.
  if ((db.pragma("user_version", { simple: true }) as number) < 1)
    db.transaction(() => {
      nearbyIndex.fillFromDocs();
      db.pragma("user_version = 1");
    })();
  // 2: sessions have a lifetime; those made before end when they expire (their lifetime is their expiry).
  if ((db.pragma("user_version", { simple: true }) as number) < 2)
    db.transaction(() => {
      const columns = db.prepare("SELECT name FROM pragma_table_info('sessions')").all() as {
        name: string;
      }[];
      if (!columns.some((c) => c.name === "ends_at"))
        db.exec("ALTER TABLE sessions ADD COLUMN ends_at INTEGER");
      db.pragma("user_version = 2");
    })();
  // The index and its query spell the field's path alike, so that SQLite answers the query from the index.
  const lookups = new Map<string, Database.Statement<[string | number], DocRow>>();
  for (const { collection, field } of LOOKUPS) {
    const jsonPath = jsonPathOf(field);
    const name = `docs_${collection}_${field.join("_")}`;
    db.exec(
      `CREATE INDEX IF NOT EXISTS ${name} ON docs (json_extract(data, '${jsonPath}')) WHERE collection = '${collection}'`,
    );
    lookups.set(
      `${collection} ${jsonPath}`,
      db.prepare(
        `SELECT seq, id, data FROM docs WHERE collection = '${collection}' AND json_extract(data, '${jsonPath}') = ? ORDER BY seq`,
      ),
    );
  }

  const st = {
    getDoc: db.prepare<[string, string], DocRow>(
      "SELECT seq, id, data FROM docs WHERE collection = ? AND id = ?",
    ),
    insertDoc: db.prepare<[string, string, string]>(
      "INSERT INTO docs (collection, id, data) VALUES (?, ?, ?)",
    ),
    replaceDoc: db.prepare<[string, number]>("UPDATE docs SET data = ? WHERE seq = ?"),
    listDocs: db.prepare<[string], DocRow>(
      "SELECT seq, id, data FROM docs WHERE collection = ? ORDER BY seq",
    ),
    findDocs: db.prepare<[string, string, string | number], DocRow>(
      "SELECT seq, id, data FROM docs WHERE collection = ? AND json_extract(data, ?) = ? ORDER BY seq",
    ),
    docBySeq: db.prepare<[number], DocRow>("SELECT seq, id, data FROM docs WHERE seq = ?"),
    treeRead: db.prepare<[string, string, string], { path: string; value: string }>(
      "SELECT path, value FROM tree WHERE path = ? OR (path > ? AND path < ?) ORDER BY path",
    ),
    treeAll: db.prepare<[], { path: string; value: string }>("SELECT path, value FROM tree ORDER BY path"),
    treeDelete: db.prepare<[string, string, string]>(
      "DELETE FROM tree WHERE path = ? OR (path > ? AND path < ?)",
    ),
    treeDeleteAll: db.prepare("DELETE FROM tree"),
    treeDeleteLeaf: db.prepare<[string]>("DELETE FROM tree WHERE path = ?"),
    treeInsert: db.prepare<[string, string]>("INSERT INTO tree (path, value) VALUES (?, ?)"),
    treeHasRows: db.prepare<[string, string, string], { one: number }>(
      "SELECT 1 AS one FROM tree WHERE path = ? OR (path > ? AND path < ?) LIMIT 1",
    ),
    childAdd: db.prepare<[string, string]>(
      "INSERT OR IGNORE INTO tree_children (parent, child) VALUES (?, ?)",
    ),
    childDrop: db.prepare<[string, string]>("DELETE FROM tree_children WHERE parent = ? AND child = ?"),
    childrenAll: db.prepare<[], { parent: string; child: string }>("SELECT parent, child FROM tree_children"),
    childrenReset: db.prepare("DELETE FROM tree_children"),
    pieceAdd: db.prepare<[string, string, string]>(
      "INSERT OR IGNORE INTO tree_pieces (parent, piece, child) VALUES (?, ?, ?)",
    ),
    pieceDrop: db.prepare<[string, string, string]>(
      "DELETE FROM tree_pieces WHERE parent = ? AND piece = ? AND child = ?",
    ),
    childrenWithPiece: db.prepare<[string, string], { child: string }>(
      "SELECT child FROM tree_pieces WHERE parent = ? AND piece = ?",
    ),
    piecesReset: db.prepare("DELETE FROM tree_pieces"),
    childrenRebuild: db.prepare(
      `INSERT OR IGNORE INTO tree_children (parent, child)
       SELECT substr(path, 1, instr(path, '/') - 1),
              substr(substr(path, instr(path, '/') + 1), 1,
                     CASE WHEN instr(substr(path, instr(path, '/') + 1), '/') = 0
                          THEN length(path) ELSE instr(substr(path, instr(path, '/') + 1), '/') - 1 END)
       FROM tree WHERE instr(path, '/') > 0`,
    ),
    insertAccount: db.prepare(
      `INSERT INTO accounts (uid, email, password_hash, google_sub, display_name, photo_url, phone_number, created_at)
       VALUES (@uid, @email, @passwordHash, @googleSub, @displayName, @photoUrl, @phoneNumber, @createdAt)`,
    ),
    accountBy: {
      uid: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE uid = ?"),
      email: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email = ?"),
      google: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE google_sub = ?"),
    },
    insertSession: db.prepare<[string, string, number, number]>(
      "INSERT INTO sessions (token_hash, uid, expires_at, ends_at) VALUES (?, ?, ?, ?)",
    ),
    session: db.prepare<[string], { uid: string; expires_at: number; ends_at: number }>(
      "SELECT uid, expires_at, COALESCE(ends_at, expires_at) AS ends_at FROM sessions WHERE token_hash = ?",
    ),
    renewSession: db.prepare<[number, string]>("UPDATE sessions SET expires_at = ? WHERE token_hash = ?"),
    deleteSession: db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?"),
    deleteSessionsOf: db.prepare<[string], { token_hash: string }>(
      "DELETE FROM sessions WHERE uid = ? RETURNING token_hash",
    ),
    fileUsage: db.prepare<[number, string], { bytes: number; since: number }>(
      "SELECT COALESCE(SUM(size), 0) AS bytes, COALESCE(SUM(updated_at >= ?), 0) AS since FROM files WHERE uid = ?",
    ),
    deleteExpired: db.prepare<[number]>("DELETE FROM sessions WHERE expires_at < ?"),
    getFile: db.prepare<[string, string, string], FileRow>(
      "SELECT * FROM files WHERE uid = ? AND folder = ? AND name = ?",
    ),
    putFile: db.prepare(
      `INSERT INTO files (uid, folder, name, token, blob, content_type, metadata, size, updated_at)
       VALUES (@uid, @folder, @name, @token, @blob, @contentType, @metadata, @size, @updatedAt)
       ON CONFLICT (uid, folder, name) DO UPDATE SET token = excluded.token, blob = excluded.blob,
         content_type = excluded.content_type, metadata = excluded.metadata, size = excluded.size,
         updated_at = excluded.updated_at`,
    ),
  };
  const writeDocTx = db.transaction(
    (collection: CollectionName, id: string, make: (old: DocData | null) => DocData) => {
      const row = st.getDoc.get(collection, id);
      const next = make(row ? decodeDoc(row.data) : null);
      const text = encodeDoc(next);
      if (row) {
        st.replaceDoc.run(text, row.seq);
        reindex(collection, row.seq, next, false);
      } else {
        const seq = Number(st.insertDoc.run(collection, id, text).lastInsertRowid);
        reindex(collection, seq, next, true);
      }
    },
  );

  const bulkInsertTx = db.transaction((collection: CollectionName, docs: { id: string; data: DocData }[]) => {
    for (const d of docs) {
      const seq = Number(st.insertDoc.run(collection, d.id, encodeDoc(d.data)).lastInsertRowid);
      reindex(collection, seq, d.data, true);
    }
  });

  function treeRows(key: string) {
    return key === "" ? st.treeAll.all() : st.treeRead.all(key, `${key}/`, `${key}0`);
  }

  function readTreeSync(p: string[]): PlainValue {
    const key = p.join("/");
    const rows = treeRows(key);
    if (rows.length === 0) return null;
    if (rows.length === 1 && rows[0].path === key) return JSON.parse(rows[0].value) as PlainValue;
    const root: { [k: string]: PlainValue } = {};
    const skip = key === "" ? 0 : key.length + 1;
    for (const r of rows) {
      const parts = r.path.slice(skip).split("/");
      // Such a key is refused at writing; one stored before that would reach the prototype of every object.
      if (parts.includes("__proto__")) continue;
      let node = root;
      for (let i = 0; i < parts.length - 1; i++) {
        const next = Object.hasOwn(node, parts[i]) ? node[parts[i]] : undefined;
        if (next === undefined || next === null || typeof next !== "object") node[parts[i]] = {};
        node = node[parts[i]] as { [k: string]: PlainValue };
      }
      node[parts[parts.length - 1]] = JSON.parse(r.value) as PlainValue;
    }
    return root;
  }

  const writeTreeTx = db.transaction((p: string[], make: (old: PlainValue) => PlainValue) => {
    const next = make(readTreeSync(p));
    const key = p.join("/");
    if (key === "") st.treeDeleteAll.run();
    else st.treeDelete.run(key, `${key}/`, `${key}0`);
    for (let i = 1; i < p.length; i++) st.treeDeleteLeaf.run(p.slice(0, i).join("/"));
    const insert = (prefix: string, v: PlainValue) => {
      if (v === null) return;
      if (typeof v === "object" && !(v instanceof Date) && !Array.isArray(v)) {
        for (const [k, child] of Object.entries(v)) insert(prefix === "" ? k : `${prefix}/${k}`, child);
        return;
      }
      st.treeInsert.run(prefix, JSON.stringify(v));
    };
    insert(key, next);
    // The list of each top-level node's children, kept beside the rows, so one child is found without the rest.
    if (p.length === 1 || key === "") {
      rebuildChildren();
    } else {
      const childKey = `${p[0]}/${p[1]}`;
      const present = !!st.treeHasRows.get(childKey, `${childKey}/`, `${childKey}0`);
      if (present) st.childAdd.run(p[0], p[1]);
      else st.childDrop.run(p[0], p[1]);
      for (const piece of piecesOf(p[1])) (present ? st.pieceAdd : st.pieceDrop).run(p[0], piece, p[1]);
    }
  });
  // Tree writes arriving within one turn of the event loop share one commit, so that a busy chat pays for one
  // synchronous flush to disk per turn rather than one per message. Each write keeps a savepoint of its own (a
  // refused one leaves the others in), and none is acknowledged before the commit that holds it.
  interface TreeWrite {
    p: string[];
    make: (old: PlainValue) => PlainValue;
    resolve: () => void;
    reject: (e: unknown) => void;
  }
  let treeWrites: TreeWrite[] = [];
  const commitTreeWrites = db.transaction((batch: TreeWrite[]) =>
    batch.map((w) => {
      try {
        writeTreeTx(w.p, w.make);
        return { ok: true as const };
      } catch (e) {
        return { ok: false as const, e };
      }
    }),
  );
  function flushTreeWrites() {
    const batch = treeWrites;
    treeWrites = [];
    if (batch.length === 0) return;
    let outcome: ({ ok: true } | { ok: false; e: unknown })[];
    try {
      outcome = commitTreeWrites(batch);
    } catch (e) {
      for (const w of batch) w.reject(e);
      return;
    }
    batch.forEach((w, i) => {
      const o = outcome[i];
      if (o.ok) w.resolve();
      else w.reject(o.e);
    });
  }

  function rebuildChildren() {
    st.childrenReset.run();
    st.childrenRebuild.run();
    st.piecesReset.run();
    for (const r of st.childrenAll.all())
      for (const piece of piecesOf(r.child)) st.pieceAdd.run(r.parent, piece, r.child);
  }
  // Data folders made before the lists existed get them at their first open.
  const hasPieces = db.prepare("SELECT 1 FROM tree_pieces LIMIT 1").get();
  if (!hasPieces && db.prepare("SELECT 1 FROM tree LIMIT 1").get()) db.transaction(rebuildChildren)();

  const storage: SqliteStorage = {
    db,
    async getDoc(collection, id) {
      const r = st.getDoc.get(collection, id);
      return r ? toDoc(r) : null;
    },
    async writeDoc(collection, id, make) {
      writeDocTx(collection, id, make);
    },
    async listDocs(collection) {
      return st.listDocs.all(collection).map(toDoc);
    },
    findPlan(collection, field) {
      const jsonPath = jsonPathOf(field);
      const lookup = lookups.get(`${collection} ${jsonPath}`);
      const plan = lookup
        ? db.prepare(`EXPLAIN QUERY PLAN ${lookup.source}`).all("")
        : db.prepare(`EXPLAIN QUERY PLAN ${st.findDocs.source}`).all(collection, jsonPath, "");
      return (plan as { detail: string }[]).map((r) => r.detail).join("; ");
    },
    async findDocs(collection, field, value) {
      const jsonPath = jsonPathOf(field);
      if (unspellable(field)) return st.listDocs.all(collection).map(toDoc);
      if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) {
        const lookup = lookups.get(`${collection} ${jsonPath}`);
        if (lookup) return lookup.all(value).map(toDoc);
        return st.findDocs.all(collection, jsonPath, value).map(toDoc);
      }
      return st.listDocs.all(collection).map(toDoc);
    },
    nearby,
    bulkInsert(collection, docs) {
      bulkInsertTx(collection, docs);
    },
    async readTree(p) {
      return readTreeSync(p);
    },
    async readTreeChildren(node, piece, keep) {
      const out: { [k: string]: PlainValue } = {};
      const children = st.childrenWithPiece
        .all(node, piece)
        .map((r) => r.child)
        .filter(keep)
        .sort();
      for (const c of children) {
        const v = readTreeSync([node, c]);
        if (v !== null) out[c] = v;
      }
      return Object.keys(out).length ? out : null;
    },
    writeTree(p, make) {
      return new Promise<void>((resolve, reject) => {
        treeWrites.push({ p, make, resolve, reject });
        if (treeWrites.length === 1) setImmediate(flushTreeWrites);
      });
    },
    async insertAccount(a) {
      try {
        st.insertAccount.run(a);
      } catch (e) {
        if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE")
          throw new ApiError(
            "auth/email-already-in-use",
            "The email address is already in use by another account.",
          );
        throw e;
      }
    },
    async accountById(uid) {
      return fromAccountRow(st.accountBy.uid.get(uid));
    },
    async accountByEmail(email) {
      return fromAccountRow(st.accountBy.email.get(email));
    },
    async accountByGoogleSub(sub) {
      return fromAccountRow(st.accountBy.google.get(sub));
    },
    async updateAccount(uid, change) {
      const columns: Record<string, string> = {
        email: "email",
        passwordHash: "password_hash",
        googleSub: "google_sub",
        displayName: "display_name",
        photoUrl: "photo_url",
        phoneNumber: "phone_number",
      };
      const keys = Object.keys(change).filter((k) => k in columns);
      if (keys.length === 0) return;
      const sql = `UPDATE accounts SET ${keys.map((k) => `${columns[k]} = @${k}`).join(", ")} WHERE uid = @uid`;
      db.prepare(sql).run({ ...change, uid });
    },
    async insertSession(hash, s) {
      st.deleteExpired.run(Date.now());
      st.insertSession.run(hash, s.uid, s.expiresAt, s.endsAt);
    },
    async sessionByHash(hash) {
      const r = st.session.get(hash);
      return r ? { uid: r.uid, expiresAt: r.expires_at, endsAt: r.ends_at } : null;
    },
    async renewSession(hash, expiresAt) {
      st.renewSession.run(expiresAt, hash);
    },
    async deleteSession(hash) {
      st.deleteSession.run(hash);
    },
    async deleteSessionsOf(uid) {
      return st.deleteSessionsOf.all(uid).map((r) => r.token_hash);
    },
    async fileUsage(uid, since) {
      const r = st.fileUsage.get(since, uid) as { bytes: number; since: number };
      return { bytes: r.bytes, storedSince: r.since };
    },
    async getFile(uid, folder, name) {
      return fromFileRow(st.getFile.get(uid, folder, name));
    },
    async putFile(o) {
      const tx = db.transaction(() => {
        const old = fromFileRow(st.getFile.get(o.uid, o.folder, o.name));
        st.putFile.run({ ...o, metadata: JSON.stringify(o.metadata) });
        return old;
      });
      return tx();
    },
    async close() {
      flushTreeWrites();
      if (db.open) db.close();
    },
  };
  return storage;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  google_sub: string | null;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  created_at: number;
}

function fromAccountRow(r: AccountRow | undefined): Account | null {
  if (!r) return null;
  return {
    uid: r.uid,
    email: r.email,
    passwordHash: r.password_hash,
    googleSub: r.google_sub,
    displayName: r.display_name,
    photoUrl: r.photo_url,
    phoneNumber: r.phone_number,
    createdAt: r.created_at,
  };
}

interface FileRow {
  uid: string;
  folder: string;
  name: string;
  token: string;
  blob: string;
  content_type: string;
  metadata: string;
  size: number;
  updated_at: number;
}

function fromFileRow(r: FileRow | undefined): FileObject | null {
  if (!r) return null;
  return {
    uid: r.uid,
    folder: r.folder,
    name: r.name,
    token: r.token,
    blob: r.blob,
    contentType: r.content_type,
    metadata: JSON.parse(r.metadata) as Record<string, string>,
    size: r.size,
    updatedAt: r.updated_at,
  };
}
