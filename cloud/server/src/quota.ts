// How much one account may keep in the file store: so many files a day and so many bytes in all. Counted from
// the stored records themselves, so every server instance sees the same figures.
import { ApiError } from "./errors.ts";
import type { Settings } from "./settings.ts";
import type { Storage } from "./storage/types.ts";

const DAY = 24 * 3600_000;
const MB = 1024 * 1024;

export type FileQuota = Pick<Settings, "filesPerDay" | "fileBytesPerAccount">;

/** Refuses an upload of `size` bytes to (uid, folder, name) that would take the account past its quota; the
 *  object it replaces, if any, gives its room back. */
export async function checkFileQuota(
  storage: Storage,
  quota: FileQuota,
  uid: string,
  folder: string,
  name: string,
  size: number,
): Promise<void> {
  const since = Date.now() - DAY;
  const [usage, replaced] = await Promise.all([
    storage.fileUsage(uid, since),
    storage.getFile(uid, folder, name),
  ]);
  const countedToday = replaced !== null && replaced.updatedAt >= since;
  if (!countedToday && usage.storedSince >= quota.filesPerDay)
    throw new ApiError(
      "resource-exhausted",
      `At most ${quota.filesPerDay} photos a day are stored for one account; try again tomorrow`,
    );
  if (usage.bytes - (replaced?.size ?? 0) + size > quota.fileBytesPerAccount)
    throw new ApiError(
      "resource-exhausted",
      `An account keeps at most ${Math.floor(quota.fileBytesPerAccount / MB)} MB of photos; this one does not fit`,
    );
}
