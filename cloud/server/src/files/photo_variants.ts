// Lighter copies of stored photos, for where they show small (a feed, an avatar). Each copy lies beside the bytes
// it was made from, named after them, so a replaced photo's copies leave with its old bytes and the new bytes get
// their own. A copy that would not be lighter than the original (a photo already small, a moving GIF, bytes the
// decoder cannot read) is kept as an empty file: the original serves for that size.
//
// Every size has a copy that any browser shows (JPEG, or WebP when the photo has transparency), and copies in
// the lighter formats that most browsers now accept, chosen by the request's Accept header.
import { randomBytes } from "node:crypto";
import { open, rename } from "node:fs/promises";
import path from "node:path";
import { PHOTO_VARIANTS, type PhotoVariant } from "@halvik/protocol";
import sharp, { type Sharp } from "sharp";
import { invalid } from "../http/errors.ts";
import type { BlobStore } from "../storage/types.ts";

const SIZES = Object.keys(PHOTO_VARIANTS) as PhotoVariant[];

/** The lighter formats a copy may come in, beside the one every browser shows. */
export type PhotoFormat = "avif" | "webp";
const FORMATS: readonly PhotoFormat[] = ["avif", "webp"];

export interface Encoding {
  quality: number;
  /** AVIF only: how hard the encoder searches (0 to 9); time grows fast with it. */
  effort?: number;
}

/** Quality of the copy every browser shows; they show at phone size, where it does not tell. */
export const FALLBACK_QUALITY = 80;

/**
 * The lighter formats each size is kept in, most wanted first, as `npm run bench -- photos` chose them: the
 * lightest quality whose SSIM against the fitted photo, as served (see lighterCopies), is at least the JPEG's on
 * average and on the worst photo. On real photos that saves 28% of the feed size in AVIF, 6% in WebP, and 31% of
 * the small size in WebP. AVIF takes a fast effort: a slower one saves 3 to 5% for 1.5 to 8 times the encoding
 * time (about 0.1 s a feed copy on one thread at effort 2). The small size is not kept in AVIF: it would save a
 * hundred bytes on WebP for four times the time.
 */
export const SIZE_FORMATS: Record<PhotoVariant, Partial<Record<PhotoFormat, Encoding>>> = {
  feed: { avif: { quality: 70, effort: 2 }, webp: { quality: 88 } },
  small: { webp: { quality: 75 } },
};

export interface VariantBytes {
  bytes: Buffer;
  contentType: string;
}

export interface PhotoVariants {
  /** Makes every copy of the bytes stored under `blob`, from `original` or else from the stored bytes. */
  make(blob: string, original?: Buffer): Promise<void>;
  /** Makes one copy (in `format`, or the one every browser shows) from the stored bytes: a photo stored before
   *  that copy was kept gets it on its first request. */
  makeOne(blob: string, variant: PhotoVariant, format: PhotoFormat | undefined): Promise<void>;
  /** The copy of `blob` in a size and format, or null when the original serves for it; fails with ENOENT when
   *  not made. */
  read(blob: string, variant: PhotoVariant, format: PhotoFormat | undefined): Promise<VariantBytes | null>;
  remove(blob: string): Promise<void>;
}

/** The lighter format kept for the size that the Accept header names (not by a wildcard), if any. */
export function negotiatedFormat(variant: PhotoVariant, accept: string | undefined): PhotoFormat | undefined {
  const accepted = new Set<string>();
  for (const part of (accept ?? "").split(",")) {
    const [type, ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    const q = params.find((p) => p.startsWith("q="));
    if (type && !(q && Number(q.slice(2)) === 0)) accepted.add(type);
  }
  const kept = SIZE_FORMATS[variant];
  return FORMATS.find((f) => kept[f] && accepted.has(`image/${f}`));
}

/** Sizes made at once by one server instance: a size is made from the photo decoded whole, and a few large photos
 *  at once would take more memory than a small server has. */
const SIZES_AT_ONCE = 2;

/** Refuses a photo of more pixels than `maxPixels`, read from its header without decoding it. Bytes whose header
 *  cannot be read pass: no size is made of them, and the original serves. */
export async function checkPhotoPixels(bytes: Buffer, maxPixels: number): Promise<void> {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(bytes).metadata());
  } catch {
    return;
  }
  if (width !== undefined && height !== undefined && width * height > maxPixels)
    throw invalid(
      `A photo is at most ${maxPixels / 1_000_000} megapixels; this one is ${width} × ${height} pixels (${Math.ceil((width * height) / 1_000_000)} megapixels)`,
    );
}

