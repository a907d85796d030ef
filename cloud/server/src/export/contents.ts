// What the copy of an account's data holds: everything stored about the account, in readable JSON, and its
// photos. Of other people it holds only what the account could read already: their comments under its posts and
// their messages in its rooms. Passwords and their hashes, session tokens and their hashes and push keys never go
// in.
import type { PlainValue } from "@halvik/protocol";
import { userOf } from "../auth/accounts.ts";
import { deviceOf } from "../auth/devices.ts";
import { authorOf } from "../records/readers.ts";
import { conversationKey } from "../rules/feedbacks.ts";
import type { FileObject, Storage, StoredDoc } from "../storage/types.ts";

/** One JSON file of the copy, made when its turn comes. */
export interface JsonPart {
  name: string;
  make(): Promise<unknown>;
}

const withId = (d: StoredDoc) => ({ id: d.id, ...d.data });
const iso = (t: number | null | undefined) => (t ? new Date(t).toISOString() : null);
const asList = (v: PlainValue) => (Array.isArray(v) ? v : []);
const isMap = (v: PlainValue): v is { [k: string]: PlainValue } =>
  v !== null && typeof v === "object" && !Array.isArray(v) && !(v instanceof Date);

/** The JSON files of the copy of `uid`'s data; `current` is the token hash of the session that asked. */
export function jsonParts(storage: Storage, uid: string, current: string): JsonPart[] {
  return [
    {
      name: "account.json",
      async make() {
        const account = await storage.accountById(uid);
        if (!account) return null;
        const { signInMethod, ...user } = userOf(account);
        return { ...user, signInMethod, createdAt: iso(account.createdAt) };
      },
    },
    {
      name: "profile.json",
      make: async () => (await storage.getDoc("users", uid))?.data ?? null,
    },
    {
      name: "posts.json",
      async make() {
        const posts = await storage.findDocs("posts", ["user", "id"], uid);
        return posts.filter((d) => authorOf(d.data) === uid).map(withId);
      },
    },
    {
      name: "comments.json",
      async make() {
        // The account's own comments under other people's posts; those under its own are in posts.json.
        const out: { postId: string; comment: PlainValue }[] = [];
        for (const d of await storage.postsCommentedBy(uid)) {
          if (authorOf(d.data) === uid) continue;
          for (const c of asList(d.data.postComment ?? null))
            if (isMap(c) && c.uid === uid) out.push({ postId: d.id, comment: c });
        }
        return out;
      },
    },
    {
      name: "advertisements.json",
      async make() {
        const ads = await storage.findDocs("appAds", ["userId"], uid);
        return ads.filter((d) => d.data.userId === uid).map(withId);
      },
    },
    {
      name: "messages.json",
      async make() {
        const rooms = await storage.chat.rooms(uid, () => true);
        const out: { room: string; value: PlainValue }[] = [];
        for (const { room } of rooms) out.push({ room, value: await storage.readTree(["messages", room]) });
        return out;
      },
    },
    {
      name: "feedback.json",
      make: () => storage.readTree(["feedbacks", conversationKey(uid)]),
    },
    {
      name: "reports.json",
      async make() {
        const filed = await storage.findDocs("reports", ["reporter"], uid);
        return filed
          .filter((d) => d.data.reporter === uid)
          .map(({ data }) => ({
            kind: data.kind,
            target: data.target,
            reason: data.reason,
            text: data.text,
            at: data.at,
          }));
      },
    },
    {
      name: "blocks.json",
      async make() {
        // Only the blocks the account made: who blocked it is theirs to know.
        const made = await storage.findDocs("blocks", ["blocker"], uid);
        return made
          .filter((d) => d.data.blocker === uid)
          .map(({ data }) => ({ blocked: data.blocked, active: data.active, at: data.at }));
      },
    },
    {
      name: "devices.json",
      async make() {
        return (await storage.sessionsOf(uid)).map((s) => {
          const { id: _id, ...shown } = deviceOf(s, current);
          return { ...shown, userAgent: s.device ?? null };
        });
      },
    },
    {
      name: "push_subscriptions.json",
      async make() {
        // A phone's device token is what pushes reach it by, as a Web Push subscription's keys are: neither goes.
        return (await storage.push.of(uid)).map((s) =>
          s.kind === "web" ? { kind: s.kind, endpoint: s.endpoint } : { kind: s.kind },
        );
      },
    },
  ];
}

/** Where a photo goes in the copy. */
export const photoPath = (o: FileObject) => `photos/${o.folder}/${o.name}`;

/** The list of the photos, beside them in the copy. */
export const photoList = (objects: FileObject[]) =>
  objects.map((o) => ({
    file: photoPath(o),
    folder: o.folder,
    name: o.name,
    contentType: o.contentType,
    size: o.size,
    metadata: o.metadata,
    updatedAt: iso(o.updatedAt),
  }));
