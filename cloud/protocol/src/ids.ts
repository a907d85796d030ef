// Ids of accounts and documents: letters and digits only, so that an id is safe in a path and never holds "_",
// which joins the two uids of a chat room.
const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A fresh random id of `length` characters (28 for accounts, 20 for documents). */
export function newId(length: number): string {
  let out = "";
  while (out.length < length) {
    const bytes = new Uint8Array(length * 2);
    globalThis.crypto.getRandomValues(bytes);
    // Bytes of 248 and above are skipped, so that every character is equally likely (248 = 4 × 62).
    for (const b of bytes) if (b < 248 && out.length < length) out += ID_ALPHABET[b % 62];
  }
  return out;
}
