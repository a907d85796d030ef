// Where anyone else is told a user stands: the middle of the cell of about 1.1 km by 1.1 km that holds their
// position. Every answer about another user is decided on it (lists, counts, search) and shows it (profiles,
// cards), so no question, however narrow its range and wherever its centre, tells two points of one cell apart.
//
// Rows are 0.01° of latitude (about 1.11 km). Each row is cut into as many equal columns as keep them at least as
// wide at its middle as the row is tall, so cells keep their size towards the poles instead of thinning into
// slivers that would pin someone down east to west; the rows next to a pole hold a few wide cells. Columns start
// at the 180th meridian, so no cell straddles it, and 180° lies in the same cell as -180°.

const ROWS = 18_000;
const ROWS_PER_DEGREE = ROWS / 180;
/** Columns of a row at the equator: cells as wide as they are tall. */
const EQUATOR_COLUMNS = 2 * ROWS;

export interface Cell {
  row: number;
  column: number;
  /** The columns of its row. */
  columns: number;
}

function columnsOf(row: number): number {
  const middle = ((2 * row + 1 - ROWS) / (2 * ROWS_PER_DEGREE)) * (Math.PI / 180);
  return Math.max(1, Math.floor(EQUATOR_COLUMNS * Math.cos(middle)));
}

/** The cell holding a position (latitudes past a pole in its row, any longitude taken round the globe); null for
 *  a position that is not a pair of finite numbers. */
export function shownCellOf(lat: number, lng: number): Cell | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const row = Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) * ROWS_PER_DEGREE)));
  const columns = columnsOf(row);
  const turned = (((lng + 180) % 360) + 360) % 360;
  return { row, column: Math.min(columns - 1, Math.floor((turned / 360) * columns)), columns };
}

/** The middle of a cell. Each is one division of whole numbers, so it is the nearest number to the true middle
 *  (9.035, not 9.035000000000011). */
export const middleOf = (c: Cell) => ({
  lat: (2 * c.row + 1 - ROWS) / (2 * ROWS_PER_DEGREE),
  lng: (180 * (2 * c.column + 1 - c.columns)) / c.columns,
});

/** The edges of a cell, in degrees: its south and west edges belong to it, its north and east ones to the next
 *  cells (a position within a rounding of an edge may fall either side). */
export const edgesOf = (c: Cell) => ({
  south: (c.row - ROWS / 2) / ROWS_PER_DEGREE,
  north: (c.row + 1 - ROWS / 2) / ROWS_PER_DEGREE,
  west: (360 * c.column) / c.columns - 180,
  east: (360 * (c.column + 1)) / c.columns - 180,
});

/** The position anyone else is told: the middle of its cell. */
export function shownPositionOf(lat: number, lng: number): { lat: number; lng: number } | null {
  const cell = shownCellOf(lat, lng);
  return cell === null ? null : middleOf(cell);
}
