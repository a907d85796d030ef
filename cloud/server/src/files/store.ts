// The file store: bytes in the data folder's "files" folder under a random name, records in storage. An object
// is (uploader, folder, name); its download URL carries a random token that only the record knows. Photos are
// kept in lighter sizes beside their bytes, asked for on the same URL.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { type PhotoVariant, valuesEqual } from "@halvik/protocol";
import { ApiError } from "../http/errors.ts";
import { checkFileQuota, type FileQuota, uploadQuota } from "../limits/quota.ts";
import type { Caller } from "../rules/document_access.ts";
import {
  checkContentType,
  checkFileName,
  checkFolder,
  checkMetadata,
  storedContentType,
} from "../rules/files.ts";
import type { Settings } from "../settings.ts";
import type { FileObject, Storage } from "../storage/types.ts";
import { folderBlobs } from "./blob_folder.ts";
import {
  checkPhotoPixels,
  createPhotoVariants,
  type PhotoFormat,
  type VariantBytes,
} from "./photo_variants.ts";

export interface FileStore {
  upload(caller: Caller, folder: string, name: string, bytes: Buffer, meta: unknown): Promise<string>;
  /** The object, when the token is its own. */
  find(folder: string, uid: string, name: string, token: unknown): Promise<FileObject>;
  /** The object's bytes. */
  stream(object: FileObject): NodeJS.ReadableStream;
  /** The object and its copy in a size and format (made now when it has none yet; null when the original serves
   *  for it), when the token is the object's. */
  findVariant(
    folder: string,
    uid: string,
    name: string,
    token: unknown,
    variant: PhotoVariant,
    format: PhotoFormat | undefined,
  ): Promise<{ object: FileObject; variant: VariantBytes | null }>;
  /** Removes every object of the account, its bytes and their sizes first, so that a removal cut short leaves
   *  records that a second one finds again. */
  removeAllOf(uid: string): Promise<void>;
}

/** Names the stored bytes (and their size and format) to caches, without showing their name on disk. */
export function entityTag(object: FileObject, variant?: PhotoVariant, format?: PhotoFormat): string {
  const bytes = createHash("sha256").update(object.blob).digest("base64url").slice(0, 22);
  return `"${[bytes, variant, format].filter(Boolean).join("-")}"`;
}

const downloadPath = (o: Pick<FileObject, "folder" | "uid" | "name" | "token">) =>
  `/files/${o.folder}/${o.uid}/${encodeURIComponent(o.name)}?token=${o.token}`;

export function createFileStore(
  storage: Storage,
  dataDir: string,
  limits: FileQuota & Pick<Settings, "maxPhotoPixels">,
): FileStore {
  const dir = path.join(dataDir, "files");
  const notFound = () => new ApiError("not-found", "No such file");
  // A storage shared by several instances keeps the bytes too, so that any instance serves any download.
  const blobs = storage.blobs ?? folderBlobs(dir);
  const variants = createPhotoVariants(blobs, limits.maxPhotoPixels);
  const isMissing = (e: unknown) => (e as NodeJS.ErrnoException).code === "ENOENT";

  /** Whether the object already holds these bytes, as this type and with this metadata. */
  const holds = async (
    o: FileObject,
    contentType: string,
    metadata: Record<string, string>,
    bytes: Buffer,
  ) => {
    if (o.size !== bytes.length || o.contentType !== contentType || !valuesEqual(o.metadata, metadata))
      return false;
    try {
      return (await blobs.read(o.blob)).equals(bytes);
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  };

  const find = async (folder: string, uid: string, name: string, token: unknown) => {
    if (typeof token !== "string" || token.length === 0) throw notFound();
    const object = await storage.getFile(uid, folder, name);
    if (!object) throw notFound();
    const a = Buffer.from(object.token);
    const b = Buffer.from(token);
    if (a.length !== b.length || !timingSafeEqual(a, b)) throw notFound();
    return object;
  };

  return {
    async upload(caller, folder, name, bytes, meta) {
      checkFolder(folder);
      checkFileName(name);
      const m = (meta ?? {}) as { contentType?: unknown; customMetadata?: unknown };
      if (typeof m.contentType !== "string")
        throw new ApiError("invalid-argument", "An upload names its content type");
      checkContentType(m.contentType);
      const customMetadata = checkMetadata(m.customMetadata);
      const contentType = storedContentType(m.contentType, bytes);
      // Its sizes are made from it decoded whole: a small file may hold a photo that fills gigabytes decoded.
      await checkPhotoPixels(bytes, limits.maxPhotoPixels);
      // The phone sends an upload again until it hears it was stored (the answer may have been lost): the same
      // bytes under the same name are done already, and answered without storing or counting them again.
      const existing = await storage.getFile(caller.uid, folder, name);
      if (existing && (await holds(existing, contentType, customMetadata, bytes)))
        return downloadPath(existing);
      const fits = uploadQuota(limits, bytes.length);
      await checkFileQuota(storage, fits, caller.uid, existing);

      const blob = randomBytes(16).toString("hex");
      await blobs.write(blob, bytes);
      await variants.make(blob, bytes);
      const object: FileObject = {
        uid: caller.uid,
        folder,
        name,
        token: randomBytes(24).toString("base64url"),
        blob,
        contentType,
        metadata: customMetadata,
        size: bytes.length,
        updatedAt: Date.now(),
      };
      let old: FileObject | null;
      try {
        old = await storage.putFile(object, fits);
      } catch (e) {
        await blobs.remove([blob]);
        await variants.remove(blob);
        throw e;
      }
      if (old && old.blob !== blob) {
        await blobs.remove([old.blob]);
        await variants.remove(old.blob);
      }
      // A replaced object keeps its address, so records that point at it show the new bytes.
      return downloadPath(old ?? object);
    },

    find,

    stream: (object) =>
      storage.blobs
        ? Readable.from(
            (async function* () {
              yield await blobs.read(object.blob);
            })(),
          )
        : createReadStream(path.join(dir, object.blob)),

    async findVariant(folder, uid, name, token, variant, format) {
      for (let attempt = 0; attempt < 3; attempt++) {
        const object = await find(folder, uid, name, token);
        try {
          return { object, variant: await variants.read(object.blob, variant, format) };
        } catch (e) {
          if (!isMissing(e)) throw e;
        }
        // Stored before photos came in this size or format: the copy is made on its first request, and then read.
        try {
          await variants.makeOne(object.blob, variant, format);
        } catch (e) {
          if (!isMissing(e)) throw e;
        }
        // Replaced meanwhile: these copies go with the old bytes, and the next turn reads the new ones'.
        if ((await storage.getFile(uid, folder, name))?.blob !== object.blob)
          await variants.remove(object.blob);
      }
      throw notFound();
    },

    async removeAllOf(uid) {
      for (const object of await storage.filesOf(uid)) {
        await blobs.remove([object.blob]);
        await variants.remove(object.blob);
      }
      await storage.deleteFilesOf(uid);
    },
  };
}
