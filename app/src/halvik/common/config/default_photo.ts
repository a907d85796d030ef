// The default photo is stored as the server's own setting, by default a path on the server, so that a record
// keeps working under whatever address the server is reached. Records written before held it as a full address
// of the host the user had typed; those still read as the default photo.
import { Config } from "./config.ts";

function isDefaultPhoto(link: string): boolean {
  if (link === "") return false;
  if (link === Config.samplePersonImage || link === Config.defaultPhotoLink) return true;
  const path = Config.defaultPhotoLink;
  if (!path.startsWith("/")) return false;
  try {
    const url = new URL(link);
    return (
      (url.protocol === "http:" || url.protocol === "https:") && url.pathname === path && url.search === ""
    );
  } catch {
    return false;
  }
}

/** The address to show a stored photo link at: the default photo at this server's address. */
export function shownPhotoLink(link: string): string {
  return isDefaultPhoto(link) ? Config.samplePersonImage : link;
}

/** The link to store for a photo: the default photo in its stored form, any other photo as it is. */
export function storedPhotoLink(link: string): string {
  return Config.defaultPhotoLink !== "" && isDefaultPhoto(link) ? Config.defaultPhotoLink : link;
}
