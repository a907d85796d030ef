// The nearby lists. A first page is found by walking the list's own order where the area is dense and through
// the R*Tree where it is sparse, chosen from the kept cell counts, from which the user count is also answered.
import type Database from "better-sqlite3";
import { boundingBoxes, rangeInMetres } from "../../nearby/bounding_boxes.ts";
import { countWithin, estimateWithin } from "../../nearby/grid.ts";
import { byPostDateDesc, isNear } from "../../nearby/product_rules.ts";
import type { PageOf, PostPosition } from "../paging.ts";
import type { NearbyCentre, NearbyIndex, StoredDoc } from "../types.ts";
import { type DocRow, docsBySeqs, toDoc } from "./docs.ts";
import { sqliteCells } from "./nearby_cells.ts";
import { type FirstPages, firstNear } from "./nearby_first.ts";
import { POSTS, UNDATED, USERS } from "./nearby_keep.ts";
import { IN_BOXES, measured, type NearParams, type Spot } from "./nearby_reckoning.ts";
import { sqliteSearch } from "./nearby_search.ts";

type GeoCollection = "posts" | "appAds" | "users";
type Centre = Omit<NearbyCentre, "unit">;

interface Ordered extends Spot {
  k: number;
}

const BEFORE_ALL = -1e17;
const positionOfKey = (k: number, seq: number): PostPosition => ({ time: k === UNDATED ? null : -k, seq });
const keyOfPosition = (p: PostPosition) => ({ k: p.time === null ? UNDATED : -p.time, seq: p.seq });
const compareOrdered = (a: { k: number; seq: number }, b: { k: number; seq: number }) =>
  a.k - b.k || a.seq - b.seq;
const bySeq = (a: { seq: number }, b: { seq: number }) => a.seq - b.seq;

export function sqliteNearby(db: Database.Database, firstPages: FirstPages = "estimate"): NearbyIndex {
  const inBox = (c: GeoCollection) => ({
    docs: db.prepare<[number, number, number, number], DocRow & { lat: number; lng: number }>(
      `SELECT d.seq, d.id, d.data, p.lat, p.lng FROM geo_${c} g JOIN points p ON p.seq = g.seq
       JOIN docs d ON d.seq = g.seq WHERE g.minLat <= ? AND g.maxLat >= ? AND g.minLng <= ? AND g.maxLng >= ?`,
    ),
    points: db.prepare<[number, number, number, number], Spot>(
      `SELECT p.seq, p.lat, p.lng FROM geo_${c} g JOIN points p ON p.seq = g.seq
       WHERE g.minLat <= ? AND g.maxLat >= ? AND g.minLng <= ? AND g.maxLng >= ?`,
    ),
  });
  const geo = { posts: inBox("posts"), appAds: inBox("appAds"), users: inBox("users") };
  const st = {
    point: db.prepare<[number], { lat: number; lng: number }>("SELECT lat, lng FROM points WHERE seq = ?"),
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
    userSeq: db.prepare<[string], { seq: number }>(
      "SELECT seq FROM docs WHERE collection = 'users' AND id = ?",
    ),
  };
  const cells = sqliteCells(db);
  const userCells = cells.source(USERS);
  const postCells = cells.source(POSTS);
  const readDocs = docsBySeqs(db);

  function nearDocs(collection: GeoCollection, c: Centre, unit: string): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const b of boundingBoxes(c.latitude, c.longitude, rangeInMetres(c.range, unit)))
      for (const r of geo[collection].docs.all(b.maxLat, b.minLat, b.maxLng, b.minLng))
        if (isNear(c, unit, r.lat, r.lng)) out.push(toDoc(r));
    return out;
  }

  function nearSeqs(collection: GeoCollection, c: Centre, unit: string): number[] {
    const out: number[] = [];
    for (const b of boundingBoxes(c.latitude, c.longitude, rangeInMetres(c.range, unit)))
      for (const r of geo[collection].points.all(b.maxLat, b.minLat, b.maxLng, b.minLng))
        if (isNear(c, unit, r.lat, r.lng)) out.push(r.seq);
    return out.sort((a, b) => a - b);
  }

  return {
    async posts(c, uid) {
      const found = new Map<number, StoredDoc>();
      for (const d of nearDocs("posts", c, c.unit)) found.set(d.seq, d);
      // Someone's own posts are in their feed wherever they were written.
      for (const r of st.postsOf.all(uid)) if (!found.has(r.seq)) found.set(r.seq, toDoc(r));
      return [...found.values()].sort(byPostDateDesc);
    },

    async postsPage(c, uid, ask) {
      const need = ask.limit + 1;
      const after = ask.after ? keyOfPosition(ask.after) : { k: BEFORE_ALL, seq: 0 };
      const metres = rangeInMetres(c.range, c.unit);
      const boxes = boundingBoxes(c.latitude, c.longitude, metres);
      const near =
        boxes.length === 0
          ? []
          : firstNear<Ordered>(firstPages, {
              c,
              metres,
              boxes,
              need,
              estimate: estimateWithin(c, metres, boxes, postCells),
              total: cells.total(POSTS),
              after,
              isIn: (r) => compareOrdered(r, after) > 0 && isNear(c, c.unit, r.lat, r.lng),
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
      // The one asking counts wherever they are.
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
      const metres = rangeInMetres(c.range, "km");
      const boxes = boundingBoxes(c.latitude, c.longitude, metres);
      const near =
        boxes.length === 0
          ? []
          : firstNear<Spot>(firstPages, {
              c,
              metres,
              boxes,
              need,
              estimate: estimateWithin(c, metres, boxes, userCells),
              total: cells.total(USERS),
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

    ...sqliteSearch(db),
  };
}
