// The first rows of a nearby list in the list's own order, read from a fixed grid of cells. Each level's b-tree
// holds a list's rows by cell and then in the list's order, so the few cells that cover a circle each hand their
// rows over already sorted and the database merges them: a first page reads about as many rows as it needs,
// however dense the area around it or the rest of the list.
//
// A level's statement is a union of one branch per cell, which takes longer to plan than to run. It lives in a
// function of the database that keeps one generic plan per connection, so it is planned once there; forcing
// generic plans only inside the function leaves the plans of every other query as they are. The indexes and the
// functions are made by a layout step (steps/07_cells.ts).
import type { Box } from "../../nearby/bounding_boxes.ts";

/** The levels of the grid with an index: 2^L columns by 2^L rows; level 18's cells are about 150 m by 75 m. */
const CELL_LEVELS = [6, 9, 12, 15, 18] as const;
/** Cells one statement reads at most; a circle takes the finest level whose cells meeting its boxes are no more. */
const CELL_SLOTS = 24;
/** Rows of the merged cells looked at before the rows of the circle's boxes are taken instead: the cells hold
 *  far more than the circle when a dense place lies in them outside it. */
export const CELL_BUDGET = 4000;
/** A cell that holds nothing, for the slots a circle does not need. */
const NO_CELL = -1;
/** Boxes are widened by this many degrees before their cells are taken, so that a last-digit difference between
 *  our arithmetic and the database's at a cell's edge can only add a cell, never lose one. */
const EDGE_DEG = 1e-9;

/** The columns and rows at `level` that a box meets, in the database's arithmetic (IEEE doubles, as ours) as the
 *  cells' indexes number them: column * 2^level + row. A position on the 180th meridian lies in a column past the
 *  last, one on the north pole in a row past the last, whose number is also that of the next column's
 *  southernmost cell: a circle there reads a few rows more, never fewer. */
function spanOf(b: Box, level: number) {
  const n = 2 ** level;
  const clamp = (v: number) => Math.min(n, Math.max(0, v));
  return {
    x0: clamp(Math.floor(((b.minLng - EDGE_DEG + 180) / 360) * n)),
    x1: clamp(Math.floor(((b.maxLng + EDGE_DEG + 180) / 360) * n)),
    y0: clamp(Math.floor(((b.minLat - EDGE_DEG + 90) / 180) * n)),
    y1: clamp(Math.floor(((b.maxLat + EDGE_DEG + 90) / 180) * n)),
  };
}

/** The finest level whose cells meeting the boxes are at most `CELL_SLOTS`, with those cells padded to that many;
 *  null when even the coarsest needs more (a circle around a pole, whose boxes span every longitude). */
export function cellsFor(boxes: Box[]): { level: number; cells: number[] } | null {
  for (let i = CELL_LEVELS.length - 1; i >= 0; i--) {
    const level = CELL_LEVELS[i];
    const spans = boxes.map((b) => spanOf(b, level));
    if (spans.reduce((sum, s) => sum + (s.x1 - s.x0 + 1) * (s.y1 - s.y0 + 1), 0) > CELL_SLOTS) continue;
    const n = 2 ** level;
    const cells = new Set<number>();
    for (const s of spans)
      for (let x = s.x0; x <= s.x1; x++) for (let y = s.y0; y <= s.y1; y++) cells.add(x * n + y);
    return { level, cells: [...cells, ...Array(CELL_SLOTS - cells.size).fill(NO_CELL)] };
  }
  return null;
}

/** The function answering a list's first candidates at `level`, or from the whole list in its order (null). */
export const firstNearFunction = (list: "posts" | "users", level: number | null) =>
  `halvik_first_${list}_${level ?? "all"}`;
