// The user count from the kept counts per grid cell, in one statement: the database walks the cells from a level
// at which some hundreds of cells cover the circle, adds up those wholly inside, opens those the rim crosses
// into their sixteen children two levels finer while they hold many users, and measures the users of the rest.
// Each level asked for from here would be a round trip; the walk in the database is one for the whole count.
//
// Cells are told inside or outside with a margin far above the rounding of either reckoning of the distance, so
// a cell called inside or outside holds nobody whom the exact rule would answer otherwise; the users that the
// database measures near the rim come back for the exact rule.
import { EARTH_RADIUS_M } from "@halvik/protocol";
import type { Box } from "../../nearby/bounding_boxes.ts";
import { COUNT_LEVELS, cellAt, FINEST, reckoningSlack, spotOf } from "../../nearby/grid.ts";

const RAD = Math.PI / 180;
/** Cells holding this many users or fewer are measured rather than opened. */
const FEW = 64;
/** The walk starts at the finest level at which at most this many cells meet the circle's boxes. */
const START_CELLS = 256;
const MARGIN_M = 1e-3;

/** The haversine of the angle `metres` wide on the product's sphere (below zero for a negative distance, which
 *  nothing is within). */
export const haversineOf = (metres: number) =>
  metres < 0 ? -1 : Math.sin(Math.min(Math.PI, metres / EARTH_RADIUS_M) / 2) ** 2;

/** The cells at the walk's first level that meet the boxes, with their columns and rows. */
function startCells(boxes: Box[]): { level: number; cells: number[]; xs: number[]; ys: number[] } {
  let best = {
    level: COUNT_LEVELS[0] as number,
    cells: [] as number[],
    xs: [] as number[],
    ys: [] as number[],
  };
  for (const level of COUNT_LEVELS) {
    const n = 2 ** level;
    const seen = new Map<number, [number, number]>();
    let tooMany = false;
    for (const b of boxes) {
      const x0 = Math.max(0, Math.floor(((b.minLng + 180) / 360) * n));
      const x1 = Math.min(n - 1, Math.floor(((b.maxLng + 180) / 360) * n));
      const y0 = Math.max(0, Math.floor(((b.minLat + 90) / 180) * n));
      const y1 = Math.min(n - 1, Math.floor(((b.maxLat + 90) / 180) * n));
      if ((x1 - x0 + 1) * (y1 - y0 + 1) + seen.size > START_CELLS) {
        tooMany = true;
        break;
      }
      // Each cell named by the position at its middle, far from any edge.
      for (let x = x0; x <= x1; x++)
        for (let y = y0; y <= y1; y++)
          seen.set(cellAt(spotOf(-90 + ((y + 0.5) * 180) / n, -180 + ((x + 0.5) * 360) / n), level), [x, y]);
    }
    if (tooMany && level !== COUNT_LEVELS[0]) break;
    best = {
      level,
      cells: [...seen.keys()],
      xs: [...seen.values()].map((v) => v[0]),
      ys: [...seen.values()].map((v) => v[1]),
    };
    if (tooMany) break;
  }
  return best;
}

// The statement's parameters: $1 the first level, $2..$4 its cells with their columns and rows, $5 latitude and
// $6 longitude of the centre, $7..$9 the centre as a point of the unit sphere, $10..$17 two boxes (the second
// empty when one does), $18 and $19 the haversines of the range less and more its slack, $20 the cosine of the
// centre's latitude, $21 the asking user's id, $22 and $23 per level the squared chords within which a cell's
// middle lies when the cell is wholly inside, and beyond which it lies when the cell is wholly outside.
//
// From a cell's middle no point of the cell is farther than half its height along the meridian and then half its
// width along a parallel, so the triangle inequality tells a cell inside or outside from its middle alone, which
// costs the database a few sines a cell rather than the distances to its corners.

const meetsBox = (n: number) =>
  `($${n} <= g.latm + g.hh AND $${n + 1} >= g.latm - g.hh AND $${n + 2} <= g.lngm + g.hw AND $${n + 3} >= g.lngm - g.hw)`;

/** 1 inside, 0 outside, 2 at the rim. */
const SIDE = `CASE
    WHEN NOT (${meetsBox(10)} OR ${meetsBox(14)}) THEN 0
    WHEN m.chord <= ($22::float8[])[g.level] THEN 1
    WHEN m.chord > ($23::float8[])[g.level] THEN 0
    ELSE 2 END`;

/** A cell's middle, half its height and width in degrees, and the squared chord from the centre to its middle
 *  (in floating point throughout: a plain 0.5 would make it exact decimal arithmetic, many times slower). */
const GEOMETRY = (t: string) => `CROSS JOIN LATERAL (SELECT ${t}.level,
      -90 + (${t}.y + 0.5::float8) * 180 / 2::float8 ^ ${t}.level AS latm,
      -180 + (${t}.x + 0.5::float8) * 360 / 2::float8 ^ ${t}.level AS lngm,
      90 / 2::float8 ^ ${t}.level AS hh, 180 / 2::float8 ^ ${t}.level AS hw) g
    CROSS JOIN LATERAL (SELECT power(cos(g.latm * ${RAD}) * cos(g.lngm * ${RAD}) - $7, 2)
      + power(cos(g.latm * ${RAD}) * sin(g.lngm * ${RAD}) - $8, 2) + power(sin(g.latm * ${RAD}) - $9, 2) AS chord) m`;

