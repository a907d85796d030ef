// Limits on what one user may add for others to download: long comments and messages, and many of them in a
// short time. A real user never meets them; someone filling a post or a room does at once, and is told which.
// The counts of recent writes live in this process: with several server instances each counts its own, which
// loosens a limit by at most that factor.
import type { PlainValue } from "@halvik/protocol";
import { ApiError, invalid } from "./errors.ts";
import type { Caller } from "./rules/document_access.ts";
import type { Settings } from "./settings.ts";

const MINUTE = 60_000;
const MAX_KEYS = 100_000;

/** Times of recent actions per key, within a sliding window. */
class RecentCounts {
  private readonly times = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.times.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.times.set(key, list);
    else this.times.delete(key);
    return list;
  }

  /** Records `n` actions of `key` when they stay within the limit; answers false, recording nothing, when not. */
  take(key: string, n = 1, now = Date.now()): boolean {
    const list = this.recent(key, now);
    if (list.length + n > this.max) return false;
    for (let i = 0; i < n; i++) list.push(now);
    this.times.set(key, list);
    if (this.times.size > MAX_KEYS) this.forgetOld(now);
    return true;
  }

  private forgetOld(now: number) {
    for (const key of this.times.keys()) {
      this.recent(key, now);
      if (this.times.size <= MAX_KEYS / 2) return;
    }
    // Still full of live keys: the oldest-listed go, which only ever lets someone through early.
    for (const key of this.times.keys()) {
      this.times.delete(key);
      if (this.times.size <= MAX_KEYS / 2) return;
    }
  }
}

const tooMany = (what: string) =>
  new ApiError("resource-exhausted", `${what}; please wait a minute before sending more`);

const isMap = (v: PlainValue): v is { [k: string]: PlainValue } =>
  v !== null && typeof v === "object" && !Array.isArray(v) && !(v instanceof Date);

export interface WriteLimits {
  /** Checks the comments a write adds to post `postId`, and counts them when they pass. */
  comments(caller: Caller, postId: string, added: readonly PlainValue[]): void;
  /** Checks a new entry of the realtime tree (a chat message, a feedback entry), and counts it when it passes. */
  treeEntry(caller: Caller, path: readonly string[], old: PlainValue, next: PlainValue): void;
}

export function createWriteLimits(
  s: Pick<Settings, "commentMaxChars" | "commentsPerMinute" | "messageMaxChars" | "messagesPerMinute">,
): WriteLimits {
  const comments = new RecentCounts(s.commentsPerMinute, MINUTE);
  const entries = new RecentCounts(s.messagesPerMinute, MINUTE);
  return {
    comments(caller, postId, added) {
      if (added.length === 0) return;
      for (const c of added) {
        const text = isMap(c) ? c.description : null;
        if (typeof text === "string" && text.length > s.commentMaxChars)
          throw invalid(`A comment is at most ${s.commentMaxChars} characters long`);
      }
      if (!comments.take(`${caller.uid}\n${postId}`, added.length))
        throw tooMany(`At most ${s.commentsPerMinute} comments a minute on one post`);
    },
    treeEntry(caller, path, old, next) {
      // A new entry below a room or a conversation; writing the same entry again is not a new one.
      if (path.length !== 3 || old !== null || !isMap(next)) return;
      const text = path[0] === "messages" ? next.Text : next.feedbackMessage;
      if (typeof text === "string" && text.length > s.messageMaxChars)
        throw invalid(`A message is at most ${s.messageMaxChars} characters long`);
      if (!entries.take(`${path[0]}/${path[1]}\n${caller.uid}`))
        throw tooMany(
          path[0] === "messages"
            ? `At most ${s.messagesPerMinute} messages a minute in one chat room`
            : `At most ${s.messagesPerMinute} feedback messages a minute`,
        );
    },
  };
}
