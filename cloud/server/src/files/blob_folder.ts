// Stored files' bytes in the data folder's "files" folder, for a storage that does not keep them itself.
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { BlobStore } from "../storage/types.ts";
import { writeAtomically } from "./photo_variants.ts";

export function folderBlobs(dir: string): BlobStore {
  return {
    async write(name, bytes) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeAtomically(dir, path.join(dir, name), bytes);
    },
    read: (name) => readFile(path.join(dir, name)),
    async remove(names) {
      await Promise.all(names.map((n) => rm(path.join(dir, n), { force: true })));
    },
  };
}
