// Phones date what they write by their own clock, which may be set to any year: a post or a message dated 9999
// would stay on top of every list sorted newest first, for ever. A date further ahead of the server's clock than
// a phone's clock is ever off by is stored as the server's time instead; one in the past is the phone's to keep
// (a post written offline and sent later).
import { type PlainValue, valuesEqual } from "@halvik/protocol";
import type { DocData } from "../storage/types.ts";

const isMap = (v: PlainValue): v is { [k: string]: PlainValue } =>
  v !== null && typeof v === "object" && !(v instanceof Date) && !Array.isArray(v);

const MAX_AHEAD_MS = 10 * 60_000;

const isAhead = (ms: number, now: number) => ms > now + MAX_AHEAD_MS;

function dateNotAhead(v: PlainValue | undefined, now: number): PlainValue | undefined {
  return v instanceof Date && isAhead(v.getTime(), now) ? new Date(now) : v;
}

function commentNotAhead(c: PlainValue, now: number): PlainValue {
  if (!isMap(c) || !(c.commentDate instanceof Date) || !isAhead(c.commentDate.getTime(), now)) return c;
  return { ...c, commentDate: new Date(now) };
}

/** The post with its date and the comments from `from` on dated no later than the server allows. */
export function postNotAhead(data: DocData, now: number, from = 0): DocData {
  const out: DocData = { ...data };
  const postDate = dateNotAhead(data.postDate, now);
  if (postDate !== undefined) out.postDate = postDate;
  if (Array.isArray(data.postComment))
    out.postComment = data.postComment.map((c, i) => (i < from ? c : commentNotAhead(c, now)));
  return out;
}

/** A message entry dated no later than the server allows. Sent again under its key (a retry after a lost
 *  answer), a message stored at the server's time is the entry already there, answered as done. */
export function messageNotAhead(old: PlainValue, next: PlainValue, now: number): PlainValue {
  if (!isMap(next) || typeof next.DateSent !== "number" || !isAhead(next.DateSent, now)) return next;
  if (isMap(old) && valuesEqual({ ...old, DateSent: 0 }, { ...next, DateSent: 0 })) return old;
  return { ...next, DateSent: now };
}
