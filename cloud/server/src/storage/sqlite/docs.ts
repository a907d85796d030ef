// Documents: one row each in store order (the order of first creation), their data as wire-value JSON. Every
// write keeps the nearby indexes of the document in step inside the same transaction.
import { decodeValue, encodeValue, type WireValue } from "@halvik/protocol";
import type Database from "better-sqlite3";
import type { CollectionName, DocData, Storage, StoredCollection, StoredDoc, TakeTally } from "../types.ts";

export interface DocRow {
  seq: number;
  id: string;
  data: string;
}

const encodeDoc = (data: DocData) => JSON.stringify(encodeValue(data));
// Most documents hold no date-time and no marker-like map: their text is already the plain value, and skipping
// the walk over it makes reading many documents (a profession search) markedly cheaper.
const decodeDoc = (text: string) =>
  (text.includes('"$') || text.includes('"__proto__"')
    ? decodeValue(JSON.parse(text) as WireValue)
    : JSON.parse(text)) as DocData;
export const toDoc = (r: DocRow): StoredDoc => ({ id: r.id, seq: r.seq, data: decodeDoc(r.data) });

const jsonPathOf = (field: string[]) => `$${field.map((f) => `."${f}"`).join("")}`;
// SQLite's JSON paths cannot spell a key holding one of these: such a filter is answered by a whole read.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what cannot be spelt
const unspellable = (field: string[]) => field.some((f) => /["\\\u0000-\u001f\u007f]|\p{Cs}/u.test(f));

/** Fields documents are found by (a buyer's own advertisements; a user's blocks either way, and a pair's). Each
 *  has an index made by a step of the layout, spelt like the query here so that SQLite answers from it; a filter
 *  on any other field reads the whole collection. */
const LOOKUPS: { collection: StoredCollection; field: string[] }[] = [
  { collection: "appAds", field: ["userId"] },
  { collection: "blocks", field: ["blocker"] },
  { collection: "blocks", field: ["blocked"] },
  { collection: "blocks", field: ["pair"] },
];

/** Keeps the indexes of one document in step: its new data, or null when it is deleted. */
export type Reindex = (
  collection: StoredCollection,
  seq: number,
  data: DocData | null,
  isNew: boolean,
) => void;

export interface SqliteDocs
  extends Pick<
    Storage,
    "getDoc" | "getDocs" | "writeDoc" | "deleteDoc" | "listDocs" | "findDocs" | "postsCommentedBy"
  > {
  bulkInsert(collection: CollectionName, docs: { id: string; data: DocData }[]): void;
  findPlan(collection: StoredCollection, field: string[]): string;
}

/** `tally` takes the counts of limits that writes ask for. */
export function sqliteDocs(db: Database.Database, reindex: Reindex, tally: TakeTally): SqliteDocs {
  const st = {
    get: db.prepare<[string, string], DocRow>(
      "SELECT seq, id, data FROM docs WHERE collection = ? AND id = ?",
    ),
    insert: db.prepare<[string, string, string]>("INSERT INTO docs (collection, id, data) VALUES (?, ?, ?)"),
    replace: db.prepare<[string, number]>("UPDATE docs SET data = ? WHERE seq = ?"),
    delete: db.prepare<[number]>("DELETE FROM docs WHERE seq = ?"),
    byIds: db.prepare<[string, string], DocRow>(
      "SELECT seq, id, data FROM docs WHERE collection = ? AND id IN (SELECT value FROM json_each(?)) ORDER BY seq",
    ),
    list: db.prepare<[string], DocRow>("SELECT seq, id, data FROM docs WHERE collection = ? ORDER BY seq"),
    find: db.prepare<[string, string, string | number], DocRow>(
      "SELECT seq, id, data FROM docs WHERE collection = ? AND json_extract(data, ?) = ? ORDER BY seq",
    ),
    // Read once, when an account is deleted: a pass over the posts inside SQLite, no document decoded but these.
    commentedBy: db.prepare<[string], DocRow>(
      `SELECT seq, id, data FROM docs WHERE collection = 'posts' AND json_type(data, '$.postComment') = 'array'
       AND EXISTS (SELECT 1 FROM json_each(data, '$.postComment') c WHERE json_extract(c.value, '$.uid') = ?)
       ORDER BY seq`,
    ),
  };
  const lookups = new Map<string, Database.Statement<[string | number], DocRow>>();
  for (const { collection, field } of LOOKUPS) {
    const jsonPath = jsonPathOf(field);
    lookups.set(
      `${collection} ${jsonPath}`,
      db.prepare(
        `SELECT seq, id, data FROM docs WHERE collection = '${collection}' AND json_extract(data, '${jsonPath}') = ? ORDER BY seq`,
      ),
    );
  }

  const write = db.transaction(
    (collection: StoredCollection, id: string, make: (old: DocData | null, tally: TakeTally) => DocData) => {
      const row = st.get.get(collection, id);
      const old = row ? decodeDoc(row.data) : null;
      const next = make(old, tally);
      if (next === old) return;
      const text = encodeDoc(next);
      if (row) {
        st.replace.run(text, row.seq);
        reindex(collection, row.seq, next, false);
      } else {
        const seq = Number(st.insert.run(collection, id, text).lastInsertRowid);
        reindex(collection, seq, next, true);
      }
    },
  );
  const remove = db.transaction((collection: StoredCollection, id: string) => {
    const row = st.get.get(collection, id);
    if (!row) return;
    reindex(collection, row.seq, null, false);
    st.delete.run(row.seq);
  });
  const bulkInsert = db.transaction((collection: CollectionName, docs: { id: string; data: DocData }[]) => {
    for (const d of docs) {
      const seq = Number(st.insert.run(collection, d.id, encodeDoc(d.data)).lastInsertRowid);
      reindex(collection, seq, d.data, true);
    }
  });

  return {
    async getDoc(collection, id) {
      const r = st.get.get(collection, id);
      return r ? toDoc(r) : null;
    },
    async getDocs(collection, ids) {
      return ids.length === 0 ? [] : st.byIds.all(collection, JSON.stringify(ids)).map(toDoc);
    },
    async writeDoc(collection, id, make) {
      write(collection, id, make);
    },
    async deleteDoc(collection, id) {
      remove(collection, id);
    },
    async listDocs(collection) {
      return st.list.all(collection).map(toDoc);
    },
    async findDocs(collection, field, value) {
      if (unspellable(field)) return st.list.all(collection).map(toDoc);
      if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) {
        const jsonPath = jsonPathOf(field);
        const lookup = lookups.get(`${collection} ${jsonPath}`);
        if (lookup) return lookup.all(value).map(toDoc);
        return st.find.all(collection, jsonPath, value).map(toDoc);
      }
      return st.list.all(collection).map(toDoc);
    },
    async postsCommentedBy(uid) {
      return st.commentedBy.all(uid).map(toDoc);
    },
    bulkInsert(collection, docs) {
      bulkInsert(collection, docs);
    },
    findPlan(collection, field) {
      const jsonPath = jsonPathOf(field);
      const lookup = lookups.get(`${collection} ${jsonPath}`);
      const plan = lookup
        ? db.prepare(`EXPLAIN QUERY PLAN ${lookup.source}`).all("")
        : db.prepare(`EXPLAIN QUERY PLAN ${st.find.source}`).all(collection, jsonPath, "");
      return (plan as { detail: string }[]).map((r) => r.detail).join("; ");
    },
  };
}

/** Reads documents by their places in store order, answered in the order asked, in one statement. */
export function docsBySeqs(db: Database.Database): (seqs: number[]) => StoredDoc[] {
  const bySeqs = db.prepare<[string], DocRow>(
    "SELECT seq, id, data FROM docs WHERE seq IN (SELECT value FROM json_each(?)) ORDER BY seq",
  );
  return (seqs) => {
    if (seqs.length === 0) return [];
    const found = new Map<number, StoredDoc>();
    for (const r of bySeqs.all(JSON.stringify(seqs))) found.set(r.seq, toDoc(r));
    return seqs.map((s) => found.get(s)).filter((d) => d !== undefined);
  };
}
