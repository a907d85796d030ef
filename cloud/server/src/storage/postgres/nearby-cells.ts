// The kept counts of users per grid cell, as the count asks for them. A count starts at the coarsest level and
// opens the cells the rim crosses a level at a time; every level it asks for is a round trip to the database.
// The levels at which few cells meet the circle's boxes are read at once, in the first request, so a count
// makes its trips only for the fine levels where the rim's cells are many.
import { EARTH_RADIUS_M } from "@halvik/protocol";
import type { Box } from "../../nearby/bounding_boxes.ts";
import { type AsyncCellSource, COUNT_LEVELS, cellAt, FINEST, spotOf } from "../../nearby/grid.ts";

type Cells = { cell: number; n: number }[];
type Read = <T extends object>(text: string, values: unknown[]) => Promise<T[]>;

const RAD = Math.PI / 180;

/** Cells read at once: at each level down to the last at which at most this many meet the boxes. */
const AT_ONCE = 256;

/** The haversine of the angle `metres` wide on the product's sphere (below zero for a negative distance, which
 *  nothing is within). */
export const haversineOf = (metres: number) =>
  metres < 0 ? -1 : Math.sin(Math.min(Math.PI, metres / EARTH_RADIUS_M) / 2) ** 2;

/** The cells at `level` that meet the boxes, or null when they are more than `most`. */
function cellsMeeting(boxes: Box[], level: number, most: number): number[] | null {
  const n = 2 ** level;
  const w = 360 / n;
  const h = 180 / n;
  const out = new Set<number>();
  for (const b of boxes) {
    const x0 = Math.max(0, Math.floor(((b.minLng + 180) / 360) * n));
    const x1 = Math.min(n - 1, Math.floor(((b.maxLng + 180) / 360) * n));
    const y0 = Math.max(0, Math.floor(((b.minLat + 90) / 180) * n));
    const y1 = Math.min(n - 1, Math.floor(((b.maxLat + 90) / 180) * n));
    if ((x1 - x0 + 1) * (y1 - y0 + 1) + out.size > most) return null;
    // Each cell named by the position at its middle, far from any edge.
    for (let x = x0; x <= x1; x++)
      for (let y = y0; y <= y1; y++)
        out.add(cellAt(spotOf(-90 + (y + 0.5) * h, -180 + (x + 0.5) * w), level));
  }
  return [...out];
}

/** The user cells around one centre: the coarse levels come from one read, the rest as asked. */
export function userCellsAround(read: Read, boxes: Box[]): AsyncCellSource {
  const ahead: { level: number; cells: number[] }[] = [];
  for (const level of COUNT_LEVELS) {
    const cells = cellsMeeting(boxes, level, AT_ONCE);
    if (cells === null) break;
    ahead.push({ level, cells });
  }
  const lastAhead = ahead.length === 0 ? -1 : ahead[ahead.length - 1].level;
  let early: Promise<Map<number, Cells>> | null = null;
  // A cell that meets no box holds nobody within range, so counts read for the cells meeting the boxes answer
  // every question the count asks at those levels.
  const readAhead = () => {
    early ??= read<{ level: number; cell: number; n: number }>(
      `SELECT c.level, c.cell, c.n FROM unnest($1::smallint[], $2::bigint[]) a (level, cell)
       JOIN user_cells c ON c.level = a.level AND c.cell = a.cell`,
      [ahead.flatMap((a) => a.cells.map(() => a.level)), ahead.flatMap((a) => a.cells)],
    ).then((rows) => {
      const byLevel = new Map<number, Cells>();
      for (const r of rows) {
        const list = byLevel.get(r.level) ?? [];
        list.push({ cell: r.cell, n: r.n });
        byLevel.set(r.level, list);
      }
      return byLevel;
    });
    return early;
  };
  const cellsAt = (level: number, cells: number[]) =>
    read<{ cell: number; n: number }>(
      "SELECT cell, n FROM user_cells WHERE level = $1 AND cell = ANY($2::bigint[])",
      [level, cells],
    );

  return {
    async children(level, starts) {
      if (level <= lastAhead) {
        const wanted = new Set(starts);
        return ((await readAhead()).get(level) ?? []).filter((c) => wanted.has(c.cell - (c.cell % 16)));
      }
      // One range of the key per start, each its own look-up (a join on the ranges would have the planner read
      // the whole level).
      return read<{ cell: number; n: number }>(
        `SELECT c.cell, c.n FROM unnest($2::bigint[]) s (first)
         CROSS JOIN LATERAL (SELECT cell, n FROM user_cells WHERE level = $1 AND cell BETWEEN s.first AND s.first + 15
           OFFSET 0) c`,
        [level, starts],
      );
    },
    async cells(level, cells) {
      if (level > lastAhead) return cellsAt(level, cells);
      const wanted = new Set(cells);
      return ((await readAhead()).get(level) ?? []).filter((c) => wanted.has(c.cell));
    },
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
      // come back, for the exact rule. Each run is its own look-up in the index of spots (a join on the
      // ranges would have the planner read every user); each distance is reckoned once, not once a use.
      const [r] = await read<{ sure: number; lats: number[] | null; lngs: number[] | null }>(
        `WITH d AS (
           SELECT d.lat, d.lng,
             power(sin((d.lat - $3) * ${RAD / 2}), 2) + cos(d.lat * ${RAD}) * $4
               * power(sin((d.lng - $5) * ${RAD / 2}), 2) AS h
           FROM unnest($1::bigint[], $2::bigint[]) r (first, last)
           CROSS JOIN LATERAL (SELECT lat, lng FROM docs WHERE collection = 'users' AND spot IS NOT NULL
             AND spot BETWEEN r.first AND r.last OFFSET 0) d
           OFFSET 0)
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
}
