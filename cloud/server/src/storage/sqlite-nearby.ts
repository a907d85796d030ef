// The nearby lists of the SQLite storage. Positions sit in R*Tree indexes; posts also in the order of the feed
// (newest first) and users in store order, so that a first page is found by walking that order where the area is
// dense and through the R*Tree where it is sparse, chosen from kept cell counts. Users' positions are also kept
// by grid cell with counts per cell, from which the user count is answered. Names have a trigram index, and
// profession titles with their positions a compact table ordered by latitude.

import { EARTH_RADIUS_M } from "@halvik/protocol";
import type Database from "better-sqlite3";
import {
  type CellSource,
  COUNT_LEVELS,
  cellAt,
  countWithin,
  ESTIMATE_FINEST,
  estimateWithin,
  FINEST,
  spotOf,
} from "../nearby/grid.ts";
import {
  authorOf,
  type Box,
  boundingBoxes,
  byPostDateDesc,
  fullNameOf,
  isNear,
  normaliseQuery,
  positionOf,
  professionTitleOf,
  rangeInMetres,
  scanNearby,
} from "../nearby/rules.ts";
import type { PageOf, PostPosition, SearchPosition } from "../paging.ts";
import type { CollectionName, DocData, NearbyCentre, NearbyIndex, StoredDoc } from "./types.ts";

export const NEARBY_SCHEMA = `
CREATE TABLE IF NOT EXISTS points (seq INTEGER PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL);
CREATE VIRTUAL TABLE IF NOT EXISTS geo_posts USING rtree(seq, minLat, maxLat, minLng, maxLng);
CREATE VIRTUAL TABLE IF NOT EXISTS geo_appAds USING rtree(seq, minLat, maxLat, minLng, maxLng);
CREATE VIRTUAL TABLE IF NOT EXISTS geo_users USING rtree(seq, minLat, maxLat, minLng, maxLng);
CREATE TABLE IF NOT EXISTS post_order (seq INTEGER PRIMARY KEY, k REAL NOT NULL, lat REAL NOT NULL,
  lng REAL NOT NULL, sf REAL NOT NULL, cf REAL NOT NULL, sl REAL NOT NULL, cl REAL NOT NULL);
CREATE INDEX IF NOT EXISTS post_order_k ON post_order (k, seq, lat, lng, sf, cf, sl, cl);
CREATE TABLE IF NOT EXISTS own_posts (seq INTEGER PRIMARY KEY, author TEXT NOT NULL, k REAL NOT NULL);
CREATE INDEX IF NOT EXISTS own_posts_author ON own_posts (author, k, seq);
CREATE TABLE IF NOT EXISTS user_places (seq INTEGER PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL,
  sf REAL NOT NULL, cf REAL NOT NULL, sl REAL NOT NULL, cl REAL NOT NULL);
CREATE TABLE IF NOT EXISTS user_spots (spot INTEGER NOT NULL, seq INTEGER NOT NULL, lat REAL NOT NULL,
  lng REAL NOT NULL, sf REAL NOT NULL, cf REAL NOT NULL, sl REAL NOT NULL, cl REAL NOT NULL,
  PRIMARY KEY (spot, seq)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cells (kind INTEGER NOT NULL, level INTEGER NOT NULL, cell INTEGER NOT NULL,
  n INTEGER NOT NULL, PRIMARY KEY (kind, level, cell)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS user_names (seq INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE VIRTUAL TABLE IF NOT EXISTS user_names_fts USING fts5(name, content='user_names', content_rowid='seq',
  tokenize = 'trigram case_sensitive 1');
CREATE TABLE IF NOT EXISTS user_titles (seq INTEGER PRIMARY KEY, title TEXT NOT NULL, lat REAL NOT NULL,
  lng REAL NOT NULL);
CREATE INDEX IF NOT EXISTS user_titles_place ON user_titles (lat, lng, title);
`;

/** Kinds of kept cell counts: users at every level (the count), posts down to the level of estimates. */
const USERS = 0;
const POSTS = 1;
const levelsOf = (kind: number) =>
  kind === USERS ? COUNT_LEVELS : COUNT_LEVELS.filter((l) => l <= ESTIMATE_FINEST);

/** The feed's order as one number: newest first, posts without a date last (then store order). */
const UNDATED = 1e16;
const BEFORE_ALL = -1e17;
const orderKey = (data: DocData) => (data.postDate instanceof Date ? -data.postDate.getTime() : UNDATED);
const positionOfKey = (k: number, seq: number): PostPosition => ({ time: k === UNDATED ? null : -k, seq });
const keyOfPosition = (p: PostPosition) => ({ k: p.time === null ? UNDATED : -p.time, seq: p.seq });

