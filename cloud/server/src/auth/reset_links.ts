// The records of mailed links that set a new password, by the SHA-256 of their token. A link belongs to the
// password the account had when it was mailed: a change of password, a reset and a sign-out everywhere end every
// link still outstanding, so that whoever read an old mail (on a shared computer, in a mailbox since secured) can
// no longer take the account with it.
import { createHash } from "node:crypto";
import type { Storage } from "../storage/types.ts";

export const RESET_LINKS = "passwordResets";

/** What a link keeps of the password it was mailed for: enough to tell it changed, nothing to guess it by. */
export const passwordMark = (passwordHash: string) =>
  createHash("sha256").update(`reset link\n${passwordHash}`).digest("base64url").slice(0, 22);

/** Ends every outstanding link of the account. */
export async function endResetLinks(storage: Storage, uid: string): Promise<void> {
  for (const d of await storage.findDocs(RESET_LINKS, ["uid"], uid))
    if (d.data.uid === uid) await storage.deleteDoc(RESET_LINKS, d.id);
}
