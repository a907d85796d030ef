// The nearby lists of the PostgreSQL storage. Positions are geography points on GiST indexes, names and titles
// on trigram indexes, the feed's order and store order on b-trees that carry the positions too. PostGIS measures
// on a sphere of its own radius, so it only narrows (a little wide) and the product's rule decides on the
// positions that come back. Users are also counted by grid cell, from which the user count is answered.
import { EARTH_RADIUS_M } from "@halvik/protocol";
import type pg from "pg";
import { type Box, boundingBoxes, rangeInMetres } from "../../nearby/bounding_boxes.ts";
import { type AsyncCellSource, countWithinLater, FINEST } from "../../nearby/grid.ts";
import { byPostDateDesc, isNear, normaliseQuery, scanNearby } from "../../nearby/product_rules.ts";
import type { PageOf, PostPosition, SearchPosition } from "../../paging.ts";
import { fullNameOf } from "../../records/readers.ts";
import type { NearbyCentre, NearbyIndex, StoredDoc } from "../types.ts";
import { type DocRow, toDoc, UNDATED } from "./docs.ts";

/** The radius PostGIS measures geography on when told to use a sphere (the WGS 84 mean radius). */
const POSTGIS_SPHERE_M = 6_371_008.771_4;
/** Slack of the two reckonings: far above their rounding, far below anything a user could tell. */
const slackOf = (metres: number) => metres * 1e-6 + 1e-3;

type Centre = Omit<NearbyCentre, "unit">;

/** The haversine of the angle `metres` wide on the product's sphere (below zero for a negative distance, which
 *  nothing is within). */
const haversineOf = (metres: number) =>
  metres < 0 ? -1 : Math.sin(Math.min(Math.PI, metres / EARTH_RADIUS_M) / 2) ** 2;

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

/** Rows of an order's index walked before a first page is looked for around the centre instead: where the area
 *  holds a fair share of the list, its first page lies in the first rows of the list's own order. */
const WALK_BUDGET = 4000;

/** Inside one of the boxes (up to two, from $first on), in plain arithmetic on the index's own columns. */
function inBoxes(boxes: Box[], first: number): { sql: string; values: number[] } {
  const values: number[] = [];
  const sql = boxes
    .map((b) => {
      const n = first + values.length;
      values.push(b.minLat, b.maxLat, b.minLng, b.maxLng);
      return `(lat BETWEEN $${n} AND $${n + 1} AND lng BETWEEN $${n + 2} AND $${n + 3})`;
    })
    .join(" OR ");
  return { sql: `(${sql})`, values };
}

/** The first `need` rows that the exact rule keeps, from a query of candidates in the list's order that starts
 *  after a row (or at the start). A few candidates within the slack are not kept, so a page asks for a few more,
 *  and asks again from its last row when the rule dropped too many. */
