// The first rows of a nearby list in the list's own order, read from a fixed grid of cells. Each level's b-tree
// holds a list's rows by cell and then in the list's order, so the few cells that cover a circle each hand their
// rows over already sorted and the database merges them: a first page reads about as many rows as it needs,
// however dense the area around it or the rest of the list.
//
// A level's statement is a union of one branch per cell, which takes longer to plan than to run. It lives in a
// function of the database that keeps one generic plan per connection, so it is planned once there; forcing
// generic plans only inside the function leaves the plans of every other query as they are.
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

/** The number of a position's cell at `level`, in the database's arithmetic (IEEE doubles, as ours). A position on
 *  the 180th meridian lies in a column past the last, one on the north pole in a row past the last, whose number
 *  is also that of the next column's southernmost cell: a circle there reads a few rows more, never fewer. */
const cellSql = (level: number) => {
  const n = 2 ** level;
  return `(floor((lng + 180) / 360 * ${n})::int8 * ${n} + floor((lat + 90) / 180 * ${n})::int8)`;
};

/** The columns and rows at `level` that a box meets, in the same arithmetic as `cellSql`. */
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

interface List {
  collection: "posts" | "users";
  /** Columns of a candidate row, in the order the function answers them. */
  columns: [string, string][];
  order: string;
  /** The function's arguments that say where the page starts, and the condition of a row after them. */
  start: string;
  after: string;
}
const LISTS: Record<"posts" | "users", List> = {
  posts: {
    collection: "posts",
    columns: [
      ["seq", "int8"],
      ["k", "float8"],
      ["lat", "float8"],
      ["lng", "float8"],
    ],
    order: "k, seq",
    start: "p_k float8, p_seq int8",
    after: "(k, seq) > (p_k, p_seq)",
  },
  users: {
    collection: "users",
    columns: [
      ["seq", "int8"],
      ["lat", "float8"],
      ["lng", "float8"],
    ],
    order: "seq",
    start: "p_seq int8",
    after: "seq > p_seq",
  },
};

/** The function answering a list's first candidates at `level`, or from the whole list in its order (null). */
export const firstNearFunction = (list: "posts" | "users", level: number | null) =>
  `halvik_first_${list}_${level ?? "all"}`;

const RAD = Math.PI / 180;

/**
 * The function of one list and level. Its arguments: the cells, where the page starts, the rows of the cells to
 * look at, the rows wanted of them and of the boxes, the centre, the haversine a little beyond the range with
 * the cosine of the centre's latitude, and the two boxes. The cells' rows are merged in the list's order and cut
 * at the budget before the distance is measured: measured inside each cell's branch, a cell that barely meets the
 * circle would be read whole looking for its first row within. When the budget ran out before enough rows were
 * found, the index of points answers every row in the boxes and the first are sorted out.
 */
function firstNearFunctionSql(l: List, level: number | null): string {
  const placed = `collection = '${l.collection}' AND place IS NOT NULL`;
  const cols = l.columns.map(([c]) => c).join(", ");
  const branches =
    level === null
      ? [`(SELECT ${cols} FROM docs WHERE ${placed} AND ${l.after} ORDER BY ${l.order})`]
      : Array.from(
          { length: CELL_SLOTS },
          (_, i) =>
            `(SELECT ${cols} FROM docs WHERE ${placed} AND ${cellSql(level)} = p_cells[${i + 1}] AND ${l.after}
              ORDER BY ${l.order})`,
        );
  const inBox = (b: string) =>
    `(SELECT ${cols} FROM docs WHERE NOT (SELECT yes FROM enough) AND ${placed} AND ${l.after}
       AND point(lng, lat) <@ box(point(${b}min_lng, ${b}min_lat), point(${b}max_lng, ${b}max_lat)))`;
  return `
  CREATE OR REPLACE FUNCTION ${firstNearFunction(l.collection, level)}(p_cells int8[], ${l.start}, p_budget int, p_want int,
    p_box_want int, p_lng float8, p_lat float8, p_h float8, p_cos float8,
    a_min_lat float8, a_max_lat float8, a_min_lng float8, a_max_lng float8,
    b_min_lat float8, b_max_lat float8, b_min_lng float8, b_max_lng float8)
  RETURNS TABLE (${l.columns.map(([c, t]) => `${c} ${t}`).join(", ")})
  LANGUAGE plpgsql STABLE ROWS 40 SET plan_cache_mode = force_generic_plan AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY WITH merged AS (
      SELECT ${cols} FROM (${branches.join("\n      UNION ALL ")}) m ORDER BY ${l.order} LIMIT p_budget),
    near AS (
      SELECT ${cols} FROM merged
      WHERE power(sin((lat - p_lat) * ${RAD / 2}), 2) + cos(lat * ${RAD}) * p_cos * power(sin((lng - p_lng) * ${RAD / 2}), 2)
        <= p_h
      LIMIT p_want),
    enough AS (SELECT (SELECT count(*) FROM near) >= p_want OR (SELECT count(*) FROM merged) < p_budget AS yes)
    SELECT ${cols} FROM near WHERE (SELECT yes FROM enough)
    UNION ALL
    (SELECT ${cols} FROM (${inBox("a_")} UNION ALL ${inBox("b_")} OFFSET 0) s
     ORDER BY ${l.order} LIMIT p_box_want);
  END $$;`;
}

/** The layout step that adds the cells' indexes and the functions reading them. Its text is applied once by
 *  every database and must not change: a later change of the cells is a step of its own. */
export function cellsStepSql(): string {
  const indexes = CELL_LEVELS.flatMap((level) => [
    `CREATE INDEX IF NOT EXISTS docs_posts_cell${level} ON docs (${cellSql(level)}, k, seq) INCLUDE (lat, lng)
      WHERE collection = 'posts' AND place IS NOT NULL;`,
    `CREATE INDEX IF NOT EXISTS docs_users_cell${level} ON docs (${cellSql(level)}, seq) INCLUDE (lat, lng)
      WHERE collection = 'users' AND place IS NOT NULL;`,
  ]);
  const functions = (["posts", "users"] as const).flatMap((list) =>
    [null, ...CELL_LEVELS].map((level) => firstNearFunctionSql(LISTS[list], level)),
  );
  return [...indexes, ...functions].join("\n");
}
