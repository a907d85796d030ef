// Documents in PostgreSQL: the encoded data as text (its key order kept as written) beside the columns the
// nearby lists and the app's look-ups are found by, kept in step by every write.
import { decodeValue, encodeValue, type PlainValue, type WireValue } from "@halvik/protocol";
import type pg from "pg";
import { COUNT_LEVELS, cellAt, spotOf } from "../../nearby/grid.ts";
import { authorOf, fullNameOf, positionOf, professionTitleOf, userPlaceOf } from "../../records/readers.ts";
import type { CollectionName, DocData, StoredCollection, StoredDoc, TakeTally, Tally } from "../types.ts";
import { takeIn } from "./counters.ts";
import { inTransaction, LOCK_OF, type Query } from "./db.ts";

const encodeDoc = (data: DocData) => JSON.stringify(encodeValue(data));
// Most documents hold no date-time and no marker-like map: their text is already the plain value.
const decodeDoc = (text: string) =>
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
const inText = (s: string) => s.replaceAll("\0", "\uFFFD");
const searchable = (s: string) => inText(s.toLowerCase());

const nullOr = <T, U>(v: T | null, f: (v: T) => U) => (v === null ? null : f(v));

/** The position a document is found by: a user's is the middle of their cell, which every list and count about
 *  them is decided on, never where they stand. */
const placeOf = (collection: StoredCollection, data: DocData) =>
  collection === "users" ? userPlaceOf(data) : positionOf(data);

/** The finest grid cell of a user's position, by which users are counted (null for other documents). */
function spotOfDoc(collection: StoredCollection, data: DocData): number | null {
  const p = placeOf(collection, data);
  return collection === "users" && p !== null && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180
    ? spotOf(p.lat, p.lng)
    : null;
}

/** The indexed columns of a document, in the order of COLUMNS. */
function columnsOf(collection: StoredCollection, data: DocData): (string | number | null)[] {
  const p = placeOf(collection, data);
  const placed = p !== null && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;
  const title = collection === "users" && placed ? professionTitleOf(data) : null;
  return [
    p?.lat ?? null,
    p?.lng ?? null,
    placed ? p.lng : null,
    placed ? p.lat : null,
    collection === "posts" ? orderKey(data) : null,
    collection === "posts" ? nullOr(authorOf(data), inText) : null,
    collection === "users" ? searchable(fullNameOf(data)) : null,
    title === null ? null : searchable(title),
    collection === "appAds" && typeof data.userId === "string" ? inText(data.userId) : null,
    spotOfDoc(collection, data),
  ];
}
const COLUMNS = "lat, lng, place, k, author, name, title, owner, spot";
// Parameters $n..$n+8 of columnsOf as the columns' values.
/** The columns' values from ten inputs, each named by `at` (a parameter, or a column of arrays unnested). */
const valuesOf = (at: (i: number, type: string) => string) =>
  [
    at(0, "float8"),
    at(1, "float8"),
    `CASE WHEN ${at(2, "float8")} IS NULL THEN NULL ELSE ST_SetSRID(ST_MakePoint(${at(2, "float8")}, ${at(3, "float8")}), 4326)::geography END`,
    at(4, "float8"),
    at(5, "text"),
    at(6, "text"),
    at(7, "text"),
    at(8, "text"),
    at(9, "bigint"),
  ].join(", ");
const TYPES = ["float8", "float8", "float8", "float8", "float8", "text", "text", "text", "text", "bigint"];
// Parameters $n..$n+9 as the columns' values.
const valuesFrom = (n: number) => valuesOf((i, type) => `$${n + i}::${type}`);
const WIDTH = 10;

/** Moves users between the kept cell counts: +1 for each new spot, -1 for each old one. */
async function countCells(q: Query, moves: { spot: number; by: number }[]) {
  const by = new Map<string, { level: number; cell: number; n: number }>();
  for (const m of moves)
    for (const level of COUNT_LEVELS) {
      const cell = cellAt(m.spot, level);
      const key = `${level} ${cell}`;
      const e = by.get(key) ?? { level, cell, n: 0 };
      e.n += m.by;
      by.set(key, e);
    }
  // One order for every writer, so that two never wait on each other's cells.
  const rows = [...by.values()].filter((e) => e.n !== 0).sort((a, b) => a.level - b.level || a.cell - b.cell);
  if (rows.length === 0) return;
  await q.query(
    `INSERT INTO user_cells (level, cell, n)
     SELECT * FROM unnest($1::smallint[], $2::bigint[], $3::bigint[])
     ON CONFLICT (level, cell) DO UPDATE SET n = user_cells.n + excluded.n`,
    [rows.map((r) => r.level), rows.map((r) => r.cell), rows.map((r) => r.n)],
  );
}

