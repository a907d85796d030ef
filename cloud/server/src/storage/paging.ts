// Pages of a long list: the caller asks for `limit` items after an opaque cursor, the position in the list's own
// order of the last item it has. A position names an item's order keys, never an offset, so an item written
// between two requests neither repeats nor hides one.
import { invalid } from "../http/errors.ts";

export const MAX_PAGE = 100;

export interface PageAsk<P> {
  limit: number;
  after: P | null;
}

/** A page's items and the position after its last one, or null at the end of the list. */
export interface PageOf<P, T> {
  items: T[];
  next: P | null;
}

/** Positions as cursors: a small array of numbers, base64url JSON. */
export function encodeCursor(position: readonly (number | null)[]): string {
  return Buffer.from(JSON.stringify(position)).toString("base64url");
}

const badCursor = () => invalid("cursor is not one this server gave");

/** The page a body asks for (`limit` and `cursor`, their kinds checked by the route), or null when it asks for
 *  the whole list. `read` turns the decoded cursor back into a position and answers null for one of another
 *  shape. */
export function pageAskOf<P>(
  ask: { limit?: number; cursor?: string | null },
  read: (parts: unknown[]) => P | null,
): PageAsk<P> | null {
  if (ask.limit === undefined) {
    if (ask.cursor !== undefined) throw invalid("a cursor goes with a limit");
    return null;
  }
  if (ask.cursor === undefined || ask.cursor === null) return { limit: ask.limit, after: null };
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(ask.cursor, "base64url").toString("utf8"));
  } catch {
    throw badCursor();
  }
  const position = Array.isArray(parts) ? read(parts) : null;
  if (position === null) throw badCursor();
  return { limit: ask.limit, after: position };
}

const isSeq = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/** Store order: the position is the item's place in the store. */
export const readSeq = (parts: unknown[]): number | null =>
  parts.length === 1 && isSeq(parts[0]) ? parts[0] : null;

/** Newest first by post date: time (null for a post without a date, which sorts last), then store order. */
export interface PostPosition {
  time: number | null;
  seq: number;
}
export const readPostPosition = (parts: unknown[]): PostPosition | null => {
  const [time, seq] = parts;
  if (parts.length !== 2 || !isSeq(seq)) return null;
  if (time !== null && (typeof time !== "number" || !Number.isFinite(time))) return null;
  return { time, seq };
};
export const postCursor = (p: PostPosition) => encodeCursor([p.time, p.seq]);

/** The profession search lists a user by name and then by title: the position names the entry too. */
export interface SearchPosition {
  seq: number;
  byTitle: boolean;
}
export const readSearchPosition = (parts: unknown[]): SearchPosition | null => {
  const [seq, part] = parts;
  return parts.length === 2 && isSeq(seq) && (part === 0 || part === 1) ? { seq, byTitle: part === 1 } : null;
};
export const searchCursor = (p: SearchPosition) => encodeCursor([p.seq, p.byTitle ? 1 : 0]);

/** The first `limit` items after `after` of a whole list in its order, by a comparison of positions. */
export function pageOfList<P, T>(
  list: T[],
  positionOf: (item: T) => P,
  isAfter: (item: P, after: P) => boolean,
  ask: PageAsk<P>,
): PageOf<P, T> {
  const rest = ask.after === null ? list : list.filter((t) => isAfter(positionOf(t), ask.after as P));
  const items = rest.slice(0, ask.limit);
  const more = rest.length > ask.limit;
  return { items, next: more ? positionOf(items[items.length - 1]) : null };
}

export const isAfterSeq = (p: number, a: number) => p > a;
