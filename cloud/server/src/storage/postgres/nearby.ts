// The nearby lists of the PostgreSQL storage. Positions are geography points on GiST indexes, names and titles
// on trigram indexes, the feed's order and store order on b-trees by grid cell (see nearby_cells.ts) and on their
// own, both carrying the positions too, and plain points on GiST indexes that carry what a first page is sorted
// by. PostGIS measures on a sphere of its own radius and the database's arithmetic may differ from ours in the
// last digits, so both only narrow (a little wide) and the product's rule decides on the positions that come
// back. Each first page is one statement, since a round trip costs more than most of them take to run; a user
// count asks a request per level of its walk (nearby_count.ts).
import { EARTH_RADIUS_M } from "@halvik/protocol";
import type pg from "pg";
import { boundingBoxes, rangeInMetres } from "../../nearby/bounding_boxes.ts";
import { byPostDateDesc, isNear, normaliseQuery, scanNearby } from "../../nearby/product_rules.ts";
import { fullNameOf } from "../../records/readers.ts";
import type { PageOf, PostPosition, SearchPosition } from "../paging.ts";
import type { NearbyCentre, NearbyIndex, StoredDoc } from "../types.ts";
import { type DocRow, toDoc, UNDATED } from "./docs.ts";
import { CELL_BUDGET, cellsFor, firstNearFunction } from "./nearby_cells.ts";
import { countUsersWith, haversineOf } from "./nearby_count.ts";

/** The radius PostGIS measures geography on when told to use a sphere (the WGS 84 mean radius). */
const POSTGIS_SPHERE_M = 6_371_008.771_4;
/** Slack of the two reckonings: far above their rounding, far below anything a user could tell. */
const slackOf = (metres: number) => metres * 1e-6 + 1e-3;

type Centre = Omit<NearbyCentre, "unit">;

/** The centre and the distance, in PostGIS's metres, beyond which the rule's `metres` surely do not reach:
 *  $1 longitude, $2 latitude, $3 distance. */
function reach(c: Centre, metres: number): [number, number, number] {
  return [c.longitude, c.latitude, (metres + slackOf(metres)) * (POSTGIS_SPHERE_M / EARTH_RADIUS_M)];
}
const CENTRE = "ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography";
const WITHIN_FAR = `ST_DWithin(place, ${CENTRE}, $3, false)`;

interface Spot {
  seq: number;
  lat: number;
  lng: number;
}
interface Ordered extends Spot {
  k: number;
}

const BEFORE_ALL = -1e17;
const positionOfKey = (k: number, seq: number): PostPosition => ({ time: k === UNDATED ? null : -k, seq });
const keyOfPosition = (p: PostPosition) => ({ k: p.time === null ? UNDATED : -p.time, seq: p.seq });
const compareOrdered = (a: { k: number; seq: number }, b: { k: number; seq: number }) =>
  a.k - b.k || a.seq - b.seq;

// A box where nothing lies, for the second box of a circle that needs only one.
const NO_BOX = { minLat: 100, maxLat: 100, minLng: 0, maxLng: 0 };

/** The first near candidates of a list after where its page starts, as a call of the function of the finest
 *  level that covers the circle in few cells (or of the whole list's order where none does), with its values:
 *  the cells at `$1`, then `start` (the list's start) from `$2`, then the rest. The haversine reaches a little
 *  beyond `metres` and the boxes' rows come twice as many as wanted (about a fifth of a box lies outside its
 *  circle), so that the exact rule decides on the positions that come back. */
function firstNear(list: "posts" | "users", c: Centre, metres: number, need: number, start: number[]) {
  const boxes = boundingBoxes(c.latitude, c.longitude, metres);
  const [a, b = NO_BOX] = boxes.length > 0 ? boxes : [NO_BOX];
  const picked = cellsFor(boxes);
  const values = [
    picked?.cells ?? [],
    ...start,
    CELL_BUDGET,
    ...(boxes.length === 0 ? [0, 0] : [need + 8, 2 * need + 8]),
    ...[
      c.longitude,
      c.latitude,
      haversineOf(metres + slackOf(metres)),
      Math.cos((c.latitude * Math.PI) / 180),
    ],
    ...[a.minLat, a.maxLat, a.minLng, a.maxLng, b.minLat, b.maxLat, b.minLng, b.maxLng],
  ];
  const args = values.map((_, i) => `$${i + 1}`);
  args[0] = "$1::int8[]";
  return { call: `${firstNearFunction(list, picked?.level ?? null)}(${args.join(", ")})`, values };
}

