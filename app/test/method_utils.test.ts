import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { formatDateText, parseDateText } from "../src/halvik/common/utils/date_text.ts";
import { Translations } from "../src/halvik/common/utils/localization.ts";
import { MethodUtils } from "../src/halvik/common/utils/method_utils.ts";

const table = (code: string) =>
  JSON.parse(readFileSync(new URL(`../public/assets/langs/${code}.json`, import.meta.url), "utf8"));

const tables = { en: table("en"), am: table("am") };

// The texts the screens are drawn with, as the start-up makes them; switched to Amharic where a test says.
let words = new Translations(tables, "en");

const now = new Date(2026, 11, 20, 12, 0, 0, 0);
const ago = (ms: number) => formatDateText(new Date(now.getTime() - ms));
const s = 1000;
const min = 60 * s;
const h = 60 * min;

describe("dateDiff", () => {
  it.each([
    ["just now", 0, "Now"],
    ["30 seconds", 30 * s, "Now"],
    ["59.999 seconds", 60 * s - 1, "Now"],
    ["one minute", min, "1 Minute Ago"],
    ["59 minutes", 59 * min, "59 Minutes Ago"],
    ["59 min 59.999 s", h - 1, "59 Minutes Ago"],
    ["exactly 60 minutes", h, "1 hour Ago"],
    ["23 h 59 min", 23 * h + 59 * min, "23 hours Ago"],
    ["24 hours", 24 * h, "Dec 19"],
    ["2 days, under a week", 48 * h, "Dec 18"],
    ["a year", 365 * 24 * h, "Dec 20"],
  ])("%s ago", (_label, diff, expected) => {
    expect(MethodUtils.dateDiff(ago(diff), words, now)).toBe(expected);
  });

  it("follows the app's language, month names included", () => {
    words = new Translations(tables, "am");
    try {
      expect(MethodUtils.dateDiff(ago(5 * min), words, now)).toBe("5 ደቂቃ በፊት");
      expect(MethodUtils.dateDiff(ago(1 * h), words, now)).toBe("1 ሰዓት በፊት");
      expect(MethodUtils.dateDiff(ago(3 * h), words, now)).toBe("3 ሰዓት በፊት");
      expect(MethodUtils.dateDiff(ago(10 * s), words, now)).toBe("አሁን");
      expect(MethodUtils.dateDiff(ago(48 * h), words, now)).toBe("ዲሴም 18");
    } finally {
      words = new Translations(tables, "en");
    }
    expect(MethodUtils.dateDiff(ago(48 * h), words, now)).toBe("Dec 18");
  });

  it("never counts negative minutes for a moment ahead (a fast clock, a time written in another zone)", () => {
    expect(MethodUtils.dateDiff(ago(-299 * min), words, now)).toBe("Now");
    expect(MethodUtils.dateDiff(ago(-23 * h), words, now)).toBe("Now");
    expect(MethodUtils.dateDiff(ago(-48 * h), words, now)).toBe("Dec 22");
  });

  it("fails on text that is not a date-time", () => {
    expect(() => MethodUtils.dateDiff("yesterday", words, now)).toThrow();
    expect(() => MethodUtils.dateDiff("", words, now)).toThrow();
  });
});

describe("date-time text", () => {
  it("prints local date, a blank and the time with milliseconds, and reads it back", () => {
    const date = new Date(2026, 0, 5, 7, 8, 9, 45);
    expect(formatDateText(date)).toBe("2026-01-05 07:08:09.045");
    expect(parseDateText(formatDateText(date)).getTime()).toBe(date.getTime());
  });

  it("reads microsecond fractions and a UTC mark", () => {
    expect(parseDateText("2026-12-20 23:59:51.123456").getTime()).toBe(
      new Date(2026, 11, 20, 23, 59, 51, 123).getTime(),
    );
    expect(parseDateText("2026-12-20 23:59:51.5Z").getTime()).toBe(Date.UTC(2026, 11, 20, 23, 59, 51, 500));
  });

  it.each([
    "2026-02-31 10:00:00.000",
    "2026-13-01 10:00:00.000",
    "2026-12-20 24:00:00.000",
    "20/12/2026 10:00",
  ])("refuses %s", (text) => {
    expect(() => parseDateText(text)).toThrow(RangeError);
  });
});

describe("convertLanguage", () => {
  it.each([
    ["am", "አማርኛ"],
    ["en", "Eng"],
    ["fr", undefined],
    ["", undefined],
    ["EN", undefined],
  ])("%j → %j", (code, name) => {
    expect(MethodUtils.convertLanguage(code)).toBe(name);
  });
});

describe("translation tables", () => {
  it("English and Amharic carry the same keys, each with a real text", () => {
    const en = table("en");
    const am = table("am");
    expect(Object.keys(am).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(am)) {
      expect(typeof text === "string" && text.trim() !== "", key).toBe(true);
      // Amharic texts are written in Ethiopic script, not left in English.
      expect(/[\u1200-\u137F]/.test(text as string), key).toBe(true);
    }
  });
});
