// Limits on what one user may add for others to download: long comments and messages, and many of them in a
// short time. A real user never meets them; someone filling a post or a room does at once, and is told which.
// The recent writes are counted by the storage with the write itself, so that several server instances on one
// database count them together and a refused write counts nothing.
import type { PlainValue } from "@halvik/protocol";
import { ApiError, invalid } from "../http/errors.ts";
import type { Caller } from "../rules/document_access.ts";
import type { Settings } from "../settings.ts";
import type { TakeTally } from "../storage/types.ts";

const MINUTE = 60_000;

const tooMany = (what: string) => () =>
  new ApiError("resource-exhausted", `${what}; please wait a minute before sending more`);

const isMap = (v: PlainValue): v is { [k: string]: PlainValue } =>
  v !== null && typeof v === "object" && !Array.isArray(v) && !(v instanceof Date);

export interface WriteLimits {
  /** Checks the comments a write adds to post `postId`, and has them counted with the write. */
  comments(caller: Caller, postId: string, added: readonly PlainValue[], tally: TakeTally): void;
  /** Checks a new entry of the realtime tree (a chat message, a feedback entry), and has it counted with the
   *  write. */
  treeEntry(
    caller: Caller,
    path: readonly string[],
    old: PlainValue,
    next: PlainValue,
    tally: TakeTally,
  ): void;
}

export function createWriteLimits(
  s: Pick<Settings, "commentMaxChars" | "commentsPerMinute" | "messageMaxChars" | "messagesPerMinute">,
): WriteLimits {
  return {
    comments(caller, postId, added, tally) {
      if (added.length === 0) return;
      for (const c of added) {
        const text = isMap(c) ? c.description : null;
        if (typeof text === "string" && text.length > s.commentMaxChars)
          throw invalid(`A comment is at most ${s.commentMaxChars} characters long`);
      }
      tally({
        key: `comments\n${caller.uid}\n${postId}`,
        n: added.length,
        max: s.commentsPerMinute,
        windowMs: MINUTE,
        refusal: tooMany(`At most ${s.commentsPerMinute} comments a minute on one post`),
      });
    },
    treeEntry(caller, path, old, next, tally) {
      // A new entry below a room or a conversation; writing the same entry again is not a new one.
      if (path.length !== 3 || old !== null || !isMap(next)) return;
      const text = path[0] === "messages" ? next.Text : next.feedbackMessage;
      if (typeof text === "string" && text.length > s.messageMaxChars)
        throw invalid(`A message is at most ${s.messageMaxChars} characters long`);
      tally({
        key: `entries\n${path[0]}/${path[1]}\n${caller.uid}`,
        n: 1,
        max: s.messagesPerMinute,
        windowMs: MINUTE,
        refusal: tooMany(
          path[0] === "messages"
            ? `At most ${s.messagesPerMinute} messages a minute in one chat room`
            : `At most ${s.messagesPerMinute} feedback messages a minute`,
        ),
      });
    },
  };
}