/** The first `need` rows that the exact rule keeps, from a query of candidates in the list's order that starts
 *  after a row (or where the page starts). A few candidates within the slack are not kept, so a page asks for a
 *  few more, and asks again from its last row when the rule dropped too many. */
async function firstKept<T>(
  query: (after: T | null, want: number) => Promise<T[]>,
  keep: (t: T) => boolean,
  need: number,
  from: T | null = null,
): Promise<T[]> {
  const found: T[] = [];
  let after = from;
  for (let want = need + 8; ; want = Math.min(want * 4, 100_000)) {
    const rows = await query(after, want);
    for (const r of rows) if (keep(r)) found.push(r);
    if (found.length >= need || rows.length < want) return found.slice(0, need);
    after = rows[rows.length - 1];
  }
}

// A lone surrogate reaches PostgreSQL as U+FFFD, so such a query is answered by the plain rule over every user.
const unsafeInSql = /\p{Cs}|\uFFFD|\0/u;
/** A LIKE pattern that matches text holding `q`, which the trigram index answers for three characters and more. */
const holding = (q: string) => `%${q.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;

export function createNearby(pool: pg.Pool, listUsers: () => Promise<StoredDoc[]>): NearbyIndex {
  const rows = async <T extends pg.QueryResultRow>(sql: string, values: unknown[]) =>
    (await pool.query<T>(sql, values)).rows;
  // The queries of every first page and count, planned once per connection: planning one costs about as much as
  // running it. Their plans do not depend on the values.
  const names = new Map<string, string>();
  const prepared = async <T extends pg.QueryResultRow>(text: string, values: unknown[]) => {
    let name = names.get(text);
    if (name === undefined) {
      name = `nearby${names.size}`;
      names.set(text, name);
    }
    return (await pool.query<T>({ name, text, values })).rows;
  };
  const countUsers = countUsersWith(prepared);

  async function readDocs(seqs: number[]): Promise<StoredDoc[]> {
    if (seqs.length === 0) return [];
    const found = await prepared<DocRow>("SELECT seq, id, data FROM docs WHERE seq = ANY($1::bigint[])", [
      seqs,
    ]);
    const bySeqDoc = new Map(found.map((r) => [r.seq, toDoc(r)]));
    return seqs.map((s) => bySeqDoc.get(s)).filter((d) => d !== undefined);
  }

  /** Store-order positions of the collection's documents within range by the exact rule. */
  async function nearSeqs(collection: "appAds" | "users", c: Centre, unit: string): Promise<number[]> {
    const metres = rangeInMetres(c.range, unit);
    if (!(metres >= 0)) return [];
    const found = await rows<Spot>(
      `SELECT seq, lat, lng FROM docs WHERE collection = '${collection}' AND ${WITHIN_FAR} ORDER BY seq`,
      reach(c, metres),
    );
    return found.filter((r) => isNear(c, unit, r.lat, r.lng)).map((r) => r.seq);
  }

  /** Positions of the users within `c` (in kilometres) whose title holds `q`, in store order from `after`. */
  async function titleMatches(
    c: Centre,
    q: string,
    page?: { after: number; need: number },
  ): Promise<number[]> {
    const metres = rangeInMetres(c.range, "km");
    if (!(metres >= 0)) return [];
    const titled = q === "" ? "title IS NOT NULL" : "title LIKE $4 AND strpos(title, $5) > 0";
    const sql = (after: Spot | null, want: number | null) =>
      `SELECT seq, lat, lng FROM docs WHERE collection = 'users' AND ${titled} AND ${WITHIN_FAR}
       ${after ? `AND seq > ${after.seq}` : page ? `AND seq > ${page.after}` : ""} ORDER BY seq
       ${want ? `LIMIT ${want}` : ""}`;
    const values = [...reach(c, metres), ...(q === "" ? [] : [holding(q), q])];
    const keep = (r: Spot) => isNear(c, "km", r.lat, r.lng);
    if (!page) return (await rows<Spot>(sql(null, null), values)).filter(keep).map((r) => r.seq);
    const found = await firstKept<Spot>(
      (after, want) => rows<Spot>(sql(after, want), values),
      keep,
      page.need,
    );
    return found.map((r) => r.seq);
  }

  /** Positions of the users whose lower-case full name holds `q` (not empty), in store order from `after`. */
  async function nameMatches(q: string, page?: { after: number; need: number }): Promise<number[]> {
    const found = await rows<{ seq: number }>(
      `SELECT seq FROM docs WHERE collection = 'users' AND name LIKE $1 AND strpos(name, $2) > 0
       ${page ? "AND seq > $3 ORDER BY seq LIMIT $4" : "ORDER BY seq"}`,
      page ? [holding(q), q, page.after, page.need] : [holding(q), q],
    );
    return found.map((r) => r.seq);
  }

  return {
    async posts(c, uid) {
      const metres = rangeInMetres(c.range, c.unit);
      const found = new Map<number, StoredDoc>();
      if (metres >= 0)
        for (const r of await rows<DocRow & Spot>(
          `SELECT seq, id, data, lat, lng FROM docs WHERE collection = 'posts' AND ${WITHIN_FAR}`,
          reach(c, metres),
        ))
          if (isNear(c, c.unit, r.lat, r.lng)) found.set(r.seq, toDoc(r));
      for (const r of await rows<DocRow>(
        "SELECT seq, id, data FROM docs WHERE collection = 'posts' AND author = $1",
        [uid],
      ))
        if (!found.has(r.seq)) found.set(r.seq, toDoc(r));
      return [...found.values()].sort(byPostDateDesc);
    },

    async postsPage(c, uid, ask) {
      const need = ask.limit + 1;
      const start = ask.after ? keyOfPosition(ask.after) : { k: BEFORE_ALL, seq: 0 };
      const metres = rangeInMetres(c.range, c.unit);
      const keep = (r: Ordered) => isNear(c, c.unit, r.lat, r.lng);
      const first = firstNear("posts", c, metres, need, [start.k, start.seq]);
      const n = first.values.length;
      // The near rows, the person's own posts and the documents of both, in one round trip.
      const found = await prepared<Ordered & DocRow & { own: boolean }>(
        `WITH near AS (SELECT seq, k, lat, lng FROM ${first.call}),
         own AS (
           SELECT seq, k FROM docs WHERE collection = 'posts' AND author = $${n + 1} AND (k, seq) > ($2, $3)
           ORDER BY k, seq LIMIT $${n + 2})
         SELECT c.seq, c.k, c.lat, c.lng, c.own, d.id, d.data FROM (
           SELECT seq, k, lat, lng, false AS own FROM near
           UNION ALL SELECT seq, k, NULL::float8, NULL::float8, true FROM own) c
         CROSS JOIN LATERAL (SELECT id, data FROM docs WHERE seq = c.seq) d`,
        [...first.values, uid, need],
      );
      const docs = new Map(found.map((r) => [r.seq, r]));
      const candidates = found.filter((r) => !r.own).sort(compareOrdered);
      let near: Ordered[] = candidates.filter(keep);
      // The rule dropped more of the candidates than were asked for beyond the page: the rest follow the last.
      if (near.length < need && candidates.length >= need + 8)
        near = [
          ...near,
          ...(await firstKept<Ordered>(
            (after, more) =>
              rows<Ordered>(
                `SELECT seq, k, lat, lng FROM docs
                 WHERE collection = 'posts' AND place IS NOT NULL AND ${WITHIN_FAR} AND (k, seq) > ($4, $5)
                 ORDER BY k, seq LIMIT $6`,
                [...reach(c, metres), (after as Ordered).k, (after as Ordered).seq, more],
              ),
            keep,
            need - near.length,
            candidates[candidates.length - 1],
          )),
        ];
      const merged = new Map<number, { k: number; seq: number }>();
      for (const r of [...near, ...found.filter((r) => r.own)]) merged.set(r.seq, r);
      const order = [...merged.values()].sort(compareOrdered).slice(0, need);
      const items = order.slice(0, ask.limit);
      const last = items[items.length - 1];
      const missing = items.filter((r) => !docs.has(r.seq)).map((r) => r.seq);
      const read = new Map((await readDocs(missing)).map((d) => [d.seq, d]));
      return {
        items: items.map((r) => {
          const row = docs.get(r.seq);
          return row ? toDoc(row) : (read.get(r.seq) as StoredDoc);
        }),
        next: order.length > ask.limit ? positionOfKey(last.k, last.seq) : null,
      } satisfies PageOf<PostPosition, StoredDoc>;
    },

    async ads(c, limit) {
      const seqs = await nearSeqs("appAds", c, c.unit);
      return readDocs(limit === undefined ? seqs : seqs.slice(0, limit));
    },

    async userCount(c, uid) {
      const metres = rangeInMetres(c.range, c.unit);
      const isIn = (lat: number, lng: number) => isNear(c, c.unit, lat, lng);
      const { count, own } = await countUsers(c, metres, uid, isIn);
      // The one asking counts wherever they are.
      if (own === null) return count;
      return own.lat !== null && own.lng !== null && metres >= 0 && isIn(own.lat, own.lng)
        ? count
        : count + 1;
    },

    async professions(c) {
      return readDocs(await nearSeqs("users", c, "km"));
    },

    async professionsPage(c, ask) {
      const need = ask.limit + 1;
      const start = ask.after ?? 0;
      const metres = rangeInMetres(c.range, "km");
      const keep = (r: Spot) => isNear(c, "km", r.lat, r.lng);
      const first = firstNear("users", c, metres, need, [start]);
      const found = await prepared<Spot & DocRow>(
        `SELECT n.seq, n.lat, n.lng, d.id, d.data FROM ${first.call} n
         CROSS JOIN LATERAL (SELECT id, data FROM docs WHERE seq = n.seq) d`,
        first.values,
      );
      const candidates = found.sort((a, b) => a.seq - b.seq);
      let near: Spot[] = candidates.filter(keep);
      if (near.length < need && candidates.length >= need + 8)
        near = [
          ...near,
          ...(await firstKept<Spot>(
            (after, more) =>
              rows<Spot>(
                `SELECT seq, lat, lng FROM docs
                 WHERE collection = 'users' AND place IS NOT NULL AND ${WITHIN_FAR} AND seq > $4
                 ORDER BY seq LIMIT $5`,
                [...reach(c, metres), (after as Spot).seq, more],
              ),
            keep,
            need - near.length,
            candidates[candidates.length - 1],
          )),
        ];
      const items = near.slice(0, ask.limit);
      const docs = new Map(found.map((r) => [r.seq, r]));
      const read = new Map(
        (await readDocs(items.filter((r) => !docs.has(r.seq)).map((r) => r.seq))).map((d) => [d.seq, d]),
      );
      return {
        items: items.map((r) => {
          const row = docs.get(r.seq);
          return row ? toDoc(row) : (read.get(r.seq) as StoredDoc);
        }),
        next: near.length > ask.limit ? items[items.length - 1].seq : null,
      };
    },

    async searchProfessions(c, text) {
      const q = normaliseQuery(text);
      if (unsafeInSql.test(q)) return scanNearby.searchProfessions(await listUsers(), c, text);
      const byTitle = new Set(await titleMatches(c, q));
      const byName = q === "" ? null : new Set(await nameMatches(q));
      const docs =
        byName === null
          ? await listUsers()
          : await readDocs([...new Set([...byName, ...byTitle])].sort((a, b) => a - b));
      const out: StoredDoc[] = [];
      for (const d of docs) {
        if (byName === null || byName.has(d.seq)) out.push(d);
        if (byTitle.has(d.seq)) out.push(d);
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
        const all = scanNearby.searchProfessions(await listUsers(), c, text);
        entries = all.map((d, i) => ({ seq: d.seq, byTitle: isTitleEntry(all, i, q) }));
      } else {
        // Names in store order from where the page starts (every user matches the empty query); the title
        // entry of the user the page starts at may still follow its name entry.
        const names =
          q === ""
            ? (
                await rows<{ seq: number }>(
                  "SELECT seq FROM docs WHERE collection = 'users' AND seq > $1 ORDER BY seq LIMIT $2",
                  [after.seq, need],
                )
              ).map((r) => r.seq)
            : await nameMatches(q, { after: after.seq, need });
        const titles = await titleMatches(c, q, { after: after.seq - 1, need: need + 1 });
        entries = [
          ...names.map((seq) => ({ seq, byTitle: false })),
          ...titles.map((seq) => ({ seq, byTitle: true })),
        ];
      }
      const order = entries
        .filter(isAfter)
        .sort((a, b) => a.seq - b.seq || Number(a.byTitle) - Number(b.byTitle))
        .slice(0, need);
      const items = order.slice(0, ask.limit);
      const docs = await readDocs([...new Set(items.map((e) => e.seq))]);
      const bySeqDoc = new Map(docs.map((d) => [d.seq, d]));
      return {
        items: items.map((e) => bySeqDoc.get(e.seq)).filter((d) => d !== undefined),
        next: order.length > ask.limit ? items[items.length - 1] : null,
      };
    },
  };
}

/** Whether the i-th entry of a plain-rule search answer is its user's title entry (the second of two, or the only
 *  one of a user whose name does not match). */
function isTitleEntry(all: StoredDoc[], i: number, q: string): boolean {
  return (i > 0 && all[i - 1].seq === all[i].seq) || !fullNameOf(all[i].data).toLowerCase().includes(q);
}
