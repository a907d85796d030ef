// What a reader is shown of posts and people once the ones hidden from them (blocked either way, suspended) are
// taken out. Pages keep their cursor, so a page may come back shorter than asked and the list still goes on.
// Only the people on the page are looked up, so that the cost of a page does not grow with the number of
// blocks and suspensions kept.
import { authorOf } from "../records/readers.ts";
import type { StoredDoc } from "../storage/types.ts";
import type { Blocks } from "./blocks.ts";

function commentWriter(c: unknown): string | null {
  return c !== null && typeof c === "object" && typeof (c as { uid?: unknown }).uid === "string"
    ? (c as { uid: string }).uid
    : null;
}

/** The authors of the posts and the writers of their comments. */
function writersOf(docs: StoredDoc[]): Set<string> {
  const out = new Set<string>();
  for (const d of docs) {
    const author = authorOf(d.data);
    if (author !== null) out.add(author);
    const comments = d.data.postComment;
    if (Array.isArray(comments))
      for (const c of comments) {
        const writer = commentWriter(c);
        if (writer !== null) out.add(writer);
      }
  }
  return out;
}

/** The post without the comments of hidden writers, or null when its author is hidden. */
function postAsSeen(hidden: Set<string>, d: StoredDoc): StoredDoc | null {
  if (hidden.size === 0) return d;
  const author = authorOf(d.data);
  if (author !== null && hidden.has(author)) return null;
  const comments = d.data.postComment;
  if (!Array.isArray(comments)) return d;
  const kept = comments.filter((c) => !hidden.has(commentWriter(c) ?? ""));
  return kept.length === comments.length ? d : { ...d, data: { ...d.data, postComment: kept } };
}

/** The posts `uid` is shown, each without the comments of hidden writers. */
export async function postsSeenBy(blocks: Blocks, uid: string, docs: StoredDoc[]): Promise<StoredDoc[]> {
  const hidden = await blocks.hiddenFor(uid, writersOf(docs));
  return docs.map((d) => postAsSeen(hidden, d)).filter((d) => d !== null);
}

/** User records (their id is the user's uid) without the ones hidden from `uid`. */
export async function peopleSeenBy(blocks: Blocks, uid: string, docs: StoredDoc[]): Promise<StoredDoc[]> {
  const hidden = await blocks.hiddenFor(
    uid,
    docs.map((d) => d.id),
  );
  return hidden.size === 0 ? docs : docs.filter((d) => !hidden.has(d.id));
}
