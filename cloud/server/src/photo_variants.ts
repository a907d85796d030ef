// Lighter copies of stored photos, for where they show small (a feed, an avatar). Each copy lies beside the bytes
// it was made from, named after them, so a replaced photo's copies leave with its old bytes and the new bytes get
// their own. A copy that would not be lighter than the original (a photo already small, a moving GIF, bytes the
// decoder cannot read) is kept as an empty file: the original serves for that size.
import { randomBytes } from "node:crypto";
import { open, rename } from "node:fs/promises";
import path from "node:path";
import { PHOTO_VARIANTS, type PhotoVariant } from "@halvik/protocol";
import sharp from "sharp";
import type { BlobStore } from "./storage/types.ts";

const SIZES = Object.keys(PHOTO_VARIANTS) as PhotoVariant[];
/** Quality of the lighter copies; they show at phone size, where it does not tell. */
const QUALITY = 80;

export interface VariantBytes {
  bytes: Buffer;
  contentType: string;
}

export interface PhotoVariants {
  /** Makes every size of the bytes stored under `blob`, from `original` or else from the stored bytes. */
  make(blob: string, original?: Buffer): Promise<void>;
  /** The copy of `blob` in a size, or null when the original serves for it; fails with ENOENT when not made. */
  read(blob: string, variant: PhotoVariant): Promise<VariantBytes | null>;
  remove(blob: string): Promise<void>;
}

export function createPhotoVariants(blobs: BlobStore): PhotoVariants {
  const nameOf = (blob: string, variant: PhotoVariant) => `${blob}.${variant}`;
  // Two first requests for one photo make its copies once.
  const making = new Map<string, Promise<void>>();

  const make = async (blob: string, given?: Buffer) => {
    const original = given ?? (await blobs.read(blob));
    for (const variant of SIZES) {
      await blobs.write(nameOf(blob, variant), await lighterCopy(original, PHOTO_VARIANTS[variant]));
    }
  };

  return {
    make(blob, original) {
      let pending = making.get(blob);
      if (!pending) {
        pending = make(blob, original).finally(() => making.delete(blob));
        making.set(blob, pending);
      }
      return pending;
    },

    async read(blob, variant) {
      const bytes = await blobs.read(nameOf(blob, variant));
      if (bytes.length === 0) return null;
      return { bytes, contentType: bytes[0] === 0xff ? "image/jpeg" : "image/webp" };
    },

    async remove(blob) {
      await blobs.remove(SIZES.map((v) => nameOf(blob, v)));
    },
  };
}

/**
 * The photo turned upright (as the camera recorded it) and fitted within `side` pixels, never enlarged; JPEG,
 * or WebP when it has transparency. Empty when that would not be lighter than the original, or cannot be made.
 */
async function lighterCopy(original: Buffer, side: number): Promise<Buffer> {
  try {
    const image = sharp(original);
    const { pages, hasAlpha } = await image.metadata();
    if ((pages ?? 1) > 1) return Buffer.alloc(0);
    const fitted = image
      .rotate()
      .resize({ width: side, height: side, fit: "inside", withoutEnlargement: true });
    const copy = await (hasAlpha
      ? fitted.webp({ quality: QUALITY })
      : fitted.jpeg({ quality: QUALITY })
    ).toBuffer();
    return copy.length < original.length ? copy : Buffer.alloc(0);
  } catch {
    return Buffer.alloc(0);
  }
}

/** Writes the bytes under a temporary name, flushes them to disk and renames them into place, so that a crash
 *  never leaves half a file under the real name. */
export async function writeAtomically(dir: string, file: string, bytes: Buffer): Promise<void> {
  const tmp = path.join(dir, `${randomBytes(16).toString("hex")}.tmp`);
  const handle = await open(tmp, "wx", 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, file);
}
