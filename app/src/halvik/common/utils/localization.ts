import { Preferences } from "@capacitor/preferences";
import { useSyncExternalStore } from "react";
import { debugLog } from "./debug_log.ts";

/** Languages offered, in this order; English is the start and the fallback. */
export const supportedLanguages = ["en", "am"] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

/** A language's texts by key; keys are plain texts (" Minutes Ago", "Title"), with no nesting. */
type Table = Record<string, string>;
type Tables = Record<LanguageCode, Table>;

/** Looks a text up by its key, filling in its `{{name}}` places from `values`. */
export type TFunction = (key: string, values?: Record<string, string | number>) => string;

// The localisation layer's own memory of the last language set through it (the settings screen keeps its own
// "lang" preference besides).
const localeKey = "halvik.locale";

let tables: Tables = { en: {}, am: {} };
let language: LanguageCode = "en";
const listeners = new Set<() => void>();

function lookup(code: LanguageCode): TFunction {
  const plural = new Intl.PluralRules(code);
  const find = (k: string) => tables[code][k] ?? tables.en[k];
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

/** Puts the texts of both languages in place and shows `code`; every screen then draws again in it. */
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

/**
 * Starts the localisation layer with the remembered language (or English). The remembered choice and both tables
 * are asked for at once; a table that cannot be read leaves its texts in English (or as their keys).
 */
export async function initLocalization(): Promise<void> {
  const read = (code: LanguageCode) =>
    fetchTable(code).catch((error: unknown) => {
      debugLog(String(error));
      return {};
    });
  const [remembered, en, am] = await Promise.all([
    Preferences.get({ key: localeKey }).then((r) => r.value),
    read("en"),
    read("am"),
  ]);
  loadTables({ en, am }, isSupported(remembered) ? remembered : "en");
  document.documentElement.dataset.lang = language;
  // Lets browser journeys switch the language the way the settings screen does.
  (window as { __halvikSetLocale?: typeof setLocale }).__halvikSetLocale = setLocale;
}

/** Switches the app's texts to `code` and remembers it for the next start. */
export async function setLocale(code: LanguageCode): Promise<void> {
  loadTables(tables, code);
  document.documentElement.dataset.lang = code;
  await Preferences.set({ key: localeKey, value: code });
}
