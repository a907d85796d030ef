// The first page of a nearby list in its own order (the feed's, store order), after a place in that order.

import type { Box } from "../../nearby/bounding_boxes.ts";
import { reckoningSlack } from "../../nearby/grid.ts";
import { centreTrig, type NearParams, type Spot } from "./nearby_reckoning.ts";

/** How first pages are found: by the estimate (the default), or always one way (tests compare the ways). */
export type FirstPages = "estimate" | "walk" | "spatial";

export interface FirstNearAsk<T extends Spot> {
  c: { latitude: number; longitude: number };
  metres: number;
  boxes: Box[];
  need: number;
  /** About how many of the list's items lie within range, and how many it holds in all. */
  estimate: number;
  total: number;
  after: { k?: number; seq: number };
  isIn: (t: T) => boolean;
  walk: (p: NearParams) => T[];
  spatial: (p: NearParams) => T[];
  compare: (a: T, b: T) => number;
  positionOf: (t: T) => { k?: number; seq: number };
}

/**
 * The first `need` items of the list that lie within range. Where the area holds many of the list's items,
 * walking the order finds them after a few rows; where it holds few, the R*Tree answers them all at once. The
 * estimate chooses. The storage narrows by its own reckoning of the distance (a little wide) and the exact rule
 * decides here, so only about a page of rows comes back.
 */
export function firstNear<T extends Spot>(how: FirstPages, o: FirstNearAsk<T>): T[] {
  const { boxes, need, estimate, total } = o;
  const [a, b = a] = boxes;
  const { sfc, cfc, slc, clc, cosFar } = centreTrig(o.c, 0, o.metres + reckoningSlack(o.metres));
  const base = {
    ...{ sfc, cfc, slc, clc, cosFar },
    ...{ aMinLat: a.minLat, aMaxLat: a.maxLat, aMinLng: a.minLng, aMaxLng: a.maxLng },
    ...{ bMinLat: b.minLat, bMaxLat: b.maxLat, bMinLng: b.minLng, bMaxLng: b.maxLng },
  };
  const expected = Math.ceil((2 * need * total) / Math.max(1, estimate));
  // A row walked costs about a third of one found through the R*Tree (measured at a million posts).
  const walk = how === "estimate" ? expected < 3 * estimate : how === "walk";
  if (walk) {
    const budget = 8 * expected + 2000;
    let after = o.after;
    const found: T[] = [];
    for (let round = 0; round < 4; round++) {
      const want = need - found.length + 8;
      const rows = o.walk({ ...base, ...after, want, budget });
      for (const r of rows) if (o.isIn(r)) found.push(r);
      if (found.length >= need) return found.slice(0, need);
      // Fewer rows than asked for: the walk reached its budget or the end; the R*Tree finishes the page.
      if (rows.length < want) break;
      after = o.positionOf(rows[rows.length - 1]);
    }
  }
  for (let want = need + 8; ; want *= 4) {
    const perBox = boxes.map((box) =>
      o.spatial({
        ...base,
        ...o.after,
        want,
        ...{ aMinLat: box.minLat, aMaxLat: box.maxLat, aMinLng: box.minLng, aMaxLng: box.maxLng },
      }),
    );
    // A box that answered all it was asked for may hold more past its last row: only what comes before the
    // earliest such last row is certain.
    const cut = perBox
      .filter((rows) => rows.length === want)
      .map((rows) => rows[rows.length - 1])
      .sort(o.compare)[0];
    const rows = perBox
      .flat()
      .filter((r) => o.isIn(r) && (cut === undefined || o.compare(r, cut) <= 0))
      .sort(o.compare);
    if (rows.length >= need || cut === undefined) return rows.slice(0, need);
  }
}
