// Layout step 6: the feed's order, posts by author, users in store order and by grid cell, counts per cell,
// filled from the documents already there.
// Released: its text is what every data folder ran, never edited; a change of layout is a new step.
import type Database from "better-sqlite3";
import { authorOf, type Doc, eachDoc, positionOf } from "./documents.ts";

// The grid positions are counted in: 2^26 by 2^26 finest cells numbered in Z-order (longitude bits on the even
// places, latitude bits on the odd ones), counts kept at these levels; posts only down to the level of estimates.
const FINEST = 26;
const SIDE = 2 ** FINEST;
const COUNT_LEVELS = [4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24];
const ESTIMATE_FINEST = 16;
/** Kinds of kept cell counts. */
const USERS = 0;
const POSTS = 1;

/** Spreads the 13 low bits of `v` to the even bits of a 26-bit number. */
function spread13(v: number): number {
  let x = v & 0x1fff;
  x = (x | (x << 8)) & 0x00ff00ff;
  x = (x | (x << 4)) & 0x0f0f0f0f;
  x = (x | (x << 2)) & 0x33333333;
  x = (x | (x << 1)) & 0x55555555;
  return x;
}

/** The finest cell number of a position. */
function spotOf(lat: number, lng: number): number {
  const x = Math.min(SIDE - 1, Math.max(0, Math.floor(((lng + 180) / 360) * SIDE)));
  const y = Math.min(SIDE - 1, Math.max(0, Math.floor(((lat + 90) / 180) * SIDE)));
  const hi = spread13(Math.floor(x / 8192)) | (spread13(Math.floor(y / 8192)) << 1);
  const lo = spread13(x % 8192) | (spread13(y % 8192) << 1);
  return (hi >>> 0) * 2 ** 26 + (lo >>> 0);
}

/** The cells whose counts hold a position of the kind. */
function countedCells(kind: number, lat: number, lng: number): { level: number; cell: number }[] {
  const spot = spotOf(lat, lng);
  const levels = kind === USERS ? COUNT_LEVELS : COUNT_LEVELS.filter((l) => l <= ESTIMATE_FINEST);
  return levels.map((level) => ({ level, cell: Math.floor(spot / 4 ** (FINEST - level)) }));
}

/** The feed's order as one number: newest first, posts without a date last (then store order). */
const orderKey = (data: Doc) => (data.postDate instanceof Date ? -data.postDate.getTime() : 1e16);

export const feedOrderAndCells = {
  about: "the feed's order, posts by author, users in store order and by grid cell, counts per cell",
  apply(db: Database.Database) {
    db.exec(`
        CREATE TABLE post_order (seq INTEGER PRIMARY KEY, k REAL NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL);
        CREATE INDEX post_order_k ON post_order (k, seq, lat, lng);
        CREATE TABLE own_posts (seq INTEGER PRIMARY KEY, author TEXT NOT NULL, k REAL NOT NULL);
        CREATE INDEX own_posts_author ON own_posts (author, k, seq);
        CREATE TABLE user_places (seq INTEGER PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL);
        CREATE TABLE user_spots (spot INTEGER NOT NULL, seq INTEGER NOT NULL, lat REAL NOT NULL,
          lng REAL NOT NULL, PRIMARY KEY (spot, seq)) WITHOUT ROWID;
        CREATE TABLE cells (kind INTEGER NOT NULL, level INTEGER NOT NULL, cell INTEGER NOT NULL,
          n INTEGER NOT NULL, PRIMARY KEY (kind, level, cell)) WITHOUT ROWID;
        DROP TABLE post_authors;
      `);
    const st = {
      order: db.prepare<[number, number, number, number]>("INSERT INTO post_order VALUES (?, ?, ?, ?)"),
      own: db.prepare<[number, string, number]>("INSERT INTO own_posts VALUES (?, ?, ?)"),
      place: db.prepare<[number, number, number]>("INSERT INTO user_places VALUES (?, ?, ?)"),
      spot: db.prepare<[number, number, number, number]>("INSERT INTO user_spots VALUES (?, ?, ?, ?)"),
      cell: db.prepare<[number, number, number]>(
        `INSERT INTO cells (kind, level, cell, n) VALUES (?, ?, ?, 1)
           ON CONFLICT (kind, level, cell) DO UPDATE SET n = n + 1`,
      ),
    };
    const count = (kind: number, lat: number, lng: number) => {
      for (const { level, cell } of countedCells(kind, lat, lng)) st.cell.run(kind, level, cell);
    };
    eachDoc(db, "posts", (seq, data) => {
      const p = positionOf(data);
      const k = orderKey(data);
      if (p) {
        count(POSTS, p.lat, p.lng);
        st.order.run(seq, k, p.lat, p.lng);
      }
      const author = authorOf(data);
      if (author !== null) st.own.run(seq, author, k);
    });
    eachDoc(db, "users", (seq, data) => {
      const p = positionOf(data);
      if (!p) return;
      count(USERS, p.lat, p.lng);
      st.spot.run(spotOf(p.lat, p.lng), seq, p.lat, p.lng);
      st.place.run(seq, p.lat, p.lng);
    });
  },
};
