import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { toPng } from "html-to-image";

/** Where a saved picture went: the app's folder on the phone's storage, or the browser's downloads. */
export interface SavedPicture {
  name: string;
  place: "phone" | "downloads";
}

/** Saves pictures of profession cards; one for the run (start-up makes it), so that no two names collide. */
export class CardPictures {
  private lastStamp = 0;

  /**
   * Renders `node` at one image pixel per screen pixel and keeps it as "<microseconds>.png": in the app's
   * external storage on a phone, as a download in a browser. Fails when the picture could not be made or written.
   */
  async save(node: HTMLElement): Promise<SavedPicture> {
    const dataUrl = await toPng(node, { pixelRatio: 1, cacheBust: false });
    const name = `${this.microsecondStamp()}.png`;
    return keepPicture(name, dataUrl);
  }

  /**
   * The current time in microseconds since 1970 (16 digits), as the picture's name. Two saves in the same
   * microsecond still get names of their own.
   */
  private microsecondStamp(): string {
    // The wall clock gives the milliseconds (the page's own clock can fall behind it while a phone sleeps); the
    // page clock only adds the microseconds within the current millisecond.
    let stamp = Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);
    if (stamp <= this.lastStamp) stamp = this.lastStamp + 1;
    this.lastStamp = stamp;
    return String(stamp);
  }
}

async function keepPicture(name: string, dataUrl: string): Promise<SavedPicture> {
  if (Capacitor.isNativePlatform()) {
    // Awaited, so that the user is told where it went only once it is there.
    await Filesystem.writeFile({
      path: name,
      data: dataUrl.slice(dataUrl.indexOf(",") + 1),
      directory: Directory.External,
    });
    return { name, place: "phone" };
  }
  const link = document.createElement("a");
  link.href = dataUrl;
  link.download = name;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  return { name, place: "downloads" };
}