async function firstKept<T>(
  query: (after: T | null, want: number) => Promise<T[]>,
  keep: (t: T) => boolean,
  need: number,
): Promise<T[]> {
  const found: T[] = [];
  let after: T | null = null;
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

  const cellsAt = (level: number, cells: number[]) =>
    prepared<{ cell: number; n: number }>(
      "SELECT cell, n FROM user_cells WHERE level = $1 AND cell = ANY($2::bigint[])",
      [level, cells],
    );
  const userCells: AsyncCellSource = {
    // Each cell is looked up in the key: a range per start would have the planner read the whole level.
    children: (level, starts) =>
      cellsAt(
        level,
        starts.flatMap((s) => Array.from({ length: 16 }, (_, i) => s + i)),
      ),
    cells: (level, cells) => cellsAt(level, cells),
    async pointsWithin(level, cells, centre, near, far) {
      // Neighbouring cells are one run of positions: one range of the index each run rather than each cell.
      const size = 4 ** (FINEST - level);
      const runs: [number, number][] = [];
      for (const cell of [...cells].sort((a, b) => a - b)) {
        const last = runs[runs.length - 1];
        if (last && last[1] === cell * size - 1) last[1] = (cell + 1) * size - 1;
        else runs.push([cell * size, (cell + 1) * size - 1]);
      }
      // The positions in the cells at the rim are measured here by the haversine, and only those near the rim
      // come back, for the exact rule.
      const [r] = await prepared<{ sure: number; lats: number[] | null; lngs: number[] | null }>(
        `WITH d AS (
           SELECT d.lat, d.lng,
             power(sind((d.lat - $3) / 2), 2) + cosd(d.lat) * $4 * power(sind((d.lng - $5) / 2), 2) AS h
           FROM unnest($1::bigint[], $2::bigint[]) r (first, last)
           CROSS JOIN LATERAL (SELECT lat, lng FROM docs WHERE collection = 'users' AND spot IS NOT NULL
             AND spot BETWEEN r.first AND r.last OFFSET 0) d)
         SELECT count(*) FILTER (WHERE h <= $6) AS sure,
           array_agg(lat) FILTER (WHERE h > $6 AND h <= $7) AS lats,
           array_agg(lng) FILTER (WHERE h > $6 AND h <= $7) AS lngs
         FROM d`,
        [
          runs.map((x) => x[0]),
          runs.map((x) => x[1]),
          centre.latitude,
          Math.cos((centre.latitude * Math.PI) / 180),
          centre.longitude,
          haversineOf(near),
          haversineOf(far),
        ],
      );
      const lngs = r.lngs ?? [];
      return { sure: r.sure, unsure: (r.lats ?? []).map((lat, i) => ({ lat, lng: lngs[i] })) };
    },
  };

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
      const boxes = boundingBoxes(c.latitude, c.longitude, metres);
      const walked = async () => {
        const b = inBoxes(boxes, 4);
        const found = await prepared<Ordered>(
          `SELECT seq, k, lat, lng FROM (
             SELECT seq, k, lat, lng FROM docs
             WHERE collection = 'posts' AND place IS NOT NULL AND (k, seq) > ($1, $2) ORDER BY k, seq LIMIT $3) w
           WHERE ${b.sql} LIMIT ${2 * need + 8}`,
          [start.k, start.seq, WALK_BUDGET, ...b.values],
        );
        const kept = found.filter(keep);
        return kept.length >= need ? kept.slice(0, need) : null;
      };
      const near =
        boxes.length === 0
          ? []
          : ((await walked()) ??
            (await firstKept<Ordered>(
              (after, want) => {
                const from = after ?? start;
                return rows<Ordered>(
                  `SELECT seq, k, lat, lng FROM docs
                   WHERE collection = 'posts' AND place IS NOT NULL AND ${WITHIN_FAR} AND (k, seq) > ($4, $5)
                   ORDER BY k, seq LIMIT $6`,
                  [...reach(c, metres), from.k, from.seq, want],
                );
              },
              keep,
              need,
            )));
      const own = await prepared<{ seq: number; k: number }>(
        `SELECT seq, k FROM docs WHERE collection = 'posts' AND author = $1 AND (k, seq) > ($2, $3)
         ORDER BY k, seq LIMIT $4`,
        [uid, start.k, start.seq, need],
      );
      const merged = new Map<number, { k: number; seq: number }>();
      for (const r of [...near, ...own]) merged.set(r.seq, r);
      const order = [...merged.values()].sort(compareOrdered).slice(0, need);
      const items = order.slice(0, ask.limit);
      const last = items[items.length - 1];
      return {
        items: await readDocs(items.map((r) => r.seq)),
        next: order.length > ask.limit ? positionOfKey(last.k, last.seq) : null,
      } satisfies PageOf<PostPosition, StoredDoc>;
    },

    async ads(c, limit) {
      const seqs = await nearSeqs("appAds", c, c.unit);
      return readDocs(limit === undefined ? seqs : seqs.slice(0, limit));
    },

    async userCount(c, uid) {
      const metres = rangeInMetres(c.range, c.unit);
      const count = await countWithinLater(c, metres, userCells, (lat, lng) => isNear(c, c.unit, lat, lng));
      const [own] = await prepared<{ lat: number | null; lng: number | null }>(
        "SELECT lat, lng FROM docs WHERE collection = 'users' AND id = $1",
        [uid],
      );
      if (!own) return count;
      const counted =
        own.lat !== null && own.lng !== null && metres >= 0 && isNear(c, c.unit, own.lat, own.lng);
      return counted ? count : count + 1;
    },

    async professions(c) {
      return readDocs(await nearSeqs("users", c, "km"));
    },

    async professionsPage(c, ask) {
      const need = ask.limit + 1;
      const start = ask.after ?? 0;
      const metres = rangeInMetres(c.range, "km");
      const keep = (r: Spot) => isNear(c, "km", r.lat, r.lng);
      const boxes = boundingBoxes(c.latitude, c.longitude, metres);
      const walked = async () => {
        const b = inBoxes(boxes, 3);
        const found = await prepared<Spot>(
          `SELECT seq, lat, lng FROM (
             SELECT seq, lat, lng FROM docs
             WHERE collection = 'users' AND place IS NOT NULL AND seq > $1 ORDER BY seq LIMIT $2) w
           WHERE ${b.sql} LIMIT ${2 * need + 8}`,
          [start, WALK_BUDGET, ...b.values],
        );
        const kept = found.filter(keep);
        return kept.length >= need ? kept.slice(0, need) : null;
      };
      const near =
        boxes.length === 0
          ? []
          : ((await walked()) ??
            (await firstKept<Spot>(
              (after, want) =>
                rows<Spot>(
                  `SELECT seq, lat, lng FROM docs
                   WHERE collection = 'users' AND place IS NOT NULL AND ${WITHIN_FAR} AND seq > $4
                   ORDER BY seq LIMIT $5`,
                  [...reach(c, metres), after?.seq ?? start, want],
                ),
              keep,
              need,
            )));
      const items = near.slice(0, ask.limit);
      return {
        items: await readDocs(items.map((r) => r.seq)),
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
