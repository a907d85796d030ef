// The kept counts of positions per grid cell, as the grid's count and estimate ask for them: many cells in one
// statement each, since a statement costs far more than a row.
import type Database from "better-sqlite3";
import { type CellSource, COUNT_LEVELS, spotRuns } from "../../nearby/grid.ts";
import { centreTrig, measured } from "./nearby_reckoning.ts";

interface SpotsAsk {
  runs: string;
  sfc: number;
  cfc: number;
  slc: number;
  clc: number;
  cosNear: number;
  cosFar: number;
}

export interface SqliteCells {
  /** Counts of users or posts (by the kinds of nearby_keep.ts). */
  source(kind: number): CellSource;
  /** How many positions of the kind there are in all. */
  total(kind: number): number;
}

export function sqliteCells(db: Database.Database): SqliteCells {
  const st = {
    cellsFrom: db
      .prepare<[string, number, number, number], string>(
        `SELECT json_group_array(json_array(c.cell, c.n)) FROM json_each(?) j CROSS JOIN cells c
         ON c.kind = ? AND c.level = ? AND c.cell BETWEEN j.value AND j.value + ?`,
      )
      .pluck(),
    total: db.prepare<[number, number], { n: number | null }>(
      "SELECT sum(n) AS n FROM cells WHERE kind = ? AND level = ?",
    ),
    // Cells come as a JSON list of runs of positions, each answered from the primary key. Many small rows cost
    // far more to hand over one by one than as one answer: the positions are measured here, and only those at
    // the rim come back, as exact decimal text (17 digits give back the very same number).
    spotsWithin: db.prepare<[SpotsAsk], { sure: number; unsure: string | null }>(
      `WITH d AS (
           SELECT s.lat, s.lng, ${measured("s.")} AS m
           FROM json_each(@runs) j CROSS JOIN user_spots s ON s.spot BETWEEN j.value ->> 0 AND j.value ->> 1)
         SELECT count(*) FILTER (WHERE m >= @cosNear) AS sure,
           group_concat(CASE WHEN m < @cosNear AND m >= @cosFar THEN printf('%.17g,%.17g', lat, lng) END, ';')
             AS unsure
         FROM d`,
    ),
  };

  const source = (kind: number): CellSource => {
    const counts = (level: number, starts: number[], span: number) =>
      (
        JSON.parse(st.cellsFrom.get(JSON.stringify(starts), kind, level, span) as string) as [
          number,
          number,
        ][]
      ).map(([cell, n]) => ({ cell, n }));
    return {
      children: (level, starts) => counts(level, starts, 15),
      cells: (level, cells) => counts(level, cells, 0),
      cellsAndChildren(level, cells, rim, few) {
        const found = counts(level, cells, 0);
        const rimCells = new Set(rim);
        const open = found.filter((r) => r.n > few && rimCells.has(r.cell)).map((r) => r.cell * 16);
        return { cells: found, children: open.length > 0 ? counts(level + 2, open, 15) : [] };
      },
      pointsWithin(leaves, c, near, far) {
        const runs = spotRuns(leaves);
        const r = st.spotsWithin.get({ runs: JSON.stringify(runs), ...centreTrig(c, near, far) });
        const unsure = (r?.unsure ?? "")
          .split(";")
          .filter((p) => p !== "")
          .map((pair) => {
            const comma = pair.indexOf(",");
            return { lat: Number(pair.slice(0, comma)), lng: Number(pair.slice(comma + 1)) };
          });
        return { sure: r?.sure ?? 0, unsure };
      },
    };
  };

  return { source, total: (kind) => st.total.get(kind, COUNT_LEVELS[0])?.n ?? 0 };
}
