import { parseDateText } from "./date_text.ts";
import type { LanguageCode, Translations } from "./localization.ts";

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

const monthDays = new Map<string, Intl.DateTimeFormat>();

/** The month and day of `date` in the app's language ("Dec 19", "ዲሴም 19"). */
function monthDay(date: Date, code: LanguageCode): string {
  const language = code === "am" ? "am" : "en-US";
  let format = monthDays.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(language, { month: "short", day: "numeric" });
    monthDays.set(language, format);
  }
  return format.format(date);
}

/** The relative-time rule: under an hour "Now" or minutes, under a day hours, otherwise the month and day. */
function relativeTime(dateText: string, { t, language }: Translations, now: Date): string {
  const then = parseDateText(dateText);
  const diff = now.getTime() - then.getTime();
  const days = Math.trunc(diff / dayMs);
  const minutes = Math.trunc(diff / minuteMs);
  const hours = Math.trunc(diff / hourMs);
  // A moment up to a day ahead (a clock set a little fast, a time written in another zone) is "Now", never a
  // negative count of minutes.
  if (days === 0 && minutes < 60) return minutes <= 0 ? t("Now") : t("minutes_ago_txt", { count: minutes });
  if (minutes >= 60 && hours < 24) return t("hours_ago_txt", { count: hours });
  return monthDay(then, language);
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app reaches these by their class name
export class MethodUtils {
  /** Relative time ("Now", "1 Minute Ago", "3 hours Ago", "Dec 19") in the app's language. */
  static dateDiff(dateText: string, translations: Translations, now: Date = new Date()): string {
    return relativeTime(dateText, translations, now);
  }

  /** Display name of a language code, or undefined for a code the app does not offer. */
  static convertLanguage(code: string): string | undefined {
    if (code === "am") return "አማርኛ";
    if (code === "en") return "Eng";
    return undefined;
  }

  /** Lets the user pick a photo from the gallery; answers a JPEG (quality 50), or undefined when cancelled. */
  static pickImageFromGallery(): Promise<File | undefined> {
    return pickImageFromGallery();
  }
}

// The device piece loads on first use so the start-up bundle stays small.
async function pickImageFromGallery(): Promise<File | undefined> {
  const { pickImage } = await import("./image_picker.ts");
  return pickImage();
}