/** The cosine of the angle between a stored position and the centre, from the sines and cosines of latitude and
 *  longitude kept with the position (plain arithmetic is far cheaper in SQL than its functions). It may differ from
 *  our distance formula in the last digits, so it only narrows (to `@cosFar`, a little beyond the range) and the
 *  exact rule decides. */
const measured = (t: string) => `(${t}sf * @sfc + ${t}cf * @cfc * (${t}cl * @clc + ${t}sl * @slc))`;

/** Sines and cosines of a position's latitude and longitude, as kept beside it. */
function trigOf(lat: number, lng: number): [number, number, number, number] {
  const f = (lat * Math.PI) / 180;
  const l = (lng * Math.PI) / 180;
  return [Math.sin(f), Math.cos(f), Math.sin(l), Math.cos(l)];
}

/** The centre's part of `measured`, and the cosines of the angles `near` and `far` metres wide (a distance
 *  below zero has no cosine: nothing is that near). */
function centreTrig(c: { latitude: number; longitude: number }, near: number, far: number) {
  const [sfc, cfc, slc, clc] = trigOf(c.latitude, c.longitude);
  const cosOf = (m: number) => (m < 0 ? 2 : Math.cos(Math.min(Math.PI, m / EARTH_RADIUS_M)));
  return { sfc, cfc, slc, clc, cosNear: cosOf(near), cosFar: cosOf(far) };
}

/** Slack of the storage's reckoning: far above its rounding, far below anything a user could tell. */
const reckoningSlack = (metres: number) => metres * 1e-6 + 1e-3;

/** Inside the first box or the second (the same box twice when the circle needs only one). */
const IN_BOXES = `((lat BETWEEN @aMinLat AND @aMaxLat AND lng BETWEEN @aMinLng AND @aMaxLng)
  OR (lat BETWEEN @bMinLat AND @bMaxLat AND lng BETWEEN @bMinLng AND @bMaxLng))`;

interface NearParams {
  sfc: number;
  cfc: number;
  slc: number;
  clc: number;
  cosFar: number;
  k?: number;
  seq: number;
  want: number;
  budget?: number;
  aMinLat: number;
  aMaxLat: number;
  aMinLng: number;
  aMaxLng: number;
  bMinLat: number;
  bMaxLat: number;
  bMinLng: number;
  bMaxLng: number;
}

interface DocRow {
  seq: number;
  id: string;
  data: string;
}
interface Spot {
  seq: number;
  lat: number;
  lng: number;
}
interface SpotsAsk {
  runs: string;
  sfc: number;
  cfc: number;
  slc: number;
  clc: number;
  cosNear: number;
  cosFar: number;
}
interface SpotsWithin {
  sure: number;
  unsure: string | null;
}
interface Ordered extends Spot {
  k: number;
}

type GeoCollection = "posts" | "appAds" | "users";

export interface SqliteNearby {
  index: NearbyIndex;
  /** Keeps the nearby indexes of one document in step with its data (inside the caller's transaction). */
  reindex(collection: CollectionName, seq: number, data: DocData, isNew: boolean): void;
  /** Fills the tables that data folders made before them lack (inside the caller's transaction). */
  fillFromDocs(): void;
}

export type FirstPages = "estimate" | "walk" | "spatial";

