// Keeps the nearby indexes of a document in step with its data, inside the transaction that writes it.
// Positions sit in R*Tree indexes; posts also in the feed's order (newest first) and by author, users in store
// order and by grid cell, with counts of both per cell; names and profession titles in tables of their own.
// Users are kept at the middle of their cell of about a kilometre (shown_cells.ts), never where they stand.
import type Database from "better-sqlite3";
import { COUNT_LEVELS, cellAt, ESTIMATE_FINEST, spotOf } from "../../nearby/grid.ts";
import { authorOf, fullNameOf, positionOf, professionTitleOf, userPlaceOf } from "../../records/readers.ts";
import type { CollectionName, DocData } from "../types.ts";
import type { Reindex } from "./docs.ts";
import { trigOf } from "./nearby_reckoning.ts";

/** Kinds of kept cell counts: users at every level (the count), posts down to the level of estimates. */
export const USERS = 0;
export const POSTS = 1;

/** The cells whose counts hold a position of the kind. */
function countedCells(kind: number, lat: number, lng: number): { level: number; cell: number }[] {
  const spot = spotOf(lat, lng);
  const levels = kind === USERS ? COUNT_LEVELS : COUNT_LEVELS.filter((l) => l <= ESTIMATE_FINEST);
  return levels.map((level) => ({ level, cell: cellAt(spot, level) }));
}

/** The feed's order as one number: newest first, posts without a date last (then store order). */
export const UNDATED = 1e16;
const orderKey = (data: DocData) => (data.postDate instanceof Date ? -data.postDate.getTime() : UNDATED);

export function keepNearby(db: Database.Database): Reindex {
  const geoSql = (c: CollectionName) => ({
    del: db.prepare<[number]>(`DELETE FROM geo_${c} WHERE seq = ?`),
    ins: db.prepare<[number, number, number, number, number]>(`INSERT INTO geo_${c} VALUES (?, ?, ?, ?, ?)`),
  });
  const geo = { posts: geoSql("posts"), appAds: geoSql("appAds"), users: geoSql("users") };
  type Trig = [number, number, number, number];
  const st = {
    point: db.prepare<[number], { lat: number; lng: number }>("SELECT lat, lng FROM points WHERE seq = ?"),
    deletePoint: db.prepare<[number]>("DELETE FROM points WHERE seq = ?"),
    insertPoint: db.prepare<[number, number, number]>("INSERT INTO points (seq, lat, lng) VALUES (?, ?, ?)"),
    deleteOrder: db.prepare<[number]>("DELETE FROM post_order WHERE seq = ?"),
    insertOrder: db.prepare<[number, number, number, number, ...Trig]>(
      "INSERT INTO post_order (seq, k, lat, lng, sf, cf, sl, cl) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    deleteOwn: db.prepare<[number]>("DELETE FROM own_posts WHERE seq = ?"),
    insertOwn: db.prepare<[number, string, number]>(
      "INSERT INTO own_posts (seq, author, k) VALUES (?, ?, ?)",
    ),
    deletePlace: db.prepare<[number]>("DELETE FROM user_places WHERE seq = ?"),
    insertPlace: db.prepare<[number, number, number, ...Trig]>(
      "INSERT INTO user_places (seq, lat, lng, sf, cf, sl, cl) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    deleteSpot: db.prepare<[number, number]>("DELETE FROM user_spots WHERE spot = ? AND seq = ?"),
    insertSpot: db.prepare<[number, number, number, number, ...Trig]>(
      "INSERT INTO user_spots (spot, seq, lat, lng, sf, cf, sl, cl) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    cellAdd: db.prepare<[number, number, number, number]>(
      `INSERT INTO cells (kind, level, cell, n) VALUES (?, ?, ?, ?)
       ON CONFLICT (kind, level, cell) DO UPDATE SET n = n + excluded.n`,
    ),
    nameOf: db.prepare<[number], { name: string }>("SELECT name FROM user_names WHERE seq = ?"),
    deleteName: db.prepare<[number]>("DELETE FROM user_names WHERE seq = ?"),
    insertName: db.prepare<[number, string]>("INSERT INTO user_names (seq, name) VALUES (?, ?)"),
    deleteNameFts: db.prepare<[number, string]>(
      "INSERT INTO user_names_fts (user_names_fts, rowid, name) VALUES ('delete', ?, ?)",
    ),
    insertNameFts: db.prepare<[number, string]>("INSERT INTO user_names_fts (rowid, name) VALUES (?, ?)"),
    deleteTitle: db.prepare<[number]>("DELETE FROM user_titles WHERE seq = ?"),
    insertTitle: db.prepare<[number, string, number, number]>(
      "INSERT INTO user_titles (seq, title, lat, lng) VALUES (?, ?, ?, ?)",
    ),
  };

  const countCells = (kind: number, lat: number, lng: number, by: number) => {
    for (const { level, cell } of countedCells(kind, lat, lng)) st.cellAdd.run(kind, level, cell, by);
  };

  function forget(collection: CollectionName, seq: number) {
    const old = st.point.get(seq);
    if (!old) return;
    geo[collection].del.run(seq);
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

  function keepName(seq: number, data: DocData, isNew: boolean) {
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

  function forgetAll(collection: CollectionName, seq: number) {
    forget(collection, seq);
    if (collection === "posts") st.deleteOwn.run(seq);
    if (collection === "users") {
      st.deleteTitle.run(seq);
      const old = st.nameOf.get(seq);
      if (old) {
        st.deleteNameFts.run(seq, old.name);
        st.deleteName.run(seq);
      }
    }
  }

  return (stored, seq, data, isNew) => {
    // The server's own collections have no place on the map.
    if (!Object.hasOwn(geo, stored)) return;
    const collection = stored as CollectionName;
    if (data === null) {
      forgetAll(collection, seq);
      return;
    }
    if (!isNew) forget(collection, seq);
    // A user is kept at the middle of their cell: every list and count about them is decided there.
    const p = collection === "users" ? userPlaceOf(data) : positionOf(data);
    if (p) {
      st.insertPoint.run(seq, p.lat, p.lng);
      geo[collection].ins.run(seq, p.lat, p.lat, p.lng, p.lng);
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
      keepName(seq, data, isNew);
    }
  };
}