/** The fields of a block that have an index each: the one who blocked, the one blocked and the pair. */
const BLOCK_FIELDS = ["blocker", "blocked", "pair"];

/** `counted` is told when a write took the tallies of a limit. */
export function createDocs(pool: pg.Pool, counted: (now: number) => Promise<void>) {
  async function insert(q: Query, collection: StoredCollection, id: string, data: DocData) {
    await q.query(
      `INSERT INTO docs (collection, id, data, ${COLUMNS}) VALUES ($1, $2, $3, ${valuesFrom(4)})`,
      [collection, id, encodeDoc(data), ...columnsOf(collection, data)],
    );
    const spot = spotOfDoc(collection, data);
    if (spot !== null) await countCells(q, [{ spot, by: 1 }]);
  }

  return {
    /** An id holding NUL names no document: PostgreSQL text cannot hold one. */
    async getDoc(collection: StoredCollection, id: string): Promise<StoredDoc | null> {
      if (id.includes("\0")) return null;
      const r = await pool.query<DocRow>("SELECT seq, id, data FROM docs WHERE collection = $1 AND id = $2", [
        collection,
        id,
      ]);
      return r.rows[0] ? toDoc(r.rows[0]) : null;
    },

    /** Writers of one document take its lock in turn, so each `make` sees the data the last one committed. */
    async writeDoc(
      collection: StoredCollection,
      id: string,
      make: (old: DocData | null, tally: TakeTally) => DocData,
    ) {
      const now = Date.now();
      const tallies: Tally[] = [];
      await inTransaction(pool, async (q) => {
        await q.query(`SELECT pg_advisory_xact_lock(${LOCK_OF})`, [`doc ${collection}/${id}`]);
        const r = await q.query<DocRow & { spot: number | null }>(
          "SELECT seq, id, data, spot FROM docs WHERE collection = $1 AND id = $2 FOR UPDATE",
          [collection, id],
        );
        const row = r.rows[0];
        const old = row ? decodeDoc(row.data) : null;
        const next = make(old, (t) => tallies.push(t));
        // A limit's count is taken with the write, and refuses it when passed.
        for (const t of tallies) if (!(await takeIn(q, t, now))) throw t.refusal();
        if (next === old) return;
        if (!row) return insert(q, collection, id, next);
        await q.query(`UPDATE docs SET data = $2, (${COLUMNS}) = (SELECT ${valuesFrom(3)}) WHERE seq = $1`, [
          row.seq,
          encodeDoc(next),
          ...columnsOf(collection, next),
        ]);
        const spot = spotOfDoc(collection, next);
        if (spot !== row.spot)
          await countCells(q, [
            ...(row.spot === null ? [] : [{ spot: row.spot, by: -1 }]),
            ...(spot === null ? [] : [{ spot, by: 1 }]),
          ]);
      });
      if (tallies.length) await counted(now);
    },

    /** Takes a document out of the store and out of the user counts, under the same lock as its writes. */
    async deleteDoc(collection: StoredCollection, id: string) {
      await inTransaction(pool, async (q) => {
        await q.query(`SELECT pg_advisory_xact_lock(${LOCK_OF})`, [`doc ${collection}/${id}`]);
        const r = await q.query<{ spot: number | null }>(
          "DELETE FROM docs WHERE collection = $1 AND id = $2 RETURNING spot",
          [collection, id],
        );
        const spot = r.rows[0]?.spot ?? null;
        if (spot !== null) await countCells(q, [{ spot, by: -1 }]);
      });
    },

    async listDocs(collection: StoredCollection): Promise<StoredDoc[]> {
      const r = await pool.query<DocRow>(
        "SELECT seq, id, data FROM docs WHERE collection = $1 ORDER BY seq",
        [collection],
      );
      return r.rows.map(toDoc);
    },

    /** Ids holding NUL name no document: PostgreSQL text cannot hold one. */
    async getDocs(collection: StoredCollection, ids: string[]): Promise<StoredDoc[]> {
      const names = ids.filter((id) => !id.includes("\0"));
      if (names.length === 0) return [];
      const r = await pool.query<DocRow>(
        "SELECT seq, id, data FROM docs WHERE collection = $1 AND id = ANY($2::text[]) ORDER BY seq",
        [collection, names],
      );
      return r.rows.map(toDoc);
    },

    async findDocs(collection: StoredCollection, field: string[], value: PlainValue): Promise<StoredDoc[]> {
      // A buyer's own advertisements are found from their column and blocks from the indexes of their fields;
      // other filters are answered from the whole collection, which callers compare exactly.
      if (
        collection === "blocks" &&
        field.length === 1 &&
        BLOCK_FIELDS.includes(field[0]) &&
        typeof value === "string"
      ) {
        if (value.includes("\0")) return [];
        // Spelt as the indexes are, so that PostgreSQL answers from them.
        const r = await pool.query<DocRow>(
          `SELECT seq, id, data FROM docs WHERE collection = 'blocks' AND (data::jsonb ->> '${field[0]}') = $1
           ORDER BY seq`,
          [value],
        );
        return r.rows.map(toDoc);
      }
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
      // An author's own posts (an account deleted), from the column the feed keeps them by.
      if (
        collection === "posts" &&
        field.length === 2 &&
        field[0] === "user" &&
        field[1] === "id" &&
        typeof value === "string"
      ) {
        const r = await pool.query<DocRow>(
          "SELECT seq, id, data FROM docs WHERE collection = 'posts' AND author = $1 ORDER BY seq",
          [inText(value)],
        );
        return r.rows.map(toDoc);
      }
      return this.listDocs(collection);
    },

    /** Read once, when an account is deleted: the posts whose text holds the uid as a comment's, compared exactly
     *  by the caller. */
    async postsCommentedBy(uid: string): Promise<StoredDoc[]> {
      const r = await pool.query<DocRow>(
        "SELECT seq, id, data FROM docs WHERE collection = 'posts' AND strpos(data, $1) > 0 ORDER BY seq",
        [`"uid":${JSON.stringify(uid)}`],
      );
      return r.rows.map(toDoc);
    },

    /** Copies documents as another storage kept them (their store order and encoded data), leaving out those
     *  copied before; answers how many were new. */
    async copyDocs(rows: { seq: number; collection: CollectionName; id: string; data: string }[]) {
      if (rows.length === 0) return 0;
      return inTransaction(pool, async (q) => {
        const columns: unknown[][] = Array.from({ length: WIDTH + 4 }, () => []);
        for (const r of rows)
          [r.seq, r.collection, r.id, r.data, ...columnsOf(r.collection, decodeDoc(r.data))].forEach(
            (v, j) => {
              columns[j].push(v);
            },
          );
        const arrays = ["bigint", "text", "text", "text", ...TYPES]
          .map((t, j) => `$${j + 1}::${t}[]`)
          .join(", ");
        const added = await q.query<{ spot: number | null }>(
          `INSERT INTO docs (seq, collection, id, data, ${COLUMNS})
           SELECT seq, collection, id, data, ${valuesOf((i) => `c${i}`)}
           FROM unnest(${arrays}) AS u (seq, collection, id, data, c0, c1, c2, c3, c4, c5, c6, c7, c8, c9)
           ON CONFLICT DO NOTHING RETURNING spot`,
          columns,
        );
        await countCells(
          q,
          added.rows.flatMap((r) => (r.spot === null ? [] : [{ spot: r.spot, by: 1 }])),
        );
        // New documents take their places after every copied one.
        await q.query("SELECT setval('docs_seq_seq', GREATEST((SELECT max(seq) FROM docs), 1))");
        return added.rows.length;
      });
    },

    /** Inserts many new documents at once (seeding, benchmarks, copying a data folder); no rules are applied. */
    async bulkInsert(collection: CollectionName, docs: { id: string; data: DocData }[]) {
      const CHUNK = 5000;
      // Each column goes as one array, so that a chunk is one short statement however many rows it holds.
      await inTransaction(pool, async (q) => {
        for (let i = 0; i < docs.length; i += CHUNK) {
          const chunk = docs.slice(i, i + CHUNK);
          const columns: unknown[][] = Array.from({ length: WIDTH + 2 }, () => []);
          for (const d of chunk)
            [d.id, encodeDoc(d.data), ...columnsOf(collection, d.data)].forEach((v, j) => {
              columns[j].push(v);
            });
          const arrays = ["text", "text", ...TYPES].map((t, j) => `$${j + 2}::${t}[]`).join(", ");
          await q.query(
            `INSERT INTO docs (collection, id, data, ${COLUMNS})
             SELECT $1, id, data, ${valuesOf((i) => `c${i}`)}
             FROM unnest(${arrays}) AS u (id, data, c0, c1, c2, c3, c4, c5, c6, c7, c8, c9)`,
            [collection, ...columns],
          );
          const spots = chunk.map((d) => spotOfDoc(collection, d.data)).filter((s) => s !== null);
          await countCells(
            q,
            spots.map((spot) => ({ spot, by: 1 })),
          );
        }
      });
    },
  };
}
