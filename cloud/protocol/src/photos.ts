// Stored photos come in lighter sizes too, asked for on the photo's own download address. The server serves them
// and the app asks for them, so both read the sizes and the address form from here.
import { FILE_FOLDERS } from "./wire.ts";

/** The lighter sizes of a stored photo, by their longest side in pixels. */
export const PHOTO_VARIANTS = {
  /** A photo across a phone's width in a feed or a card. */
  feed: 720,
  /** Avatars and list rows. */
  small: 160,
} as const;

export type PhotoVariant = keyof typeof PHOTO_VARIANTS;

/** The query parameter of a download address that asks for a lighter size. */
export const PHOTO_VARIANT_PARAM = "variant";

export const isPhotoVariant = (value: unknown): value is PhotoVariant =>
  typeof value === "string" && Object.keys(PHOTO_VARIANTS).includes(value);

const FILE_PATH = new RegExp(`^/files/(${FILE_FOLDERS.join("|")})/[^/]+/[^/]+$`);
/** Only resolves relative links; never part of an answer. */
const PLACEHOLDER_ORIGIN = "http://relative.invalid";

/**
 * The link of a stored photo in the given size. Links that are not the file store's download addresses (the
 * default photo, a Google account's photo) answer as they are, and so does a link that is not a URL at all.
 */
export function photoVariantLink(link: string, variant: PhotoVariant): string {
  let url: URL;
  try {
    url = new URL(link, PLACEHOLDER_ORIGIN);
  } catch {
    return link;
  }
  if (!FILE_PATH.test(url.pathname) || !url.searchParams.get("token")) return link;
  url.searchParams.set(PHOTO_VARIANT_PARAM, variant);
  return url.origin === PLACEHOLDER_ORIGIN ? `${url.pathname}${url.search}${url.hash}` : url.href;
}
