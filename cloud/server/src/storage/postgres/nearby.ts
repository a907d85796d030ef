// The nearby lists of the PostgreSQL storage. Positions are geography points on GiST indexes, names and titles
// on trigram indexes, the feed's order and store order on b-trees. PostGIS measures on a sphere of its own
// radius, so it only narrows (a little wide) and the product's rule decides on the positions that come back.
import { EARTH_RADIUS_M } from "@halvik/protocol";
import type pg from "pg";
import {
  byPostDateDesc,
  fullNameOf,
  isNear,
  normaliseQuery,
  rangeInMetres,
  scanNearby,
} from "../../nearby/rules.ts";
import type { PageOf, PostPosition, SearchPosition } from "../../paging.ts";
import type { NearbyCentre, NearbyIndex, StoredDoc } from "../types.ts";
import { type DocRow, toDoc, UNDATED } from "./docs.ts";

/** The radius PostGIS measures geography on when told to use a sphere (the WGS 84 mean radius). */
const POSTGIS_SPHERE_M = 6_371_008.771_4;
/** Slack of the two reckonings: far above their rounding, far below anything a user could tell. */
const slackOf = (metres: number) => metres * 1e-6 + 1e-3;

type Centre = Omit<NearbyCentre, "unit">;

/** The centre and the distances, in PostGIS's metres, within which the rule's `metres` surely hold (near) and
 *  beyond which they surely do not (far): $1 longitude, $2 latitude, $3 far, $4 near. */
function reach(c: Centre, metres: number): [number, number, number, number] {
  const scale = POSTGIS_SPHERE_M / EARTH_RADIUS_M;
  const slack = slackOf(metres);
  return [c.longitude, c.latitude, (metres + slack) * scale, (metres - slack) * scale];
}
const CENTRE = "ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography";
const WITHIN_FAR = `ST_DWithin(place, ${CENTRE}, $3, false)`;
const WITHIN_NEAR = `ST_DWithin(place, ${CENTRE}, $4, false)`;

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

  async function readDocs(seqs: number[]): Promise<StoredDoc[]> {
    if (seqs.length === 0) return [];
    const found = await rows<DocRow>("SELECT seq, id, data FROM docs WHERE seq = ANY($1::bigint[])", [seqs]);
    const bySeqDoc = new Map(found.map((r) => [r.seq, toDoc(r)]));
    return seqs.map((s) => bySeqDoc.get(s)).filter((d) => d !== undefined);
  }

  /** Store-order positions of the collection's documents within range by the exact rule. */
  async function nearSeqs(collection: "appAds" | "users", c: Centre, unit: string): Promise<number[]> {
    const metres = rangeInMetres(c.range, unit);
    if (!(metres >= 0)) return [];
    const found = await rows<Spot>(
      `SELECT seq, lat, lng FROM docs WHERE collection = '${collection}' AND ${WITHIN_FAR} ORDER BY seq`,
      reach(c, metres).slice(0, 3),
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
    const values = [...reach(c, metres).slice(0, 3), ...(q === "" ? [] : [holding(q), q])];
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
          reach(c, metres).slice(0, 3),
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
      const near =
        metres >= 0
          ? await firstKept<Ordered>(
              (after, want) => {
                const from = after ?? start;
                return rows<Ordered>(
                  `SELECT seq, k, lat, lng FROM docs
                   WHERE collection = 'posts' AND place IS NOT NULL AND ${WITHIN_FAR} AND (k, seq) > ($4, $5)
                   ORDER BY k, seq LIMIT $6`,
                  [...reach(c, metres).slice(0, 3), from.k, from.seq, want],
                );
              },
              (r) => isNear(c, c.unit, r.lat, r.lng),
              need,
            )
          : [];
      const own = await rows<{ seq: number; k: number }>(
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
      let count = 0;
      if (metres >= 0) {
        const [r] = await rows<{ sure: number; lats: number[] | null; lngs: number[] | null }>(
          `SELECT count(*) FILTER (WHERE ${WITHIN_NEAR}) AS sure,
             array_agg(lat) FILTER (WHERE NOT ${WITHIN_NEAR}) AS lats,
             array_agg(lng) FILTER (WHERE NOT ${WITHIN_NEAR}) AS lngs
           FROM docs WHERE collection = 'users' AND ${WITHIN_FAR}`,
          reach(c, metres),
        );
        count = r.sure;
        const lngs = r.lngs ?? [];
        (r.lats ?? []).forEach((lat, i) => {
          if (isNear(c, c.unit, lat, lngs[i])) count++;
        });
      }
      const [own] = await rows<{ lat: number | null; lng: number | null }>(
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
      const near =
        metres >= 0
          ? await firstKept<Spot>(
              (after, want) =>
                rows<Spot>(
                  `SELECT seq, lat, lng FROM docs
                   WHERE collection = 'users' AND place IS NOT NULL AND ${WITHIN_FAR} AND seq > $4
                   ORDER BY seq LIMIT $5`,
                  [...reach(c, metres).slice(0, 3), after?.seq ?? start, want],
                ),
              (r) => isNear(c, "km", r.lat, r.lng),
              need,
            )
          : [];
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
