// What a reader is shown of posts and people once the ones hidden from them (blocked either way, suspended) are
// taken out. Pages keep their cursor, so a page may come back shorter than asked and the list still goes on.
import { authorOf } from "../records/readers.ts";
import type { StoredDoc } from "../storage/types.ts";

function commentWriter(c: unknown): string | null {
  return c !== null && typeof c === "object" && typeof (c as { uid?: unknown }).uid === "string"
    ? (c as { uid: string }).uid
    : null;
}

/** The post without the comments of hidden writers, or null when its author is hidden. */
export function postAsSeen(hidden: Set<string>, d: StoredDoc): StoredDoc | null {
  if (hidden.size === 0) return d;
  const author = authorOf(d.data);
  if (author !== null && hidden.has(author)) return null;
  const comments = d.data.postComment;
  if (!Array.isArray(comments)) return d;
  const kept = comments.filter((c) => !hidden.has(commentWriter(c) ?? ""));
  return kept.length === comments.length ? d : { ...d, data: { ...d.data, postComment: kept } };
}

export function postsAsSeen(hidden: Set<string>, docs: StoredDoc[]): StoredDoc[] {
  return docs.map((d) => postAsSeen(hidden, d)).filter((d) => d !== null);
}

/** User records (their id is the user's uid) without the hidden ones. */
export function peopleAsSeen(hidden: Set<string>, docs: StoredDoc[]): StoredDoc[] {
  return hidden.size === 0 ? docs : docs.filter((d) => !hidden.has(d.id));
}
