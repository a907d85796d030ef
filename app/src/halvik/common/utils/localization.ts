import { Preferences } from "@capacitor/preferences";
import { useSyncExternalStore } from "react";
import { debugLog } from "./debug_log.ts";

/** Languages offered, in this order; English is the start and the fallback. */
export const supportedLanguages = ["en", "am"] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

/** A language's texts by key; keys are plain texts ("Now", "Title") or names ("users_here_txt_one"), with no nesting. */
type Table = Record<string, string>;
/** The tables read so far: English (the fallback) and the language in use; another is read when it is chosen. */
type Tables = Partial<Record<LanguageCode, Table>>;

/** Looks a text up by its key, filling in its `{{name}}` places from `values`. */
export type TFunction = (key: string, values?: Record<string, string | number>) => string;

// The localisation layer's own memory of the last language set through it (the settings screen keeps its own
// "lang" preference besides).
const localeKey = "halvik.locale";

let tables: Tables = {};
let language: LanguageCode = "en";
const listeners = new Set<() => void>();

function lookup(code: LanguageCode): TFunction {
  const plural = new Intl.PluralRules(code);
  const find = (k: string) => tables[code]?.[k] ?? tables.en?.[k];
  return (key, values) => {
    // A text that depends on a number has one key per plural form ("…_one", "…_other").
    const count = values?.count;
    const counted =
      typeof count === "number"
        ? (find(`${key}_${plural.select(count)}`) ?? find(`${key}_other`))
        : undefined;
    // A text missing from Amharic shows in English, and one missing from both shows its key.
    const text = counted ?? find(key) ?? key;
    if (!values) return text;
    return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (all, name: string) =>
      name in values ? String(values[name]) : all,
    );
  };
}

// One function per language, so that what a screen gets changes exactly when the language does.
let current: TFunction = lookup(language);

function isSupported(code: string | null | undefined): code is LanguageCode {
  return supportedLanguages.includes(code as LanguageCode);
}

/** The app's language now. */
export function currentLanguage(): LanguageCode {
  return language;
}

/** The text of `key` in the app's language, for what is not a screen (a notice, a label built by hand). */
export const translate: TFunction = (key, values) => current(key, values);

/** Puts the texts of the languages given in place and shows `code`; every screen then draws again in it. */
export function loadTables(next: Tables, code: LanguageCode): void {
  tables = next;
  language = code;
  current = lookup(code);
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The text lookup for a screen, which draws again when the language changes. */
export function useTranslation(): { t: TFunction } {
  const t = useSyncExternalStore(subscribe, () => current);
  return { t };
}

/** Reads one language's table from the app's own "assets/langs" folder (kept by the service worker). */
async function fetchTable(code: LanguageCode): Promise<Table> {
  const response = await fetch(`${import.meta.env.BASE_URL}assets/langs/${code}.json`);
  if (!response.ok) throw new Error(`translation table ${code}: ${response.status}`);
  return (await response.json()) as Table;
}

/** The table of `code`, read once; undefined while it cannot be read (its texts show in English meanwhile). */
async function tableOf(code: LanguageCode): Promise<Table | undefined> {
  const known = tables[code];
  if (known) return known;
  return fetchTable(code).catch((error: unknown) => {
    debugLog(String(error));
    return undefined;
  });
}

/** The tables `code` is shown with: its own and English, which fills in what it lacks. */
async function tablesFor(code: LanguageCode, en = tableOf("en")): Promise<Tables> {
  const [own, fallback] = await Promise.all([code === "en" ? en : tableOf(code), en]);
  return { ...tables, ...(fallback && { en: fallback }), ...(own && { [code]: own }) };
}

/**
 * Starts the localisation layer with the remembered language (or English). Only that language's table is read,
 * and English's (its fallback, asked for at once): a first start does not wait for a table it does not show.
 */
export async function initLocalization(): Promise<void> {
  const en = tableOf("en");
  const remembered = (await Preferences.get({ key: localeKey })).value;
  const code = isSupported(remembered) ? remembered : "en";
  loadTables(await tablesFor(code, en), code);
  document.documentElement.dataset.lang = language;
  // Lets browser journeys switch the language the way the settings screen does.
  (window as { __halvikSetLocale?: typeof setLocale }).__halvikSetLocale = setLocale;
}

/** Switches the app's texts to `code` (reading its table the first time) and remembers it for the next start. */
export async function setLocale(code: LanguageCode): Promise<void> {
  loadTables(await tablesFor(code), code);
  document.documentElement.dataset.lang = code;
  await Preferences.set({ key: localeKey, value: code });
}