export function openSqliteNearby(
  db: Database.Database,
  toDoc: (r: DocRow) => StoredDoc,
  decode: (text: string) => DocData,
  firstPages: FirstPages = "estimate",
): SqliteNearby {
  const geoSql = (c: GeoCollection) => ({
    del: db.prepare<[number]>(`DELETE FROM geo_${c} WHERE seq = ?`),
    ins: db.prepare<[number, number, number, number, number]>(`INSERT INTO geo_${c} VALUES (?, ?, ?, ?, ?)`),
    box: db.prepare<[number, number, number, number], DocRow & { lat: number; lng: number }>(
      `SELECT d.seq, d.id, d.data, p.lat, p.lng FROM geo_${c} g JOIN points p ON p.seq = g.seq
       JOIN docs d ON d.seq = g.seq WHERE g.minLat <= ? AND g.maxLat >= ? AND g.minLng <= ? AND g.maxLng >= ?`,
    ),
    boxPoints: db.prepare<[number, number, number, number], Spot>(
      `SELECT p.seq, p.lat, p.lng FROM geo_${c} g JOIN points p ON p.seq = g.seq
       WHERE g.minLat <= ? AND g.maxLat >= ? AND g.minLng <= ? AND g.maxLng >= ?`,
    ),
  });
  const geo = { posts: geoSql("posts"), appAds: geoSql("appAds"), users: geoSql("users") };
  const st = {
    point: db.prepare<[number], { lat: number; lng: number }>("SELECT lat, lng FROM points WHERE seq = ?"),
    deletePoint: db.prepare<[number]>("DELETE FROM points WHERE seq = ?"),
    insertPoint: db.prepare<[number, number, number]>("INSERT INTO points (seq, lat, lng) VALUES (?, ?, ?)"),
    deleteOrder: db.prepare<[number]>("DELETE FROM post_order WHERE seq = ?"),
    insertOrder: db.prepare<[number, number, number, number, number, number, number, number]>(
      "INSERT INTO post_order (seq, k, lat, lng, sf, cf, sl, cl) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    deleteOwn: db.prepare<[number]>("DELETE FROM own_posts WHERE seq = ?"),
    insertOwn: db.prepare<[number, string, number]>(
      "INSERT INTO own_posts (seq, author, k) VALUES (?, ?, ?)",
    ),
    postsOf: db.prepare<[string], DocRow>(
      "SELECT d.seq, d.id, d.data FROM own_posts o JOIN docs d ON d.seq = o.seq WHERE o.author = ?",
    ),
    ownAfter: db.prepare<[string, number, number, number], { seq: number; k: number }>(
      "SELECT seq, k FROM own_posts WHERE author = ? AND (k, seq) > (?, ?) ORDER BY k, seq LIMIT ?",
    ),
    walkPosts: db.prepare<[NearParams], Ordered>(
      `SELECT seq, k, lat, lng FROM (
         SELECT seq, k, lat, lng, sf, cf, sl, cl FROM post_order WHERE (k, seq) > (@k, @seq) ORDER BY k, seq
         LIMIT @budget)
       WHERE ${IN_BOXES} AND ${measured("")} >= @cosFar LIMIT @want`,
    ),
    boxPosts: db.prepare<[NearParams], Ordered>(
      `SELECT o.seq, o.k, o.lat, o.lng FROM geo_posts g JOIN post_order o ON o.seq = g.seq
       WHERE g.minLat <= @aMaxLat AND g.maxLat >= @aMinLat AND g.minLng <= @aMaxLng AND g.maxLng >= @aMinLng
         AND (o.k, o.seq) > (@k, @seq) AND ${measured("o.")} >= @cosFar
       ORDER BY o.k, o.seq LIMIT @want`,
    ),
    deletePlace: db.prepare<[number]>("DELETE FROM user_places WHERE seq = ?"),
    insertPlace: db.prepare<[number, number, number, number, number, number, number]>(
      "INSERT INTO user_places (seq, lat, lng, sf, cf, sl, cl) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    walkUsers: db.prepare<[NearParams], Spot>(
      `SELECT seq, lat, lng FROM (
         SELECT seq, lat, lng, sf, cf, sl, cl FROM user_places WHERE seq > @seq ORDER BY seq LIMIT @budget)
       WHERE ${IN_BOXES} AND ${measured("")} >= @cosFar LIMIT @want`,
    ),
    boxUsers: db.prepare<[NearParams], Spot>(
      `SELECT p.seq, p.lat, p.lng FROM geo_users g JOIN user_places p ON p.seq = g.seq
       WHERE g.minLat <= @aMaxLat AND g.maxLat >= @aMinLat AND g.minLng <= @aMaxLng AND g.maxLng >= @aMinLng
         AND p.seq > @seq AND ${measured("p.")} >= @cosFar
       ORDER BY p.seq LIMIT @want`,
    ),
    deleteSpot: db.prepare<[number, number]>("DELETE FROM user_spots WHERE spot = ? AND seq = ?"),
    insertSpot: db.prepare<[number, number, number, number, number, number, number, number]>(
      "INSERT INTO user_spots (spot, seq, lat, lng, sf, cf, sl, cl) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    // Cells come as a JSON list of numbers, each answered from the primary key. Many small rows cost far more to
    // hand over one by one than as one answer: the positions of a cell are measured here, and only those at the
    // rim come back, as exact decimal text (17 digits give back the very same number).
    spotsWithin: db.prepare<[SpotsAsk], SpotsWithin>(
      `WITH d AS (
           SELECT s.lat, s.lng, ${measured("s.")} AS m
           FROM json_each(@runs) j CROSS JOIN user_spots s ON s.spot BETWEEN j.value ->> 0 AND j.value ->> 1)
         SELECT count(*) FILTER (WHERE m >= @cosNear) AS sure,
           group_concat(CASE WHEN m < @cosNear AND m >= @cosFar THEN printf('%.17g,%.17g', lat, lng) END, ';')
             AS unsure
         FROM d`,
    ),
    cellAdd: db.prepare<[number, number, number, number]>(
      `INSERT INTO cells (kind, level, cell, n) VALUES (?, ?, ?, ?)
       ON CONFLICT (kind, level, cell) DO UPDATE SET n = n + excluded.n`,
    ),
    cellsFrom: db
      .prepare<[string, number, number, number], string>(
        `SELECT json_group_array(json_array(c.cell, c.n)) FROM json_each(?) j CROSS JOIN cells c
         ON c.kind = ? AND c.level = ? AND c.cell BETWEEN j.value AND j.value + ?`,
      )
      .pluck(),
    cellTotal: db.prepare<[number, number], { n: number | null }>(
      "SELECT sum(n) AS n FROM cells WHERE kind = ? AND level = ?",
    ),
    userSeq: db.prepare<[string], { seq: number }>(
      "SELECT seq FROM docs WHERE collection = 'users' AND id = ?",
    ),
    nameOf: db.prepare<[number], { name: string }>("SELECT name FROM user_names WHERE seq = ?"),
    deleteName: db.prepare<[number]>("DELETE FROM user_names WHERE seq = ?"),
    insertName: db.prepare<[number, string]>("INSERT INTO user_names (seq, name) VALUES (?, ?)"),
    deleteNameFts: db.prepare<[number, string]>(
      "INSERT INTO user_names_fts (user_names_fts, rowid, name) VALUES ('delete', ?, ?)",
    ),
    insertNameFts: db.prepare<[number, string]>("INSERT INTO user_names_fts (rowid, name) VALUES (?, ?)"),
    namesMatching: db.prepare<[string], { seq: number; name: string }>(
      `SELECT n.seq, n.name FROM user_names_fts f JOIN user_names n ON n.seq = f.rowid
       WHERE user_names_fts MATCH ?`,
    ),
    namesMatchingAfter: db.prepare<[string, number], { seq: number; name: string }>(
      `SELECT n.seq, n.name FROM user_names_fts f JOIN user_names n ON n.seq = f.rowid
       WHERE user_names_fts MATCH ? AND f.rowid > ? ORDER BY f.rowid`,
    ),
    walkAllUsers: db.prepare<[number, number], { seq: number }>(
      "SELECT seq FROM user_names WHERE seq > ? ORDER BY seq LIMIT ?",
    ),
    namesContaining: db.prepare<[string], { seq: number }>(
      "SELECT seq FROM user_names WHERE instr(name, ?) > 0",
    ),
    namesContainingAfter: db.prepare<[number, string, number], { seq: number }>(
      "SELECT seq FROM user_names WHERE seq > ? AND instr(name, ?) > 0 ORDER BY seq LIMIT ?",
    ),
    deleteTitle: db.prepare<[number]>("DELETE FROM user_titles WHERE seq = ?"),
    insertTitle: db.prepare<[number, string, number, number]>(
      "INSERT INTO user_titles (seq, title, lat, lng) VALUES (?, ?, ?, ?)",
    ),
    titlesInStrip: db.prepare<[number, number, number, number, string], Spot>(
      `SELECT seq, lat, lng FROM user_titles
       WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND instr(title, ?) > 0`,
    ),
    listUsers: db.prepare<[], DocRow>(
      "SELECT seq, id, data FROM docs WHERE collection = 'users' ORDER BY seq",
    ),
    docsBySeqs: db.prepare<[string], DocRow>(
      "SELECT seq, id, data FROM docs WHERE seq IN (SELECT value FROM json_each(?)) ORDER BY seq",
    ),
  };

  function countCells(kind: number, lat: number, lng: number, by: number) {
    const spot = spotOf(lat, lng);
    for (const level of levelsOf(kind)) st.cellAdd.run(kind, level, cellAt(spot, level), by);
  }

  function reindex(collection: CollectionName, seq: number, data: DocData, isNew: boolean) {
    const g = geo[collection];
    if (!isNew) {
      const old = st.point.get(seq);
      if (old) {
        g.del.run(seq);
        st.deletePoint.run(seq);
        if (collection === "users") {
          countCells(USERS, old.lat, old.lng, -1);
          st.deleteSpot.run(spotOf(old.lat, old.lng), seq);
          st.deletePlace.run(seq);
        }
        if (collection === "posts") {
          countCells(POSTS, old.lat, old.lng, -1);
          st.deleteOrder.run(seq);
        }
      }
    }
    const p = positionOf(data);
    if (p) {
      st.insertPoint.run(seq, p.lat, p.lng);
      g.ins.run(seq, p.lat, p.lat, p.lng, p.lng);
    }
    if (collection === "posts") {
      const k = orderKey(data);
      if (p) {
        countCells(POSTS, p.lat, p.lng, 1);
        st.insertOrder.run(seq, k, p.lat, p.lng, ...trigOf(p.lat, p.lng));
      }
      if (!isNew) st.deleteOwn.run(seq);
      const author = authorOf(data);
      if (author !== null) st.insertOwn.run(seq, author, k);
    }
    if (collection === "users") {
      if (p) {
        countCells(USERS, p.lat, p.lng, 1);
        st.insertSpot.run(spotOf(p.lat, p.lng), seq, p.lat, p.lng, ...trigOf(p.lat, p.lng));
        st.insertPlace.run(seq, p.lat, p.lng, ...trigOf(p.lat, p.lng));
      }
      if (!isNew) st.deleteTitle.run(seq);
      const title = professionTitleOf(data);
      if (title !== null && p) st.insertTitle.run(seq, title.toLowerCase(), p.lat, p.lng);
      const name = fullNameOf(data).toLowerCase();
      if (!isNew) {
        const old = st.nameOf.get(seq);
        if (old && old.name === name) return;
        if (old) {
          st.deleteNameFts.run(seq, old.name);
          st.deleteName.run(seq);
        }
      }
      st.insertName.run(seq, name);
      st.insertNameFts.run(seq, name);
    }
  }

  function fillFromDocs() {
    const page = db.prepare<[string, number], DocRow>(
      "SELECT seq, id, data FROM docs WHERE collection = ? AND seq > ? ORDER BY seq LIMIT 10000",
    );
    const hasAuthors = !!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'post_authors'").get();
    db.exec("DELETE FROM user_titles");
    for (const collection of ["posts", "users"] as const)
      for (
        let rows = page.all(collection, 0);
        rows.length > 0;
        rows = page.all(collection, rows[rows.length - 1].seq)
      )
        for (const r of rows) {
          const data = decode(r.data);
          const p = positionOf(data);
          if (collection === "posts") {
            const k = orderKey(data);
            if (p) {
              countCells(POSTS, p.lat, p.lng, 1);
              st.insertOrder.run(r.seq, k, p.lat, p.lng, ...trigOf(p.lat, p.lng));
            }
            const author = authorOf(data);
            if (author !== null) st.insertOwn.run(r.seq, author, k);
          } else if (p) {
            countCells(USERS, p.lat, p.lng, 1);
            st.insertSpot.run(spotOf(p.lat, p.lng), r.seq, p.lat, p.lng, ...trigOf(p.lat, p.lng));
            st.insertPlace.run(r.seq, p.lat, p.lng, ...trigOf(p.lat, p.lng));
            const title = professionTitleOf(data);
            if (title !== null) st.insertTitle.run(r.seq, title.toLowerCase(), p.lat, p.lng);
          }
        }
    if (hasAuthors) db.exec("DROP TABLE post_authors");
  }

  const cellSource = (kind: number): CellSource => {
    const counts = (level: number, starts: number[], span: number) =>
      (
        JSON.parse(st.cellsFrom.get(JSON.stringify(starts), kind, level, span) as string) as [
          number,
          number,
        ][]
      ).map(([cell, n]) => ({ cell, n }));
    return {
      children: (level, starts) => counts(level, starts, 15),
      cells: (level, cells) => counts(level, cells, 0),
      pointsWithin(level, cells, c, near, far) {
        // Neighbouring cells are one run of positions: one look-up each run rather than each cell.
        const size = 4 ** (FINEST - level);
        const runs: [number, number][] = [];
        for (const cell of [...cells].sort((a, b) => a - b)) {
          const last = runs[runs.length - 1];
          if (last && last[1] === cell * size - 1) last[1] = (cell + 1) * size - 1;
          else runs.push([cell * size, (cell + 1) * size - 1]);
        }
        const r = st.spotsWithin.get({ runs: JSON.stringify(runs), ...centreTrig(c, near, far) });
        const unsure = (r?.unsure ?? "")
          .split(";")
          .filter((p) => p !== "")
          .map((pair) => {
            const comma = pair.indexOf(",");
            return { lat: Number(pair.slice(0, comma)), lng: Number(pair.slice(comma + 1)) };
          });
        return { sure: r?.sure ?? 0, unsure };
      },
    };
  };
  const userCells = cellSource(USERS);
  const postCells = cellSource(POSTS);
  const totalOf = (kind: number) => st.cellTotal.get(kind, COUNT_LEVELS[0])?.n ?? 0;
  const metresOf = (c: Omit<NearbyCentre, "unit">, unit: string) => rangeInMetres(c.range, unit);

  /**
   * The first `need` items of a list in its own order that lie within range, after a place in that order. Where
   * the area holds many of the list's items, walking the order finds them after a few rows; where it holds few,
   * the R*Tree answers them all at once. The estimate chooses. The storage narrows by its own reckoning of the
   * distance (a little wide) and the exact rule decides here, so only about a page of rows comes back.
   */
  function firstNear<T extends Spot>(o: {
    c: { latitude: number; longitude: number };
    metres: number;
    boxes: Box[];
    need: number;
    estimate: number;
    total: number;
    after: { k?: number; seq: number };
    isIn: (t: T) => boolean;
    walk: (p: NearParams) => T[];
    spatial: (p: NearParams) => T[];
    compare: (a: T, b: T) => number;
    positionOf: (t: T) => { k?: number; seq: number };
  }): T[] {
    const { boxes, need, estimate, total } = o;
    const [a, b = a] = boxes;
    const { sfc, cfc, slc, clc, cosFar } = centreTrig(o.c, 0, o.metres + reckoningSlack(o.metres));
    const base = {
      ...{ sfc, cfc, slc, clc, cosFar },
      ...{ aMinLat: a.minLat, aMaxLat: a.maxLat, aMinLng: a.minLng, aMaxLng: a.maxLng },
      ...{ bMinLat: b.minLat, bMaxLat: b.maxLat, bMinLng: b.minLng, bMaxLng: b.maxLng },
    };
    const expected = Math.ceil((2 * need * total) / Math.max(1, estimate));
    // A row walked costs about a third of one found through the R*Tree (measured at a million posts).
    const walk = firstPages === "estimate" ? expected < 3 * estimate : firstPages === "walk";
    if (walk) {
      const budget = 8 * expected + 2000;
      let after = o.after;
      const found: T[] = [];
      for (let round = 0; round < 4; round++) {
        const want = need - found.length + 8;
        const rows = o.walk({ ...base, ...after, want, budget });
        for (const r of rows) if (o.isIn(r)) found.push(r);
        if (found.length >= need) return found.slice(0, need);
        // Fewer rows than asked for: the walk reached its budget or the end; the R*Tree finishes the page.
        if (rows.length < want) break;
        after = o.positionOf(rows[rows.length - 1]);
      }
    }
    for (let want = need + 8; ; want *= 4) {
      const perBox = boxes.map((box) =>
        o.spatial({
          ...base,
          ...o.after,
          want,
          ...{ aMinLat: box.minLat, aMaxLat: box.maxLat, aMinLng: box.minLng, aMaxLng: box.maxLng },
        }),
      );
      // A box that answered all it was asked for may hold more past its last row: only what comes before the
      // earliest such last row is certain.
      const cut = perBox
        .filter((rows) => rows.length === want)
        .map((rows) => rows[rows.length - 1])
        .sort(o.compare)[0];
      const rows = perBox
        .flat()
        .filter((r) => o.isIn(r) && (cut === undefined || o.compare(r, cut) <= 0))
        .sort(o.compare);
      if (rows.length >= need || cut === undefined) return rows.slice(0, need);
    }
  }

  const compareOrdered = (a: { k: number; seq: number }, b: { k: number; seq: number }) =>
    a.k - b.k || a.seq - b.seq;
  const isAfterKey = (r: { k: number; seq: number }, a: { k: number; seq: number }) =>
    compareOrdered(r, a) > 0;

  function readDocs(seqs: number[]): StoredDoc[] {
    if (seqs.length === 0) return [];
    const bySeq = new Map<number, StoredDoc>();
    for (const r of st.docsBySeqs.all(JSON.stringify(seqs))) bySeq.set(r.seq, toDoc(r));
    return seqs.map((s) => bySeq.get(s)).filter((d) => d !== undefined);
  }

  function nearDocs(collection: GeoCollection, c: Omit<NearbyCentre, "unit">, unit: string): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const b of boundingBoxes(c.latitude, c.longitude, rangeInMetres(c.range, unit)))
      for (const r of geo[collection].box.all(b.maxLat, b.minLat, b.maxLng, b.minLng))
        if (isNear(c, unit, r.lat, r.lng)) out.push(toDoc(r));
    return out;
  }

  function nearSeqs(collection: GeoCollection, c: Omit<NearbyCentre, "unit">, unit: string): number[] {
    const out: number[] = [];
    for (const b of boundingBoxes(c.latitude, c.longitude, rangeInMetres(c.range, unit)))
      for (const r of geo[collection].boxPoints.all(b.maxLat, b.minLat, b.maxLng, b.minLng))
        if (isNear(c, unit, r.lat, r.lng)) out.push(r.seq);
    return out.sort((a, b) => a - b);
  }

  const bySeq = (a: { seq: number }, b: { seq: number }) => a.seq - b.seq;

  /** Store-order positions of the users whose lower-case full name contains `q` (lower case, not empty), after
   *  `after`, at most `limit` of them. The trigram index narrows only for three characters and more; a shorter
   *  piece is looked for in the compact column of names, which reads far less than the documents. */
  function nameMatches(q: string, page?: { after: number; limit: number }): number[] {
    if ([...q].length < 3) {
      if (!page) return st.namesContaining.all(q).map((r) => r.seq);
      return st.namesContainingAfter.all(page.after, q, page.limit).map((r) => r.seq);
    }
    const seqs: number[] = [];
    const phrase = `"${q.replaceAll('"', '""')}"`;
    if (!page) {
      for (const r of st.namesMatching.all(phrase)) if (r.name.includes(q)) seqs.push(r.seq);
      // The whole answer comes in the index's own order.
      return seqs.sort((a, b) => a - b);
    }
    for (const r of st.namesMatchingAfter.iterate(phrase, page.after)) {
      if (r.name.includes(q)) seqs.push(r.seq);
      if (seqs.length >= page.limit) break;
    }
    return seqs;
  }

  /** Store-order positions of the users within `c` (in kilometres) whose lower-case profession title contains
   *  `q`; people without a profession have no title row. */
  function titleMatches(c: Omit<NearbyCentre, "unit">, q: string): number[] {
    const seqs: number[] = [];
    for (const b of boundingBoxes(c.latitude, c.longitude, rangeInMetres(c.range, "km")))
      for (const r of st.titlesInStrip.all(b.minLat, b.maxLat, b.minLng, b.maxLng, q))
        if (isNear(c, "km", r.lat, r.lng)) seqs.push(r.seq);
    return seqs.sort((a, b) => a - b);
  }

  // A lone surrogate reaches SQLite as U+FFFD and a NUL ends the index's query text, so such a query is answered
  // by the plain rule over every user.
  const unsafeInSql = /\p{Cs}|\uFFFD|\0/u;

  const index: NearbyIndex = {
    async posts(c, uid) {
      const found = new Map<number, StoredDoc>();
      for (const d of nearDocs("posts", c, c.unit)) found.set(d.seq, d);
      for (const r of st.postsOf.all(uid)) if (!found.has(r.seq)) found.set(r.seq, toDoc(r));
      return [...found.values()].sort(byPostDateDesc);
    },

    async postsPage(c, uid, ask) {
      const need = ask.limit + 1;
      const after = ask.after ? keyOfPosition(ask.after) : { k: BEFORE_ALL, seq: 0 };
      const boxes = boundingBoxes(c.latitude, c.longitude, rangeInMetres(c.range, c.unit));
      const near =
        boxes.length === 0
          ? []
          : firstNear<Ordered>({
              c,
              metres: metresOf(c, c.unit),
              boxes,
              need,
              estimate: estimateWithin(c, metresOf(c, c.unit), boxes, postCells),
              total: totalOf(POSTS),
              after,
              isIn: (r) => isAfterKey(r, after) && isNear(c, c.unit, r.lat, r.lng),
              walk: (p) => st.walkPosts.all(p),
              spatial: (p) => st.boxPosts.all(p),
              compare: compareOrdered,
              positionOf: (r) => ({ k: r.k, seq: r.seq }),
            });
      const merged = new Map<number, { k: number; seq: number }>();
      for (const r of near) merged.set(r.seq, r);
      for (const r of st.ownAfter.all(uid, after.k, after.seq, need)) merged.set(r.seq, r);
      const order = [...merged.values()].sort(compareOrdered).slice(0, need);
      const items = order.slice(0, ask.limit);
      const last = items[items.length - 1];
      return {
        items: readDocs(items.map((r) => r.seq)),
        next: order.length > ask.limit ? positionOfKey(last.k, last.seq) : null,
      } satisfies PageOf<PostPosition, StoredDoc>;
    },

    async ads(c, limit) {
      const seqs = nearSeqs("appAds", c, c.unit);
      return readDocs(limit === undefined ? seqs : seqs.slice(0, limit));
    },

    async userCount(c, uid) {
      const metres = rangeInMetres(c.range, c.unit);
      const count = countWithin(c, metres, userCells, (lat, lng) => isNear(c, c.unit, lat, lng));
      const own = st.userSeq.get(uid);
      if (!own) return count;
      const p = st.point.get(own.seq);
      return p && isNear(c, c.unit, p.lat, p.lng) ? count : count + 1;
    },

    async professions(c) {
      return nearDocs("users", c, "km").sort(bySeq);
    },

    async professionsPage(c, ask) {
      const need = ask.limit + 1;
      const after = ask.after ?? 0;
      const boxes = boundingBoxes(c.latitude, c.longitude, rangeInMetres(c.range, "km"));
      const near =
        boxes.length === 0
          ? []
          : firstNear<Spot>({
              c,
              metres: metresOf(c, "km"),
              boxes,
              need,
              estimate: estimateWithin(c, metresOf(c, "km"), boxes, userCells),
              total: totalOf(USERS),
              after: { seq: after },
              isIn: (r) => r.seq > after && isNear(c, "km", r.lat, r.lng),
              walk: (p) => st.walkUsers.all(p),
              spatial: (p) => st.boxUsers.all(p),
              compare: bySeq,
              positionOf: (r) => ({ seq: r.seq }),
            });
      const items = near.slice(0, ask.limit);
      return {
        items: readDocs(items.map((r) => r.seq)),
        next: near.length > ask.limit ? items[items.length - 1].seq : null,
      };
    },

    async searchProfessions(c, text) {
      const q = normaliseQuery(text);
      if (unsafeInSql.test(q)) return scanNearby.searchProfessions(st.listUsers.all().map(toDoc), c, text);
      const byTitle = titleMatches(c, q);
      const byName = q === "" ? null : nameMatches(q);
      // Every document answered, read in one statement (all users for the empty query).
      const rows =
        byName === null ? st.listUsers.all() : st.docsBySeqs.all(JSON.stringify(union(byName, byTitle)));
      const out: StoredDoc[] = [];
      let n = 0;
      let t = 0;
      for (const r of rows) {
        const doc = toDoc(r);
        if (byName !== null) while (n < byName.length && byName[n] < r.seq) n++;
        while (t < byTitle.length && byTitle[t] < r.seq) t++;
        if (byName === null || byName[n] === r.seq) out.push(doc);
        if (byTitle[t] === r.seq) out.push(doc);
      }
      return out;
    },

    async searchProfessionsPage(c, text, ask) {
      const q = normaliseQuery(text);
      const need = ask.limit + 1;
      const after: SearchPosition = ask.after ?? { seq: 0, byTitle: true };
      const isAfter = (e: SearchPosition) =>
        e.seq > after.seq || (e.seq === after.seq && e.byTitle && !after.byTitle);
      let entries: SearchPosition[];
      if (unsafeInSql.test(q)) {
        const all = scanNearby.searchProfessions(st.listUsers.all().map(toDoc), c, text);
        entries = all.map((d, i) => ({ seq: d.seq, byTitle: isTitleEntry(all, i, q) }));
      } else {
        // Names are found in store order from where the page starts; every user matches the empty query.
        const names =
          q === ""
            ? st.walkAllUsers.all(after.seq, need).map((r) => r.seq)
            : nameMatches(q, { after: after.seq, limit: need });
        entries = [
          ...names.map((seq) => ({ seq, byTitle: false })),
          ...titleMatches(c, q).map((seq) => ({ seq, byTitle: true })),
        ];
      }
      const order = entries
        .filter(isAfter)
        .sort((a, b) => a.seq - b.seq || Number(a.byTitle) - Number(b.byTitle))
        .slice(0, need);
      const items = order.slice(0, ask.limit);
      const docs = readDocs([...new Set(items.map((e) => e.seq))]);
      const bySeqDoc = new Map(docs.map((d) => [d.seq, d]));
      return {
        items: items.map((e) => bySeqDoc.get(e.seq)).filter((d) => d !== undefined),
        next: order.length > ask.limit ? items[items.length - 1] : null,
      };
    },
  };

  return { index, reindex, fillFromDocs };
}

/** Whether the i-th entry of a plain-rule search answer is its user's title entry (the second of two, or the only
 *  one of a user whose name does not match). */
function isTitleEntry(all: StoredDoc[], i: number, q: string): boolean {
  return (i > 0 && all[i - 1].seq === all[i].seq) || !fullNameOf(all[i].data).toLowerCase().includes(q);
}

/** The ascending union of two ascending lists. */
function union(a: number[], b: number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i] < b[j])) out.push(a[i++]);
    else if (i >= a.length || b[j] < a[i]) out.push(b[j++]);
    else {
      out.push(a[i++]);
      j++;
    }
  }
  return out;
}