/** Runs at most `n` tasks at once; the others wait their turn in order. */
function workQueue(n: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running < n) running++;
    else await new Promise<void>((turn) => waiting.push(turn));
    try {
      return await task();
    } finally {
      // The place passes straight to the next waiting task.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

/** `maxPixels`: photos of more pixels (stored before the limit, or above a limit since lowered) get no sizes. */
export function createPhotoVariants(blobs: BlobStore, maxPixels: number): PhotoVariants {
  const nameOf = (blob: string, variant: PhotoVariant, format?: PhotoFormat) =>
    `${blob}.${variant}${format ? `.${format}` : ""}`;
  // Two first requests for one copy make it once.
  const making = new Map<string, Promise<void>>();
  const once = (key: string, work: () => Promise<void>) => {
    let pending = making.get(key);
    if (!pending) {
      pending = work().finally(() => making.delete(key));
      making.set(key, pending);
    }
    return pending;
  };

  const inTurn = workQueue(SIZES_AT_ONCE);

  const makeSize = async (blob: string, original: Buffer, variant: PhotoVariant, only?: Format) => {
    const copies = await inTurn(() => lighterCopies(original, variant, maxPixels, only));
    for (const [format, bytes] of copies) await blobs.write(nameOf(blob, variant, format), bytes);
  };

  return {
    make(blob, given) {
      return once(blob, async () => {
        const original = given ?? (await blobs.read(blob));
        for (const variant of SIZES) await makeSize(blob, original, variant);
      });
    },

    makeOne(blob, variant, format) {
      return once(nameOf(blob, variant, format), async () =>
        makeSize(blob, await blobs.read(blob), variant, format ?? "fallback"),
      );
    },

    async read(blob, variant, format) {
      const bytes = await blobs.read(nameOf(blob, variant, format));
      if (bytes.length === 0) return null;
      return { bytes, contentType: contentTypeOf(bytes) };
    },

    async remove(blob) {
      await blobs.remove(SIZES.flatMap((v) => [nameOf(blob, v), ...FORMATS.map((f) => nameOf(blob, v, f))]));
    },
  };
}

type Format = PhotoFormat | "fallback";

/**
 * The photo turned upright (as the camera recorded it) and fitted within the size, never enlarged, in each
 * format kept for the size (or only `only`): the fallback in JPEG, or WebP when it has transparency. The photo is
 * decoded and resized once for all its formats. A copy is empty when it would not be lighter than the original,
 * or cannot be made; a format that comes out heavier than the fallback for this photo (WebP, on fine detail)
 * holds the fallback's bytes, so that no browser is sent more than any other.
 */
async function lighterCopies(original: Buffer, variant: PhotoVariant, maxPixels: number, only?: Format) {
  const wanted: Format[] = only ? [only] : ["fallback", ...FORMATS.filter((f) => SIZE_FORMATS[variant][f])];
  const none = Buffer.alloc(0);
  let fitted: Sharp;
  let hasAlpha: boolean | undefined;
  try {
    const image = sharp(original, { limitInputPixels: maxPixels });
    const meta = await image.metadata();
    if ((meta.pages ?? 1) > 1) return wanted.map((f) => [asFormat(f), none] as const);
    hasAlpha = meta.hasAlpha;
    const side = PHOTO_VARIANTS[variant];
    const { data, info } = await image
      .rotate()
      .resize({ width: side, height: side, fit: "inside", withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    fitted = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  } catch {
    return wanted.map((f) => [asFormat(f), none] as const);
  }
  const lighter = (copy: Buffer) => (copy.length < original.length ? copy : none);
  const encoded = (format: Format) => encode(fitted.clone(), format, variant, hasAlpha).catch(() => none);
  const fallback = lighter(await encoded("fallback"));
  const copies: (readonly [PhotoFormat | undefined, Buffer])[] = [];
  for (const format of wanted) {
    if (format === "fallback") {
      copies.push([undefined, fallback]);
      continue;
    }
    const copy = lighter(await encoded(format));
    const better = copy.length > 0 && (fallback.length === 0 || copy.length < fallback.length);
    copies.push([format, better ? copy : fallback]);
  }
  return copies;
}

/** A copy's type, from its first bytes: a format's copy may hold the fallback's. */
function contentTypeOf(bytes: Buffer): string {
  if (bytes[0] === 0xff) return "image/jpeg";
  return bytes.toString("latin1", 4, 8) === "ftyp" ? "image/avif" : "image/webp";
}

const asFormat = (f: Format) => (f === "fallback" ? undefined : f);

function encode(image: Sharp, format: Format, variant: PhotoVariant, hasAlpha: boolean | undefined) {
  if (format === "fallback")
    return encoder(image, hasAlpha ? "webp" : "jpeg", { quality: FALLBACK_QUALITY }).toBuffer();
  return encoder(image, format, SIZE_FORMATS[variant][format] ?? { quality: FALLBACK_QUALITY }).toBuffer();
}

/** A copy's encoder in a format, shared with the benchmark that chose the settings. */
export function encoder(image: Sharp, format: PhotoFormat | "jpeg", { quality, effort }: Encoding): Sharp {
  if (format === "jpeg") return image.jpeg({ quality });
  if (format === "webp") return image.webp({ quality });
  // Colour at half resolution, as in the JPEG and WebP copies: sharp keeps it whole for AVIF unless told, for
  // bytes a photo at phone size does not show.
  return image.avif({ quality, effort, chromaSubsampling: "4:2:0" });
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
