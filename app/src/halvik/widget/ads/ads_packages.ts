// Package choices of the advertisement wizard and the texts that explain them. Kind and package names are
// stored in English and are their own translation keys.

export const ADDS_KINDS = ["App"] as const;

/** An explanation box text: its translation key and, for a feed package, the package it names. */
export interface Explanation {
  key: string;
  packageName?: string;
}

export const initialKindExplanation: Explanation = { key: "ads_kind_initial_txt" };
export const appKindExplanation: Explanation = { key: "ads_kind_app_txt" };
export const initialPackageExplanation: Explanation = { key: "ads_package_initial_txt" };

/** Profession packages: the name shown and stored, its run time in days as text, and its explanation's key. */
export const PROFESSION_PACKAGES: ReadonlyArray<{ name: string; value: string; explanation: string }> = [
  { name: "Daily Package", value: "1", explanation: "ads_daily_package_txt" },
  { name: "Weekly Package", value: "7", explanation: "ads_weekly_package_txt" },
  { name: "Monthly Package", value: "30", explanation: "ads_monthly_package_txt" },
];

/** Feed packages: the name shown and stored, and the number of views bought as text. */
export const FEED_PACKAGES: ReadonlyArray<{ name: string; value: string }> = [
  { name: "50 Views", value: "50" },
  { name: "100 Views", value: "100" },
  { name: "250 Views", value: "250" },
  { name: "600 Views", value: "600" },
];

/** Billboard places offered when no kind is chosen; each is held as display/value. */
export const BILLBOARD_PLACES: ReadonlyArray<{ display: string; value: string }> = [
  "Bole Wollo Sefer",
  "Mexico Wabeshebele Hotel",
  "Stadium Around Betezata Hospital",
  "22 Around Golagol Bld.",
  "Ayer Tena Roundabout",
  "Jemo 1",
].map((place) => ({ display: place, value: place }));

export const professionPackageValue = (name: string) =>
  PROFESSION_PACKAGES.find((p) => p.name === name)?.value;

export const feedPackageValue = (name: string) => FEED_PACKAGES.find((p) => p.name === name)?.value;

export function professionPackageExplanation(name: string): Explanation {
  return {
    key: PROFESSION_PACKAGES.find((p) => p.name === name)?.explanation ?? initialPackageExplanation.key,
  };
}

export function feedPackageExplanation(name: string): Explanation {
  return { key: "ads_feed_package_txt", packageName: name };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The run time always comes from the profession package: whole days of 24 hours. */
export function expiryFrom(createdAt: Date, professionPackage: string): Date {
  return new Date(createdAt.getTime() + Number.parseInt(professionPackage, 10) * DAY_MS);
}

/** The package name of a stored profession package value, or undefined for an unknown value. */
export function onAdsPackageConverter(value: string | null | undefined): string | undefined {
  return PROFESSION_PACKAGES.find((p) => p.value === value)?.name;
}
