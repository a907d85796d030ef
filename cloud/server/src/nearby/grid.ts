// A grid of cells over the globe, nested in quarters, in which a storage keeps how many positions each cell
// holds. A count around a centre adds up the cells that lie wholly inside the circle and applies the exact rule
// only to the positions of cells that its rim crosses, so it never visits every point in range.
//
// Cells are numbered in Z-order (longitude bits and latitude bits interleaved): the cells of one parent are one
// run of numbers at every finer level, and so are the positions inside any cell, kept by their finest number.
import { distanceBetween } from "@halvik/protocol";
import { type Box, boundingBoxes } from "./bounding_boxes.ts";

/** The finest level: 2^26 columns by 2^26 rows (about 0.6 m by 0.3 m); a position's number is at this level. */
const FINEST = 26;
/** Levels whose cells have kept counts, each a quarter of the one before in both directions twice over. */
export const COUNT_LEVELS = [4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24] as const;
/** The finest level at which estimates are kept; lists keep no finer counts. */
export const ESTIMATE_FINEST = 16;
const COARSEST = COUNT_LEVELS[0];
const FINEST_COUNTED = COUNT_LEVELS[COUNT_LEVELS.length - 1];

const SIDE = 2 ** FINEST;

/** Spreads the 13 low bits of `v` to the even bits of a 26-bit number. */
function spread13(v: number): number {
  let x = v & 0x1fff;
  x = (x | (x << 8)) & 0x00ff00ff;
  x = (x | (x << 4)) & 0x0f0f0f0f;
  x = (x | (x << 2)) & 0x33333333;
  x = (x | (x << 1)) & 0x55555555;
  return x;
}

/** Longitude bits on the even places, latitude bits on the odd ones; up to 26 bits each (52 in all). */
function interleave(x: number, y: number): number {
  const hi = spread13(Math.floor(x / 8192)) | (spread13(Math.floor(y / 8192)) << 1);
  const lo = spread13(x % 8192) | (spread13(y % 8192) << 1);
  return (hi >>> 0) * 2 ** 26 + (lo >>> 0);
}

const column = (lng: number) => Math.min(SIDE - 1, Math.max(0, Math.floor(((lng + 180) / 360) * SIDE)));
const row = (lat: number) => Math.min(SIDE - 1, Math.max(0, Math.floor(((lat + 90) / 180) * SIDE)));

/** The finest cell number of a position. */
export const spotOf = (lat: number, lng: number) => interleave(column(lng), row(lat));

/** The number of the cell at `level` that holds the finest cell `spot`. */
export const cellAt = (spot: number, level: number) => Math.floor(spot / 4 ** (FINEST - level));

/** A cell with its column and row at its level. */
interface Cell {
  level: number;
  cell: number;
  x: number;
  y: number;
}

/** The sixteen children two levels finer that a storage answered for `parent`: their columns and rows. */
function childOf(parent: Cell, cell: number): Cell {
  const low = cell - parent.cell * 16;
  const dx = (low & 1) | ((low >> 1) & 2);
  const dy = ((low >> 1) & 1) | ((low >> 2) & 2);
  return { level: parent.level + 2, cell, x: parent.x * 4 + dx, y: parent.y * 4 + dy };
}

/** The columns and rows of the cells at `level` that a box meets. */
function spanOf(b: Box, level: number) {
  const n = 2 ** level;
  return {
    x0: Math.max(0, Math.floor(((b.minLng + 180) / 360) * n)),
    x1: Math.min(n - 1, Math.floor(((b.maxLng + 180) / 360) * n)),
    y0: Math.max(0, Math.floor(((b.minLat + 90) / 180) * n)),
    y1: Math.min(n - 1, Math.floor(((b.maxLat + 90) / 180) * n)),
  };
}

/** The cells at `level` that meet the boxes of a circle (each once). */
function cellsOver(boxes: Box[], level: number): Cell[] {
  const seen = new Map<number, Cell>();
  for (const b of boxes) {
    const { x0, x1, y0, y1 } = spanOf(b, level);
    for (let x = x0; x <= x1; x++)
      for (let y = y0; y <= y1; y++) {
        const cell = interleave(x, y);
        seen.set(cell, { level, cell, x, y });
      }
  }
  return [...seen.values()];
}

