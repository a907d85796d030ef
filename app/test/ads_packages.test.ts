import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Translations } from "../src/halvik/common/utils/localization.ts";
import {
  type Explanation,
  expiryFrom,
  feedPackageExplanation,
  initialPackageExplanation,
  onAdsPackageConverter,
  professionPackageExplanation,
} from "../src/halvik/widget/ads/ads_packages.ts";

const table = (code: string) =>
  JSON.parse(readFileSync(new URL(`../public/assets/langs/${code}.json`, import.meta.url), "utf8"));

const tables = { en: table("en"), am: table("am") };

// The texts the wizard is drawn with, as the start-up makes them; switched to Amharic where a test says.
let words = new Translations(tables, "en");

// As the wizard's explanation box shows it.
const shown = (explanation: Explanation) =>
  words.t(explanation.key, {
    package: explanation.packageName ? words.t(explanation.packageName) : "",
  });

describe("package explanation", () => {
  // The box always shows the text of the package chosen last.
  const explain = (choices: Array<["pro" | "feed", string]>) =>
    shown(
      choices.reduce<Explanation>(
        (_text, [list, name]) =>
          list === "pro" ? professionPackageExplanation(name) : feedPackageExplanation(name),
        initialPackageExplanation,
      ),
    );

  it.each([
    [[], "i.e  We Offered you a Package Deal, Choose your best preference"],
    [[["pro", "Weekly Package"]], "your advertisement will be posted on Hal-Professional Page for a Week"],
    [[["pro", "Monthly Package"]], "your advertisement will be posted on Hal-Professional Page for a Month"],
    [[["pro", "Daily Package"]], "your advertisement will be posted on Hal-Professional Page for a Dai"],
    [
      [
        ["pro", "Weekly Package"],
        ["feed", "100 Views"],
      ],
      "your advertisement will be live on Hal-Feed Page until you get 100 Views",
    ],
    [
      [
        ["pro", "Weekly Package"],
        ["feed", "100 Views"],
        ["pro", "Weekly Package"],
      ],
      "your advertisement will be posted on Hal-Professional Page for a Week",
    ],
    [[["feed", "250 Views"]], "your advertisement will be live on Hal-Feed Page until you get 250 Views"],
  ] as Array<[Array<["pro" | "feed", string]>, string]>)("after %j", (choices, text) => {
    expect(explain(choices)).toBe(text);
  });

  it("names the feed package in the app's language", () => {
    words = new Translations(tables, "am");
    try {
      expect(explain([["feed", "100 Views"]])).toBe("ማስታወቂያዎ 100 እይታዎች እስኪያገኝ ድረስ በሀል ልጥፎች ገጽ ላይ ይቆያል");
    } finally {
      words = new Translations(tables, "en");
    }
  });
});

describe("expiry and package names", () => {
  const created = new Date("2026-03-28T12:00:00Z");

  it.each([
    ["1", "2026-03-29T12:00:00.000Z"],
    ["7", "2026-04-04T12:00:00.000Z"],
    ["30", "2026-04-27T12:00:00.000Z"],
  ])("package %s runs for whole days of 24 hours", (value, expiry) => {
    expect(expiryFrom(created, value).toISOString()).toBe(expiry);
  });

  it.each([
    ["1", "Daily Package"],
    ["7", "Weekly Package"],
    ["30", "Monthly Package"],
    ["14", undefined],
    [undefined, undefined],
  ])("converts %s to %s", (value, name) => {
    expect(onAdsPackageConverter(value)).toBe(name);
  });
});
