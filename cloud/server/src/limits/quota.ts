// How much one account may keep in the file store: so many files a day and so many bytes in all. Counted from
// the stored records themselves, so every server instance sees the same figures.
import { ApiError } from "../http/errors.ts";
import type { Settings } from "../settings.ts";
import type { FileObject, FileUsage, Storage, UploadQuota } from "../storage/types.ts";

const DAY = 24 * 3600_000;
const MB = 1024 * 1024;

export type FileQuota = Pick<Settings, "filesPerDay" | "fileBytesPerAccount">;

/** The quota an upload of `size` bytes must fit, judged on the account's usage; the object it replaces, if any,
 *  gives its room back. */
export function uploadQuota(quota: FileQuota, size: number): UploadQuota {
  const since = Date.now() - DAY;
  return {
    since,
    admit(usage: FileUsage, replaced: FileObject | null) {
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
    },
  };
}

/** Refuses at once an upload of the account that does not fit, replacing the object it names (if any), before
 *  its bytes are taken in; the storage judges it again as it is stored, after the uploads sent meanwhile. */
export async function checkFileQuota(
  storage: Storage,
  quota: UploadQuota,
  uid: string,
  replaced: FileObject | null,
): Promise<void> {
  quota.admit(await storage.fileUsage(uid, quota.since), replaced);
}