// Margin around the rim, in metres: far above the rounding of the distance formula, so that a cell called inside
// or outside holds no position that the exact rule would answer otherwise.
const MARGIN_M = 1e-3;

type Side = "inside" | "outside" | "rim";

/** Where a cell lies against the circle of `metres` around the centre. The farthest point of a cell is one of its
 *  corners and the nearest lies on its edges, unless the cell reaches the meridian opposite the centre. */
function sideOf(
  c: { latitude: number; longitude: number },
  metres: number,
  boxes: Box[],
  cell: Cell,
  reaches: Map<number, number> = new Map(),
): Side {
  const w = 360 / 2 ** cell.level;
  const h = 180 / 2 ** cell.level;
  const lng0 = -180 + cell.x * w;
  const lng1 = lng0 + w;
  const lat0 = -90 + cell.y * h;
  const lat1 = lat0 + h;
  // A count tells thousands of cells apart: plain loops, no closures made per cell.
  let meets = false;
  for (const b of boxes)
    if (b.minLat <= lat1 && b.maxLat >= lat0 && b.minLng <= lng1 && b.maxLng >= lng0) meets = true;
  if (!meets) return "outside";
  // Longitude of the cell's west edge measured from the centre, in (-180, 180].
  const d0 = ((((lng0 - c.longitude) % 360) + 540) % 360) - 180;
  const d1 = d0 + w;
  if (d1 >= 180) return "rim";
  // Most cells are told by the distance to their middle and its reach to their corners (the triangle
  // inequality holds for great circles); only those near the rim need their corners and edges.
  const midLat = lat0 + h / 2;
  const midLng = lng0 + w / 2;
  const mid = distanceBetween(c.latitude, c.longitude, midLat, midLng);
  // The reach depends on the cell's level and row only: cells of one row share it.
  const row = cell.level * 2 ** 30 + cell.y;
  let reach = reaches.get(row);
  if (reach === undefined) {
    reach = Math.max(
      distanceBetween(midLat, midLng, lat0, lng0),
      distanceBetween(midLat, midLng, lat1, lng0),
    );
    reaches.set(row, reach);
  }
  if (mid + reach <= metres - MARGIN_M) return "inside";
  if (mid - reach > metres + MARGIN_M) return "outside";
  const far = Math.max(
    distanceBetween(c.latitude, c.longitude, lat0, lng0),
    distanceBetween(c.latitude, c.longitude, lat0, lng1),
    distanceBetween(c.latitude, c.longitude, lat1, lng0),
    distanceBetween(c.latitude, c.longitude, lat1, lng1),
  );
  if (far <= metres - MARGIN_M) return "inside";
  if (nearest(c, d0, d1, lat0, lat1) > metres + MARGIN_M) return "outside";
  return "rim";
}

/** Distance from the centre to the nearest point of a cell between the relative longitudes d0 < d1 (not
 *  reaching the opposite meridian) and the latitudes lat0 < lat1. */
function nearest(
  c: { latitude: number; longitude: number },
  d0: number,
  d1: number,
  lat0: number,
  lat1: number,
) {
  // Along a parallel the distance grows with the longitude difference, so the nearest point lies on the meridian
  // of the cell closest in longitude to the centre (the centre's own when the cell spans it).
  const d = d0 <= 0 && d1 >= 0 ? 0 : Math.abs(d0) < Math.abs(d1) ? d0 : d1;
  const lng = c.longitude + d;
  // Along a meridian the distance has one minimum, at this latitude (when the cell spans it) or at an end.
  const phi = (c.latitude * Math.PI) / 180;
  const best = (Math.atan2(Math.sin(phi), Math.cos(phi) * Math.cos((d * Math.PI) / 180)) * 180) / Math.PI;
  let min = Math.min(
    distanceBetween(c.latitude, c.longitude, lat0, lng),
    distanceBetween(c.latitude, c.longitude, lat1, lng),
  );
  if (best > lat0 && best < lat1) min = Math.min(min, distanceBetween(c.latitude, c.longitude, best, lng));
  return min;
}

/** Slack between two careful reckonings of the distance (ours and a storage's): far above their difference in
 *  rounding, far below anything a user could tell. */
