// Deleting an account at its holder's request, after they prove it is theirs once more (the password, or a Google
// sign-in of a few minutes ago). The account stops first: it is recorded as being deleted, loses every way in
// and every session, so nothing it does can race the removal. Then what it shared goes, each step one that can
// run again: a removal cut short is finished by the next start of the server. Other people's things stay whole:
// comments keep their places with their text removed, and chat rooms keep their messages for the other member.
import { deletedMemberKey, REMOVED_COMMENT } from "@halvik/protocol";
import type { FileStore } from "../files/store.ts";
import { ApiError } from "../http/errors.ts";
import type { RealtimeTree } from "../realtime/tree.ts";
import { authorOf } from "../records/readers.ts";
import { conversationKey } from "../rules/feedbacks.ts";
import type { DocData, Storage } from "../storage/types.ts";
import type { Accounts, SessionInfo } from "./accounts.ts";
import type { GoogleVerifier } from "./google.ts";
import { endResetLinks } from "./reset_links.ts";

/** A Google sign-in older than this does not confirm a deletion. */
const FRESH_SIGN_IN_MS = 10 * 60_000;

interface DeletionProof {
  password?: string;
  /** A Google ID token, for an account that signs in with Google. */
  idToken?: string;
}

export interface AccountDeletion {
  /** Deletes the caller's account once `proof` shows it is theirs. */
  deleteOwn(session: SessionInfo, proof: DeletionProof, client: string): Promise<void>;
  /** Finishes the deletions a stop of the server cut short; answers how many it finished. */
  finishPending(): Promise<number>;
}

interface Parts {
  storage: Storage;
  accounts: Accounts;
  google: GoogleVerifier;
  tree: RealtimeTree;
  files: FileStore;
  /** The copies of the account's data it asked for. */
  exports: { forget(uid: string): Promise<void> };
  /** Closes the realtime connections of a session, on every instance. */
  closeSockets(tokenHash: string): void;
  log(message: string, error: unknown): void;
}

type Comment = { uid?: unknown; description?: unknown; [k: string]: unknown };

export function createAccountDeletion(p: Parts): AccountDeletion {
  const { storage } = p;

  async function confirm(session: SessionInfo, proof: DeletionProof, client: string) {
    const account = await storage.accountById(session.uid);
    if (!account) throw new ApiError("unauthenticated", "The account no longer exists");
    if (account.passwordHash) {
      if (typeof proof.password !== "string")
        throw new ApiError("auth/invalid-argument", "Enter your password to delete the account.");
      await p.accounts.checkPassword(account.uid, proof.password, client);
      return;
    }
    if (typeof proof.idToken !== "string")
      throw new ApiError("auth/invalid-argument", "Sign in with Google again to delete the account.");
    const identity = await p.google(proof.idToken);
    // Not 401, as with a wrong password: the session that asked is still good.
    if (identity.sub !== account.googleSub)
      throw new ApiError("auth/user-mismatch", "That Google account is not the one signed in here.", 403);
    if (identity.issuedAt === null || Date.now() - identity.issuedAt > FRESH_SIGN_IN_MS)
      throw new ApiError(
        "auth/requires-recent-login",
        "Sign in with Google again to delete the account.",
        403,
      );
  }

  async function endSessions(uid: string) {
    for (const tokenHash of await storage.deleteSessionsOf(uid)) p.closeSockets(tokenHash);
  }

  /** Everything of the account but its row, each step safe to run again. */
  async function removeContent(uid: string) {
    // A mailed link to set a new password opens nothing any more.
    await endResetLinks(storage, uid);
    for (const d of await storage.findDocs("posts", ["user", "id"], uid))
      if (authorOf(d.data) === uid) await storage.deleteDoc("posts", d.id);
    for (const d of await storage.postsCommentedBy(uid)) await removeCommentsIn(d.id, uid);
    for (const d of await storage.findDocs("appAds", ["userId"], uid))
      if (d.data.userId === uid) await storage.deleteDoc("appAds", d.id);
    await p.files.removeAllOf(uid);
    await p.exports.forget(uid);
    // Its place in the nearby lists and the counts of users go with the record.
    await storage.deleteDoc("users", uid);
    await p.tree.setTrusted(["feedbacks", conversationKey(uid)], null);
    for (const room of await storage.chat.rooms(uid, () => true)) await leaveRoom(room.room, uid);
    // Only once every room is left: the list of them is what a removal cut short finds them by again.
    await storage.chat.forget(uid);
    for (const field of ["blocker", "blocked"])
      for (const d of await storage.findDocs("blocks", [field], uid))
        if (d.data[field] === uid) await storage.deleteDoc("blocks", d.id);
    for (const s of await storage.push.of(uid)) await storage.push.remove(s.endpoint, uid);
  }

  async function removeCommentsIn(postId: string, uid: string) {
    const gone = new Error("gone");
    try {
      await storage.writeDoc("posts", postId, (old) => {
        if (!old || !Array.isArray(old.postComment)) throw gone;
        const comments = old.postComment as Comment[];
        if (!comments.some((c) => isTheirs(c, uid))) throw gone;
        return {
          ...old,
          postComment: comments.map((c) =>
            isTheirs(c, uid) ? { ...c, description: REMOVED_COMMENT } : c,
          ) as DocData[],
        };
      });
    } catch (e) {
      if (e !== gone) throw e;
    }
  }

  /** The room stays for the other member: the name and photo of the one who left make way for the mark. */
  async function leaveRoom(room: string, uid: string) {
    const members = room.split("_");
    const sides = (["Sender", "Receiver"] as const).filter((_, i) => members[i] === uid);
    for (const side of sides) {
      await p.tree.setTrusted(["messages", room, `${side}Name`], null);
      await p.tree.setTrusted(["messages", room, `${side}Image`], null);
      await p.tree.setTrusted(["messages", room, deletedMemberKey(side)], "true");
    }
  }

  async function finish(uid: string) {
    await removeContent(uid);
    // A session opened by a sign-in that passed its check just before the account stopped ends here.
    await storage.deleteAccount(uid);
    await storage.addresses.forget(uid);
    await endSessions(uid);
    await storage.deleteDoc("deletions", uid);
  }

  return {
    async deleteOwn(session, proof, client) {
      await confirm(session, proof, client);
      const { uid } = session;
      await storage.writeDoc("deletions", uid, () => ({ at: new Date() }));
      // No way in is left: the address is free for a new account at once, and no Google sign-in finds this one.
      await storage.updateAccount(uid, { email: null, passwordHash: null, googleSub: null });
      await endSessions(uid);
      try {
        await finish(uid);
      } catch (e) {
        // The account is gone for its holder already; what is left of it goes at the next start.
        p.log(`The removal of account ${uid} was cut short; it is finished at the next start`, e);
      }
    },

    async finishPending() {
      let n = 0;
      for (const d of await storage.listDocs("deletions")) {
        await storage.updateAccount(d.id, { email: null, passwordHash: null, googleSub: null });
        await endSessions(d.id);
        await finish(d.id);
        n++;
      }
      return n;
    },
  };
}

const isTheirs = (c: Comment, uid: string) =>
  c !== null && typeof c === "object" && c.uid === uid && c.description !== REMOVED_COMMENT;
