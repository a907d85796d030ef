// Package choices of the advertisement wizard and the texts that explain them.

export const ADDS_KINDS = ["App"] as const;

export const initialKindExplanation =
  "i.e  Our Advertisement Package start with, first by Choosing where you want to View Your Information";
export const appKindExplanation =
  "i.e  This is were your advertisement will posted on Halvik App whether on Hal-Post, Hal-Profession Page or Both.";
export const initialPackageExplanation = "i.e  We Offered you a Package Deal, Choose your best preference";

/** Profession packages: the name shown and stored, and its run time in days as text. */
export const PROFESSION_PACKAGES: ReadonlyArray<{ name: string; value: string }> = [
  { name: "Daily Package", value: "1" },
  { name: "Weekly Package", value: "7" },
  { name: "Monthly Package", value: "30" },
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

/** "Weekly Package" reads "... for a Week": the first word without its last two letters (so "Dai" for daily). */
export function professionPackageExplanation(name: string): string {
  const firstWord = name.split(" ")[0];
  return `your advertisement will be posted on Hal-Professional Page for a ${firstWord.slice(0, -2)}`;
}

export function feedPackageExplanation(name: string): string {
  return `your advertisement will be live on Hal-Feed Page until you get ${name}`;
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
