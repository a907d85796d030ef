// The product's nearby rules stated plainly over a whole collection. The indexed queries in the storage must
// answer exactly these lists; tests and the benchmark compare the two.
import { distanceBetween, isWithinRange } from "@halvik/protocol";
import type { DocData, NearbyCentre, StoredDoc } from "../storage/types.ts";

export function positionOf(data: DocData): { lat: number; lng: number } | null {
  const loc = data.location;
  if (loc === null || typeof loc !== "object" || Array.isArray(loc) || loc instanceof Date) return null;
  const { lat, lng } = loc;
  return typeof lat === "number" && typeof lng === "number" ? { lat, lng } : null;
}

export function isNear(c: Omit<NearbyCentre, "unit">, unit: string, lat: number, lng: number): boolean {
  return isWithinRange(distanceBetween(c.latitude, c.longitude, lat, lng), c.range, unit);
}

function near(c: Omit<NearbyCentre, "unit">, unit: string, doc: StoredDoc): boolean {
  const p = positionOf(doc.data);
  return p !== null && isNear(c, unit, p.lat, p.lng);
}

export function authorOf(data: DocData): string | null {
  const user = data.user;
  if (user === null || typeof user !== "object" || Array.isArray(user) || user instanceof Date) return null;
  return typeof user.id === "string" ? user.id : null;
}

function postTime(data: DocData): number {
  return data.postDate instanceof Date ? data.postDate.getTime() : Number.NEGATIVE_INFINITY;
}

/** Newest first; posts of the same instant keep store order. */
export function byPostDateDesc(a: StoredDoc, b: StoredDoc): number {
  return postTime(b.data) - postTime(a.data) || a.seq - b.seq;
}

export function fullNameOf(data: DocData): string {
  const profile = data.profile;
  if (profile === null || typeof profile !== "object" || Array.isArray(profile) || profile instanceof Date)
    return "";
  return typeof profile.fullName === "string" ? profile.fullName : "";
}

/** The profession title, or null for people without a profession (stored as ""). */
export function professionTitleOf(data: DocData): string | null {
  const p = data.profession;
  if (p === null || typeof p !== "object" || Array.isArray(p) || p instanceof Date) return null;
  return typeof p.title === "string" ? p.title : "";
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
    return docs.filter((d) => near(c, c.unit, d) || d.id === uid).length;
  },
  professions(docs: StoredDoc[], c: Omit<NearbyCentre, "unit">): StoredDoc[] {
    return docs.filter((d) => near(c, "km", d));
  },
  searchProfessions(docs: StoredDoc[], c: Omit<NearbyCentre, "unit">, text: string): StoredDoc[] {
    const q = normaliseQuery(text);
    const out: StoredDoc[] = [];
    for (const d of docs) {
      if (fullNameOf(d.data).toLowerCase().includes(q)) out.push(d);
      const title = professionTitleOf(d.data);
      if (title === null || !near(c, "km", d)) continue;
      if (title.toLowerCase().includes(q)) out.push(d);
    }
    return out;
  },
};

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

// Slack added to every box, in degrees (about 0.1 m): far above the rounding of the distance formula, so the
// box never leaves out a position the exact rule keeps.
const SLACK_DEG = 1e-6;
const toDeg = (r: number) => (r * 180) / Math.PI;

/** Latitude/longitude boxes that hold every position within `metres` of the centre (none for a negative
 *  range; two when the circle crosses the 180th meridian). */
export function boundingBoxes(lat: number, lng: number, metres: number): Box[] {
  if (!(metres >= 0)) return [];
  const delta = metres / 6_378_137;
  if (delta >= Math.PI) return [{ minLat: -90, maxLat: 90, minLng: -180, maxLng: 180 }];
  const minLat = lat - toDeg(delta) - SLACK_DEG;
  const maxLat = lat + toDeg(delta) + SLACK_DEG;
  if (minLat <= -90 || maxLat >= 90) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  const s = Math.sin(delta) / Math.cos((lat * Math.PI) / 180);
  if (s >= 1) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  const dLng = toDeg(Math.asin(s)) + SLACK_DEG;
  const minLng = lng - dLng;
  const maxLng = lng + dLng;
  if (minLng < -180) {
    return [
      { minLat, maxLat, minLng: -180, maxLng },
      { minLat, maxLat, minLng: minLng + 360, maxLng: 180 },
    ];
  }
  if (maxLng > 180) {
    return [
      { minLat, maxLat, minLng, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: maxLng - 360 },
    ];
  }
  return [{ minLat, maxLat, minLng, maxLng }];
}

export const rangeInMetres = (range: number, unit: string) => (unit === "km" ? range * 1000 : range);
