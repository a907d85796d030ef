// Blocks between two users and accounts suspended by the operators. Both hide people: whoever a user blocked,
// whoever blocked them and every suspended account are left out of what that user is shown, and no chat message
// nor comment under a post passes between two people when either blocked the other.
import type { Storage } from "../storage/types.ts";

/** One block, kept as a record of the pair; unblocking marks it inactive. */
const pairId = (blocker: string, blocked: string) => `${blocker}_${blocked}`;
/** The two people whatever the direction, by which one look finds a block either way. */
const between = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);

/** What a write between two people is refused with when either blocked the other: a chat message or a comment
 *  under the other's post. */
export const BLOCKED_WRITE = "You cannot send messages to this person";

export interface Blocks {
  block(blocker: string, blocked: string): Promise<void>;
  unblock(blocker: string, blocked: string): Promise<void>;
  /** The users `uid` blocked, latest first. */
  blockedBy(uid: string): Promise<string[]>;
  /** Whether either of the two blocked the other. */
  between(a: string, b: string): Promise<boolean>;
  /** Those of `people` whom `uid` must not be shown: blocked by them or blocking them, or suspended. Only the
   *  people asked about are looked up, so the answer costs the same however many suspensions are kept. */
  hiddenFor(uid: string, people: Iterable<string>): Promise<Set<string>>;
  isSuspended(uid: string): Promise<boolean>;
}

export function createBlocks(storage: Storage): Blocks {
  return {
    async block(blocker, blocked) {
      await storage.writeDoc("blocks", pairId(blocker, blocked), () => ({
        blocker,
        blocked,
        pair: between(blocker, blocked),
        active: true,
        at: new Date(),
      }));
    },
    async unblock(blocker, blocked) {
      await storage.writeDoc("blocks", pairId(blocker, blocked), () => ({
        blocker,
        blocked,
        pair: between(blocker, blocked),
        active: false,
        at: new Date(),
      }));
    },
    async blockedBy(uid) {
      const docs = await storage.findDocs("blocks", ["blocker"], uid);
      return docs
        .filter((d) => d.data.blocker === uid && d.data.active === true)
        .sort((x, y) => y.seq - x.seq)
        .map((d) => String(d.data.blocked));
    },
    async between(a, b) {
      const pair = between(a, b);
      const docs = await storage.findDocs("blocks", ["pair"], pair);
      return docs.some((d) => d.data.pair === pair && d.data.active === true);
    },
    async hiddenFor(uid, people) {
      const asked = [...new Set(people)].filter((p) => p !== uid);
      const out = new Set<string>();
      if (asked.length === 0) return out;
      const [mine, theirs, suspended] = await Promise.all([
        storage.findDocs("blocks", ["blocker"], uid),
        storage.findDocs("blocks", ["blocked"], uid),
        storage.getDocs("suspensions", asked),
      ]);
      const hidden = new Set<string>();
      for (const d of mine)
        if (d.data.active === true && d.data.blocker === uid) hidden.add(String(d.data.blocked));
      for (const d of theirs)
        if (d.data.active === true && d.data.blocked === uid) hidden.add(String(d.data.blocker));
      for (const d of suspended) if (d.data.active === true) hidden.add(d.id);
      for (const p of asked) if (hidden.has(p)) out.add(p);
      return out;
    },
    async isSuspended(uid) {
      return (await storage.getDoc("suspensions", uid))?.data.active === true;
    },
  };
}
