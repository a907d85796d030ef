// Readers of the stored records' parts that access rules, the document store and the nearby indexes all use:
// each answers a safe empty value for a record of another shape rather than throwing.
import { shownPositionOf } from "../nearby/shown_cells.ts";
import type { DocData } from "../storage/types.ts";

export function positionOf(data: DocData): { lat: number; lng: number } | null {
  const loc = data.location;
  if (loc === null || typeof loc !== "object" || Array.isArray(loc) || loc instanceof Date) return null;
  const { lat, lng } = loc;
  return typeof lat === "number" && typeof lng === "number" ? { lat, lng } : null;
}

/** A user's position as every answer about them to someone else decides and shows it: the middle of its cell. */
export function userPlaceOf(data: DocData): { lat: number; lng: number } | null {
  const p = positionOf(data);
  return p === null ? null : shownPositionOf(p.lat, p.lng);
}

export function authorOf(data: DocData): string | null {
  const user = data.user;
  if (user === null || typeof user !== "object" || Array.isArray(user) || user instanceof Date) return null;
  return typeof user.id === "string" ? user.id : null;
}

export function postTime(data: DocData): number {
  return data.postDate instanceof Date ? data.postDate.getTime() : Number.NEGATIVE_INFINITY;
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
