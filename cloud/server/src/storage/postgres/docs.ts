// Documents in PostgreSQL: the encoded data as text (its key order kept as written) beside the columns the
// nearby lists and the app's look-ups are found by, kept in step by every write.
import { decodeValue, encodeValue, type PlainValue, type WireValue } from "@halvik/protocol";
import type pg from "pg";
import { authorOf, fullNameOf, positionOf, professionTitleOf } from "../../nearby/rules.ts";
import type { CollectionName, DocData, StoredDoc } from "../types.ts";
import { inTransaction, LOCK_OF, type Query } from "./db.ts";

export const encodeDoc = (data: DocData) => JSON.stringify(encodeValue(data));
// Most documents hold no date-time and no marker-like map: their text is already the plain value.
export const decodeDoc = (text: string) =>
  (text.includes('"$') || text.includes('"__proto__"')
    ? decodeValue(JSON.parse(text) as WireValue)
    : JSON.parse(text)) as DocData;

export interface DocRow {
  seq: number;
  id: string;
  data: string;
}
export const toDoc = (r: DocRow): StoredDoc => ({ id: r.id, seq: r.seq, data: decodeDoc(r.data) });

/** The feed's order as one number: newest first, posts without a date last (then store order). */
export const UNDATED = 1e16;
const orderKey = (data: DocData) => (data.postDate instanceof Date ? -data.postDate.getTime() : UNDATED);

// PostgreSQL text holds no NUL; a name or title searched for never holds U+FFFD (such a search is answered by
// the plain rule), so standing in for NUL with it keeps every match as it was.
const searchable = (s: string) => s.toLowerCase().replaceAll("\0", "\uFFFD");

/** The indexed columns of a document, in the order of COLUMNS. */
function columnsOf(collection: CollectionName, data: DocData): (string | number | null)[] {
  const p = positionOf(data);
  const placed = p !== null && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;
  const title = collection === "users" && placed ? professionTitleOf(data) : null;
  return [
    p?.lat ?? null,
    p?.lng ?? null,
    placed ? p.lng : null,
    placed ? p.lat : null,
    collection === "posts" ? orderKey(data) : null,
    collection === "posts" ? authorOf(data) : null,
    collection === "users" ? searchable(fullNameOf(data)) : null,
    title === null ? null : searchable(title),
    collection === "appAds" && typeof data.userId === "string" ? data.userId : null,
  ];
}
const COLUMNS = "lat, lng, place, k, author, name, title, owner";
// Parameters $n..$n+8 of columnsOf as the columns' values.
const valuesFrom = (n: number) =>
  [
    `$${n}::float8`,
    `$${n + 1}::float8`,
    `CASE WHEN $${n + 2}::float8 IS NULL THEN NULL ELSE ST_SetSRID(ST_MakePoint($${n + 2}::float8, $${n + 3}::float8), 4326)::geography END`,
    `$${n + 4}::float8`,
    `$${n + 5}::text`,
    `$${n + 6}::text`,
    `$${n + 7}::text`,
    `$${n + 8}::text`,
  ].join(", ");

export function createDocs(pool: pg.Pool) {
  async function insert(q: Query, collection: CollectionName, id: string, data: DocData) {
    await q.query(
      `INSERT INTO docs (collection, id, data, ${COLUMNS}) VALUES ($1, $2, $3, ${valuesFrom(4)})`,
      [collection, id, encodeDoc(data), ...columnsOf(collection, data)],
    );
  }

  return {
    async getDoc(collection: CollectionName, id: string): Promise<StoredDoc | null> {
      const r = await pool.query<DocRow>("SELECT seq, id, data FROM docs WHERE collection = $1 AND id = $2", [
        collection,
        id,
      ]);
      return r.rows[0] ? toDoc(r.rows[0]) : null;
    },

    /** Writers of one document take its lock in turn, so each `make` sees the data the last one committed. */
    async writeDoc(collection: CollectionName, id: string, make: (old: DocData | null) => DocData) {
      await inTransaction(pool, async (q) => {
        await q.query(`SELECT pg_advisory_xact_lock(${LOCK_OF})`, [`doc ${collection}/${id}`]);
        const r = await q.query<DocRow>(
          "SELECT seq, id, data FROM docs WHERE collection = $1 AND id = $2 FOR UPDATE",
          [collection, id],
        );
        const row = r.rows[0];
        const next = make(row ? decodeDoc(row.data) : null);
        if (!row) return insert(q, collection, id, next);
        await q.query(`UPDATE docs SET data = $2, (${COLUMNS}) = (SELECT ${valuesFrom(3)}) WHERE seq = $1`, [
          row.seq,
          encodeDoc(next),
          ...columnsOf(collection, next),
        ]);
      });
    },

    async listDocs(collection: CollectionName): Promise<StoredDoc[]> {
      const r = await pool.query<DocRow>(
        "SELECT seq, id, data FROM docs WHERE collection = $1 ORDER BY seq",
        [collection],
      );
      return r.rows.map(toDoc);
    },

    async findDocs(collection: CollectionName, field: string[], value: PlainValue): Promise<StoredDoc[]> {
      // A buyer's own advertisements are found from their column; other filters are answered from the whole
      // collection, which callers compare exactly.
      if (
        collection === "appAds" &&
        field.length === 1 &&
        field[0] === "userId" &&
        typeof value === "string"
      ) {
        const r = await pool.query<DocRow>(
          "SELECT seq, id, data FROM docs WHERE collection = 'appAds' AND owner = $1 ORDER BY seq",
          [value.replaceAll("\0", "\uFFFD")],
        );
        return r.rows.map(toDoc);
      }
      return this.listDocs(collection);
    },

    /** Inserts many new documents at once (seeding, benchmarks, copying a data folder); no rules are applied. */
    async bulkInsert(collection: CollectionName, docs: { id: string; data: DocData }[]) {
      const CHUNK = 1000;
      await inTransaction(pool, async (q) => {
        for (let i = 0; i < docs.length; i += CHUNK) {
          const chunk = docs.slice(i, i + CHUNK);
          const values: unknown[] = [];
          const rows = chunk.map((d, j) => {
            values.push(d.id, encodeDoc(d.data), ...columnsOf(collection, d.data));
            const n = j * 11 + 2;
            return `($1, $${n}, $${n + 1}, ${valuesFrom(n + 2)})`;
          });
          await q.query(`INSERT INTO docs (collection, id, data, ${COLUMNS}) VALUES ${rows.join(", ")}`, [
            collection,
            ...values,
          ]);
        }
      });
    },
  };
}