export const reckoningSlack = (metres: number) => metres * 1e-6 + 1e-3;

/** A cell at a level, by its number. */
export interface Leaf {
  level: number;
  cell: number;
}

/** What a storage answers for the count, many cells in one request (a request costs far more than a row). */
export interface CellSource {
  /** The cells at `level` numbered from each start to 15 past it (the sixteen children of a cell two levels
   *  coarser), with their counts; empty ones may be left out. */
  children(level: number, starts: number[]): { cell: number; n: number }[];
  /** The cells at `level` with these numbers, with their counts. */
  cells(level: number, cells: number[]): { cell: number; n: number }[];
  /** The same, and with them the children two levels finer of those cells in `rim` that hold more than `few`:
   *  the first two steps of a count in one request. */
  cellsAndChildren(
    level: number,
    cells: number[],
    rim: number[],
    few: number,
  ): { cells: { cell: number; n: number }[]; children: { cell: number; n: number }[] };
  /** Of the positions inside these cells: how many lie nearer the centre than `near` metres by the storage's own
   *  reckoning, and those between `near` and `far`, which are left to the exact rule (a storage's sines may
   *  differ from ours in the last digits). */
  pointsWithin(
    leaves: Leaf[],
    c: { latitude: number; longitude: number },
    near: number,
    far: number,
  ): { sure: number; unsure: { lat: number; lng: number }[] };
}

/** What a count asks of a source. */
type CountSource = Pick<CellSource, "cellsAndChildren" | "children" | "pointsWithin">;

/** The same answers from a storage across the network, where each request is a round trip. */
export type AsyncCellSource = {
  [K in keyof CountSource]: (...args: Parameters<CountSource[K]>) => Promise<ReturnType<CountSource[K]>>;
};

/** The positions of the cells in finest numbers, neighbouring cells joined: one look-up per run. */
export function spotRuns(leaves: Leaf[]): [number, number][] {
  const spans = leaves
    .map(({ level, cell }) => {
      const size = 4 ** (FINEST - level);
      return [cell * size, (cell + 1) * size - 1] as [number, number];
    })
    .sort((a, b) => a[0] - b[0]);
  const runs: [number, number][] = [];
  for (const span of spans) {
    const last = runs[runs.length - 1];
    if (last && last[1] === span[0] - 1) last[1] = span[1];
    else runs.push(span);
  }
  return runs;
}

/** Cells holding this many positions or fewer are answered by the exact rule on their positions. */
const FEW = 64;

/** The walk starts at the finest level at which at most this many cells meet the circle's boxes: fewer levels
 *  mean fewer requests, and the cells of one level are a single request whatever their number. */
const START_CELLS = 256;

function startLevel(boxes: Box[]): number {
  let level: number = COARSEST;
  for (const l of COUNT_LEVELS) {
    let cells = 0;
    for (const b of boxes) {
      const s = spanOf(b, l);
      cells += (s.x1 - s.x0 + 1) * (s.y1 - s.y0 + 1);
    }
    if (cells > START_CELLS) break;
    level = l;
  }
  return level;
}

/** One request of a count to its source, with what the source answers. */
type Ask =
  | { of: "cellsAndChildren"; level: number; cells: number[]; rim: number[] }
  | { of: "children"; level: number; starts: number[] }
  | { of: "pointsWithin"; leaves: Leaf[]; near: number; far: number };
type Answer = { cell: number; n: number }[] &
  ReturnType<CellSource["pointsWithin"]> &
  ReturnType<CellSource["cellsAndChildren"]>;

/** The number of positions within `metres` of the centre by the exact rule `isIn`, a level at a time: the cells
 *  that the rim crosses are opened into their children two levels finer, until few positions are left in them,
 *  and the positions of those left are measured in one request. Each request to the source is a step. */
