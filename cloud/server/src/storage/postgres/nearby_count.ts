// The kept counts of users per grid cell, as the grid's count asks for them: the walk over the cells runs here,
// where telling a cell inside, outside or at the rim costs a fraction of a microsecond, and each level of it is
// one request; the users of the cells left at the rim are measured in the database in one request more, and only
// those too near the rim to be told by its arithmetic come back for the exact rule.
import { EARTH_RADIUS_M } from "@halvik/protocol";
import { type AsyncCellSource, countWithinAsync, spotRuns } from "../../nearby/grid.ts";

const RAD = Math.PI / 180;

/** The haversine of the angle `metres` wide on the product's sphere (below zero for a negative distance, which
 *  nothing is within). */
export const haversineOf = (metres: number) =>
  metres < 0 ? -1 : Math.sin(Math.min(Math.PI, metres / EARTH_RADIUS_M) / 2) ** 2;

type Read = <T extends object>(text: string, values: unknown[]) => Promise<T[]>;

// Cells go in and their counts come back as text of plain numbers: the driver's parsing of arrays element by
// element costs more than the look-ups.
const CELLS_AND_CHILDREN_SQL = `WITH s AS MATERIALIZED (SELECT cell, n FROM user_cells
    WHERE level = $1 AND cell = ANY(string_to_array($2, ' ')::bigint[]) AND n > 0)
  SELECT (SELECT string_agg(cell || ' ' || n, ' ') FROM s) AS counts,
    (SELECT string_agg(c.cell || ' ' || c.n, ' ')
     FROM s JOIN unnest(string_to_array($3, ' ')::bigint[]) rim (cell) ON rim.cell = s.cell AND s.n > $4
     CROSS JOIN LATERAL (SELECT cell, n FROM user_cells
       WHERE level = $1 + 2 AND cell BETWEEN s.cell * 16 AND s.cell * 16 + 15 AND n > 0 OFFSET 0) c) AS children,
    me.id IS NOT NULL AS known, me.lat, me.lng
  FROM (SELECT 1) one LEFT JOIN LATERAL (SELECT id, lat, lng FROM docs WHERE collection = 'users' AND id = $5) me
    ON true`;
const OWN_SQL = "SELECT true AS known, lat, lng FROM docs WHERE collection = 'users' AND id = $1";
const CHILDREN_SQL = `SELECT string_agg(c.cell || ' ' || c.n, ' ') AS counts
  FROM unnest(string_to_array($2, ' ')::bigint[]) s (start)
  CROSS JOIN LATERAL (SELECT cell, n FROM user_cells
    WHERE level = $1 AND cell BETWEEN s.start AND s.start + 15 AND n > 0 OFFSET 0) c`;
// $1 and $2 the runs of finest cell numbers, $3 latitude and $4 longitude of the centre, $5 the cosine of its
// latitude, $6 and $7 the haversines of the range less and more its slack.
const POINTS_SQL = `WITH measured AS (
    SELECT p.lat, p.lng,
      power(sin((p.lat - $3) * ${RAD / 2}), 2) + cos(p.lat * ${RAD}) * $5 * power(sin((p.lng - $4) * ${RAD / 2}), 2)
        AS h
    FROM unnest(string_to_array($1, ' ')::bigint[], string_to_array($2, ' ')::bigint[]) r (lo, hi)
    CROSS JOIN LATERAL (SELECT lat, lng FROM docs WHERE collection = 'users' AND spot IS NOT NULL
      AND spot BETWEEN r.lo AND r.hi OFFSET 0) p
    OFFSET 0)
  SELECT count(*) FILTER (WHERE h <= $6) AS sure,
    array_agg(lat) FILTER (WHERE h > $6 AND h <= $7) AS lats,
    array_agg(lng) FILTER (WHERE h > $6 AND h <= $7) AS lngs
  FROM measured`;

function countsOf(text: string | null | undefined): { cell: number; n: number }[] {
  const out: { cell: number; n: number }[] = [];
  const v = text ? text.split(" ") : [];
  for (let i = 0; i + 1 < v.length; i += 2) out.push({ cell: Number(v[i]), n: Number(v[i + 1]) });
  return out;
}

/** The place of the one asking, when they have a record: they count wherever they are. */
export type Own = { lat: number | null; lng: number | null } | null;
interface OwnRow {
  known: boolean;
  lat: number | null;
  lng: number | null;
}
const ownOf = (r: OwnRow | undefined): Own => (r?.known ? { lat: r.lat, lng: r.lng } : null);

/** The number of users within `metres` of the centre by the exact rule, and the asking user's own place, which
 *  comes with the count's first request: a request of its own beside the count would take a second
 *  connection. */
export function countUsersWith(read: Read) {
  return async (
    c: { latitude: number; longitude: number },
    metres: number,
    uid: string,
    isIn: (lat: number, lng: number) => boolean,
  ): Promise<{ count: number; own: Own }> => {
    let own: Own | undefined;
    const count = await countWithinAsync(
      c,
      metres,
      cellSource(read, uid, (o) => (own = o)),
      isIn,
    );
    // A count that asked nothing (nothing lies within a negative range) still needs the place.
    if (own === undefined) own = ownOf((await read<OwnRow>(OWN_SQL, [uid]))[0]);
    return { count, own };
  };
}

function cellSource(read: Read, uid: string, told: (own: Own) => void): AsyncCellSource {
  return {
    async cellsAndChildren(level, cells, rim, few) {
      const [r] = await read<{ counts: string | null; children: string | null } & OwnRow>(
        CELLS_AND_CHILDREN_SQL,
        [level, cells.join(" "), rim.join(" "), few, uid],
      );
      told(ownOf(r));
      return { cells: countsOf(r.counts), children: countsOf(r.children) };
    },
    async children(level, starts) {
      const [r] = await read<{ counts: string | null }>(CHILDREN_SQL, [level, starts.join(" ")]);
      return countsOf(r?.counts);
    },
    async pointsWithin(leaves, c, near, far) {
      const runs = spotRuns(leaves);
      const [r] = await read<{ sure: string; lats: number[] | null; lngs: number[] | null }>(POINTS_SQL, [
        runs.map((run) => run[0]).join(" "),
        runs.map((run) => run[1]).join(" "),
        c.latitude,
        c.longitude,
        Math.cos(c.latitude * RAD),
        haversineOf(near),
        haversineOf(far),
      ]);
      const lngs = r.lngs ?? [];
      return {
        sure: Number(r.sure),
        unsure: (r.lats ?? []).map((lat, i) => ({ lat, lng: lngs[i] })),
      };
    },
  };
}
