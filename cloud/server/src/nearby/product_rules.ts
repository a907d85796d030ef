// The product's nearby rules stated plainly over a whole collection. The indexed queries in the storage must
// answer exactly these lists; tests and the benchmark compare the two.
import { distanceBetween, isWithinRange } from "@halvik/protocol";
import {
  authorOf,
  fullNameOf,
  positionOf,
  postTime,
  professionTitleOf,
  userPlaceOf,
} from "../records/readers.ts";
import type { NearbyCentre, StoredDoc } from "../storage/types.ts";

export function isNear(c: Omit<NearbyCentre, "unit">, unit: string, lat: number, lng: number): boolean {
  return isWithinRange(distanceBetween(c.latitude, c.longitude, lat, lng), c.range, unit);
}

function near(c: Omit<NearbyCentre, "unit">, unit: string, doc: StoredDoc): boolean {
  const p = positionOf(doc.data);
  return p !== null && isNear(c, unit, p.lat, p.lng);
}

/** People are near by the middle of their cell, never by where they stand. */
function userNear(c: Omit<NearbyCentre, "unit">, unit: string, doc: StoredDoc): boolean {
  const p = userPlaceOf(doc.data);
  return p !== null && isNear(c, unit, p.lat, p.lng);
}

/** Newest first; posts of the same instant keep store order. */
export function byPostDateDesc(a: StoredDoc, b: StoredDoc): number {
  return postTime(b.data) - postTime(a.data) || a.seq - b.seq;
}

export const normaliseQuery = (text: string) => text.trim().toLowerCase();

/** Full-collection forms of the nearby queries; `docs` in store order. */
export const scanNearby = {
  posts(docs: StoredDoc[], c: NearbyCentre, uid: string): StoredDoc[] {
    return [...docs].sort(byPostDateDesc).filter((d) => near(c, c.unit, d) || authorOf(d.data) === uid);
  },
  ads(docs: StoredDoc[], c: NearbyCentre): StoredDoc[] {
    return docs.filter((d) => near(c, c.unit, d));
  },
  userCount(docs: StoredDoc[], c: NearbyCentre, uid: string): number {
    return docs.filter((d) => userNear(c, c.unit, d) || d.id === uid).length;
  },
  professions(docs: StoredDoc[], c: Omit<NearbyCentre, "unit">): StoredDoc[] {
    return docs.filter((d) => userNear(c, "km", d));
  },
  searchProfessions(docs: StoredDoc[], c: Omit<NearbyCentre, "unit">, text: string): StoredDoc[] {
    const q = normaliseQuery(text);
    const out: StoredDoc[] = [];
    for (const d of docs) {
      if (fullNameOf(d.data).toLowerCase().includes(q)) out.push(d);
      const title = professionTitleOf(d.data);
      if (title === null || !userNear(c, "km", d)) continue;
      if (title.toLowerCase().includes(q)) out.push(d);
    }
    return out;
  },
};
