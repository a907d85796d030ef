// Country names come from the region names Node ships (ICU), so no table has to be kept by hand; a few English
// forms are replaced by the names people write on an address.

const ENGLISH_NAMES: Record<string, string> = {
  CD: "Democratic Republic of the Congo",
  CG: "Republic of the Congo",
  HK: "Hong Kong",
  MO: "Macao",
  MM: "Myanmar",
  PS: "Palestine",
};

const namers = new Map<string, Intl.DisplayNames>();
const cache = new Map<string, string>();
// A caller may send any language tag: past this many, names are made again each time instead of kept for ever.
const KEPT_LANGUAGES = 32;

function namer(language: string): Intl.DisplayNames {
  let found = namers.get(language);
  if (!found) {
    try {
      found = new Intl.DisplayNames([language, "en"], { type: "region", fallback: "code" });
    } catch {
      found = new Intl.DisplayNames(["en"], { type: "region", fallback: "code" });
    }
    if (namers.size < KEPT_LANGUAGES) namers.set(language, found);
  }
  return found;
}

function tidyEnglish(name: string): string {
  return name.replace(/ & /g, " and ").replace(/^St\. /, "Saint ");
}

/** Name of the country with this ISO 3166 code in the given language (English by default); "" for no code. */
export function countryName(isoCode: string, language = "en"): string {
  if (!/^[A-Z]{2}$/.test(isoCode)) return "";
  const lang = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(language) ? language : "en";
  const english = lang === "en" || lang.startsWith("en-");
  const cacheKey = `${english ? "en" : lang}|${isoCode}`;
  let name = cache.get(cacheKey);
  if (name === undefined) {
    name = english
      ? (ENGLISH_NAMES[isoCode] ?? tidyEnglish(namer("en").of(isoCode) ?? isoCode))
      : (namer(lang).of(isoCode) ?? isoCode);
    if (namers.has(lang) || english) cache.set(cacheKey, name);
  }
  return name;
}
