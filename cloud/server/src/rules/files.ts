// The file store: folders "uploads", "postsImage", "adsAppImage"; every object belongs to its uploader (the same
// name from another user is another object); names stay inside their folder; only images, known by their bytes.
import { FILE_FOLDERS, isWellFormed } from "@halvik/protocol";
import { ApiError, invalid } from "../http/errors.ts";

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

export function checkFolder(folder: string): void {
  if (!(FILE_FOLDERS as readonly string[]).includes(folder))
    throw invalid(`Unknown folder; files go into ${FILE_FOLDERS.join(", ")}`);
}

export function checkFileName(name: string): void {
  const bad =
    name.length === 0 ||
    name.length > 200 ||
    name === "." ||
    name === ".." ||
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    /[/\\\u0000-\u001f\u007f]/.test(name) ||
    !isWellFormed(name);
  if (bad) throw invalid("A file name is one path segment of 1 to 200 characters");
}

export function checkContentType(type: string): void {
  if (!/^image\/[A-Za-z0-9.+-]{1,100}$/.test(type)) throw invalid("The content type must be an image type");
}

export function checkMetadata(meta: unknown): Record<string, string> {
  if (meta === undefined || meta === null) return {};
  if (typeof meta !== "object" || Array.isArray(meta))
    throw invalid("Custom metadata must be a map of strings");
  const entries = Object.entries(meta);
  if (entries.length > 20) throw invalid("At most 20 custom metadata entries");
  for (const [k, v] of entries) {
    if (typeof v !== "string" || k.length === 0 || k.length > 200 || v.length > 1000)
      throw invalid("Custom metadata must be a map of short strings");
  }
  return Object.fromEntries(entries) as Record<string, string>;
}

/** The image kind of the bytes (JPEG, PNG, WebP, GIF), or a refusal. */
function checkImageBytes(bytes: Uint8Array): string {
  if (bytes.length > MAX_FILE_BYTES) throw new ApiError("payload-too-large", "Files are at most 10 MB");
  const at = (i: number, ...b: number[]) => b.every((x, j) => bytes[i + j] === x);
  if (at(0, 0xff, 0xd8, 0xff)) return "image/jpeg";
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "image/webp";
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (at(4, 0x37, 0x61) || at(4, 0x39, 0x61))) return "image/gif";
  throw invalid("Only JPEG, PNG, WebP and GIF images are stored");
}

// Names the same image kind goes by ("image/jpg" is how phones often name JPEG).
const ALIASES: Record<string, string> = { "image/jpg": "image/jpeg", "image/pjpeg": "image/jpeg" };

/** The type an upload is stored and served as: the declared one when it names the kind the bytes show, else
 *  the bytes' own (GIF bytes declared as SVG are served as GIF); bytes of no known image are refused. */
export function storedContentType(declared: string, bytes: Uint8Array): string {
  const kind = checkImageBytes(bytes);
  const named = declared.toLowerCase();
  return (ALIASES[named] ?? named) === kind ? declared : kind;
}