function* countSteps(
  c: { latitude: number; longitude: number },
  metres: number,
  isIn: (lat: number, lng: number) => boolean,
): Generator<Ask, number, Answer> {
  const boxes = boundingBoxes(c.latitude, c.longitude, metres);
  if (boxes.length === 0) return 0;
  let count = 0;
  const leaves: Leaf[] = [];
  const start = cellsOver(boxes, startLevel(boxes));
  const reaches = new Map<number, number>();
  // Which of the first cells the rim crosses is known before their counts: their children come with them.
  const sides = new Map(start.map((cell) => [cell.cell, sideOf(c, metres, boxes, cell, reaches)]));
  const first = yield {
    of: "cellsAndChildren",
    level: start[0].level,
    cells: start.map((cell) => cell.cell),
    rim: start.filter((cell) => sides.get(cell.cell) === "rim").map((cell) => cell.cell),
  };
  const counted = new Map(first.cells.map((r) => [r.cell, r.n]));
  let level: { cell: Cell; n: number }[] = [];
  for (const cell of start) {
    const n = counted.get(cell.cell) ?? 0;
    if (n > 0) level.push({ cell, n });
  }
  let fetched: { cell: number; n: number }[] | null = first.children;
  while (level.length > 0) {
    const open: Cell[] = [];
    for (const { cell, n } of level) {
      const side = sides.get(cell.cell) ?? sideOf(c, metres, boxes, cell, reaches);
      if (side === "inside") count += n;
      else if (side === "rim") {
        if (n <= FEW || cell.level === FINEST_COUNTED) leaves.push({ level: cell.level, cell: cell.cell });
        else open.push(cell);
      }
    }
    sides.clear();
    if (open.length === 0) break;
    const parents = new Map(open.map((p) => [p.cell, p]));
    const children =
      fetched ?? (yield { of: "children", level: open[0].level + 2, starts: open.map((p) => p.cell * 16) });
    fetched = null;
    level = [];
    for (const r of children) {
      const parent = parents.get(Math.floor(r.cell / 16));
      if (r.n > 0 && parent) level.push({ cell: childOf(parent, r.cell), n: r.n });
    }
  }
  if (leaves.length === 0) return count;
  const slack = reckoningSlack(metres);
  const { sure, unsure } = yield { of: "pointsWithin", leaves, near: metres - slack, far: metres + slack };
  count += sure;
  for (const p of unsure) if (isIn(p.lat, p.lng)) count++;
  return count;
}

function ask(source: CountSource | AsyncCellSource, a: Ask, c: { latitude: number; longitude: number }) {
  return a.of === "cellsAndChildren"
    ? source.cellsAndChildren(a.level, a.cells, a.rim, FEW)
    : a.of === "children"
      ? source.children(a.level, a.starts)
      : source.pointsWithin(a.leaves, c, a.near, a.far);
}

export function countWithin(
  c: { latitude: number; longitude: number },
  metres: number,
  source: CountSource,
  isIn: (lat: number, lng: number) => boolean,
): number {
  const steps = countSteps(c, metres, isIn);
  for (let step = steps.next(); ; ) {
    if (step.done) return step.value;
    step = steps.next(ask(source, step.value, c) as Answer);
  }
}

export async function countWithinAsync(
  c: { latitude: number; longitude: number },
  metres: number,
  source: AsyncCellSource,
  isIn: (lat: number, lng: number) => boolean,
): Promise<number> {
  const steps = countSteps(c, metres, isIn);
  for (let step = steps.next(); ; ) {
    if (step.done) return step.value;
    step = steps.next((await ask(source, step.value, c)) as Answer);
  }
}

/** An estimate of the positions within `metres` of the centre, from counts at a level where some tens of cells
 *  cover the circle (those the rim crosses counted half): used to choose how to find the first page of a list. */
export function estimateWithin(
  c: { latitude: number; longitude: number },
  metres: number,
  boxes: Box[],
  source: Pick<CellSource, "cells">,
): number {
  const span = Math.max(...boxes.map((b) => Math.max(b.maxLat - b.minLat, (b.maxLng - b.minLng) / 2)));
  let level: number = COARSEST;
  for (const l of COUNT_LEVELS) if (l <= ESTIMATE_FINEST && 180 / 2 ** l >= span / 6) level = l;
  const sides = new Map<number, Side>();
  for (const cell of cellsOver(boxes, level)) sides.set(cell.cell, sideOf(c, metres, boxes, cell));
  const wanted = [...sides.keys()].filter((k) => sides.get(k) !== "outside");
  let total = 0;
  for (const r of source.cells(level, wanted)) total += sides.get(r.cell) === "inside" ? r.n : r.n / 2;
  return total;
}