/** The squared chords of `limits` per level (by level from 1) for a range of `metres`. */
function chordsByLevel(metres: number) {
  const inside: number[] = [];
  const outside: number[] = [];
  const chord2 = (m: number) => (2 * Math.sin(Math.min(Math.PI, m / EARTH_RADIUS_M) / 2)) ** 2;
  for (let level = 1; level <= FINEST; level++) {
    const reach = EARTH_RADIUS_M * RAD * (90 / 2 ** level + 180 / 2 ** level);
    const near = metres - MARGIN_M - reach;
    const far = metres + MARGIN_M + reach;
    inside.push(near < 0 ? -1 : chord2(near));
    outside.push(far >= Math.PI * EARTH_RADIUS_M ? 5 : chord2(far));
  }
  return { inside, outside };
}

const COUNT_SQL = `WITH RECURSIVE walk (level, cell, x, y, n, side) AS (
    SELECT s.level, s.cell, s.x, s.y, c.n, ${SIDE}
    FROM (SELECT $1::int AS level, a.cell, a.x, a.y FROM unnest($2::bigint[], $3::bigint[], $4::bigint[]) a (cell, x, y)) s
    JOIN user_cells c ON c.level = s.level AND c.cell = s.cell
    ${GEOMETRY("s")}
    WHERE c.n > 0
    UNION ALL
    SELECT k.level, k.cell, k.x, k.y, k.n, ${SIDE}
    FROM walk w
    CROSS JOIN LATERAL (
      SELECT c.level::int AS level, c.cell, c.n,
        w.x * 4 + ((c.cell - w.cell * 16) & 1) + (((c.cell - w.cell * 16) >> 1) & 2) AS x,
        w.y * 4 + (((c.cell - w.cell * 16) >> 1) & 1) + (((c.cell - w.cell * 16) >> 2) & 2) AS y
      FROM user_cells c
      WHERE c.level = w.level + 2 AND c.cell BETWEEN w.cell * 16 AND w.cell * 16 + 15 AND c.n > 0 OFFSET 0) k
    ${GEOMETRY("k")}
    WHERE w.side = 2 AND w.n > ${FEW} AND w.level < ${COUNT_LEVELS[COUNT_LEVELS.length - 1]}),
  leaves AS (
    SELECT level, cell FROM walk
    WHERE side = 2 AND (n <= ${FEW} OR level >= ${COUNT_LEVELS[COUNT_LEVELS.length - 1]})),
  measured AS (
    SELECT p.lat, p.lng,
      power(sin((p.lat - $5) * ${RAD / 2}), 2) + cos(p.lat * ${RAD}) * $20 * power(sin((p.lng - $6) * ${RAD / 2}), 2)
        AS h
    FROM leaves l
    CROSS JOIN LATERAL (SELECT lat, lng FROM docs WHERE collection = 'users' AND spot IS NOT NULL
      AND spot BETWEEN l.cell << (2 * (${FINEST} - l.level)) AND ((l.cell + 1) << (2 * (${FINEST} - l.level))) - 1
      OFFSET 0) p
    OFFSET 0)
  SELECT (SELECT coalesce(sum(n), 0) FROM walk WHERE side = 1) + count(*) FILTER (WHERE h <= $18) AS sure,
    array_agg(lat) FILTER (WHERE h > $18 AND h <= $19) AS lats,
    array_agg(lng) FILTER (WHERE h > $18 AND h <= $19) AS lngs,
    (SELECT array[lat, lng] FROM docs WHERE collection = 'users' AND id = $21) AS own,
    EXISTS (SELECT 1 FROM docs WHERE collection = 'users' AND id = $21) AS known
  FROM measured`;

export interface CountAnswer {
  /** Users surely within range, and those near the rim for the exact rule. */
  sure: number;
  unsure: { lat: number; lng: number }[];
  /** Whether the asking user has a record, and its position when it has one. */
  known: boolean;
  own: { lat: number; lng: number } | null;
}

type Read = <T extends object>(text: string, values: unknown[]) => Promise<T[]>;

export async function countAround(
  read: Read,
  c: { latitude: number; longitude: number },
  metres: number,
  boxes: Box[],
  uid: string,
): Promise<CountAnswer> {
  const start = boxes.length === 0 ? { level: 4, cells: [], xs: [], ys: [] } : startCells(boxes);
  const none = { minLat: 100, maxLat: 100, minLng: 0, maxLng: 0 };
  const [a = none, b = none] = boxes;
  const slack = reckoningSlack(metres);
  const chords = chordsByLevel(boxes.length === 0 ? -1 : metres);
  const [r] = await read<{
    sure: number;
    lats: number[] | null;
    lngs: number[] | null;
    own: (number | null)[] | null;
    known: boolean;
  }>(COUNT_SQL, [
    start.level,
    start.cells,
    start.xs,
    start.ys,
    c.latitude,
    c.longitude,
    Math.cos(c.latitude * RAD) * Math.cos(c.longitude * RAD),
    Math.cos(c.latitude * RAD) * Math.sin(c.longitude * RAD),
    Math.sin(c.latitude * RAD),
    ...[a.minLat, a.maxLat, a.minLng, a.maxLng, b.minLat, b.maxLat, b.minLng, b.maxLng],
    haversineOf(metres - slack),
    haversineOf(metres + slack),
    Math.cos(c.latitude * RAD),
    uid,
    chords.inside,
    chords.outside,
  ]);
  const lngs = r.lngs ?? [];
  const own = r.own && r.own[0] !== null && r.own[1] !== null ? { lat: r.own[0], lng: r.own[1] } : null;
  return {
    sure: Number(r.sure),
    unsure: (r.lats ?? []).map((lat, i) => ({ lat, lng: lngs[i] })),
    known: r.known,
    own,
  };
}
