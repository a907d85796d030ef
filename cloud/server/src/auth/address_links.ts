// The records of mailed links that confirm an account's address, by the SHA-256 of their token. They end when the
// address is proven, by the link, by a forgotten password's link or by Google.
import type { Storage } from "../storage/types.ts";

export const ADDRESS_LINKS = "addressLinks";

/** Ends every outstanding confirmation link of the account. */
export async function endAddressLinks(storage: Storage, uid: string): Promise<void> {
  for (const d of await storage.findDocs(ADDRESS_LINKS, ["uid"], uid))
    if (d.data.uid === uid) await storage.deleteDoc(ADDRESS_LINKS, d.id);
}
