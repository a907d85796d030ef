// The file store: bytes in the data folder's "files" folder under a random name, records in storage. An object
// is (uploader, folder, name); its download URL carries a random token that only the record knows.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { ApiError } from "./errors.ts";
import type { Caller } from "./rules/documents.ts";
import {
  checkContentType,
  checkFileName,
  checkFolder,
  checkImageBytes,
  checkMetadata,
} from "./rules/files.ts";
import type { FileObject, Storage } from "./storage/types.ts";

export interface FileStore {
  upload(caller: Caller, folder: string, name: string, bytes: Buffer, meta: unknown): Promise<string>;
  /** The object and a stream of its bytes, when the token is the object's. */
  open(
    folder: string,
    uid: string,
    name: string,
    token: unknown,
  ): Promise<{ object: FileObject; stream: NodeJS.ReadableStream }>;
}

export const downloadPath = (o: Pick<FileObject, "folder" | "uid" | "name" | "token">) =>
  `/files/${o.folder}/${o.uid}/${encodeURIComponent(o.name)}?token=${o.token}`;

export function createFileStore(storage: Storage, dataDir: string): FileStore {
  const dir = path.join(dataDir, "files");
  const notFound = () => new ApiError("not-found", "No such file");

  return {
    async upload(caller, folder, name, bytes, meta) {
      checkFolder(folder);
      checkFileName(name);
      const m = (meta ?? {}) as { contentType?: unknown; customMetadata?: unknown };
      if (typeof m.contentType !== "string")
        throw new ApiError("invalid-argument", "An upload names its content type");
      checkContentType(m.contentType);
      const customMetadata = checkMetadata(m.customMetadata);
      checkImageBytes(bytes);

      await mkdir(dir, { recursive: true });
      const blob = randomBytes(16).toString("hex");
      const tmp = path.join(dir, `${blob}.tmp`);
      const handle = await open(tmp, "wx", 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, path.join(dir, blob));
      const existing = await storage.getFile(caller.uid, folder, name);
      const object: FileObject = {
        uid: caller.uid,
        folder,
        name,
        // A replaced object keeps its address, so records that point at it show the new bytes.
        token: existing?.token ?? randomBytes(24).toString("base64url"),
        blob,
        contentType: m.contentType,
        metadata: customMetadata,
        size: bytes.length,
        updatedAt: Date.now(),
      };
      const old = await storage.putFile(object);
      if (old && old.blob !== blob) await rm(path.join(dir, old.blob), { force: true });
      return downloadPath(object);
    },

    async open(folder, uid, name, token) {
      if (typeof token !== "string" || token.length === 0) throw notFound();
      const object = await storage.getFile(uid, folder, name);
      if (!object) throw notFound();
      const a = Buffer.from(object.token);
      const b = Buffer.from(token);
      if (a.length !== b.length || !timingSafeEqual(a, b)) throw notFound();
      return { object, stream: createReadStream(path.join(dir, object.blob)) };
    },
  };
}
