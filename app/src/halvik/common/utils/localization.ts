import { Preferences } from "@capacitor/preferences";
import { createContext, useContext, useSyncExternalStore } from "react";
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
// Where the device preferences keep it on the web: another window of the app changing it shows as a storage event.
const storedLocaleKey = `CapacitorStorage.${localeKey}`;

function lookup(tables: Tables, code: LanguageCode): TFunction {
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

function isSupported(code: string | null | undefined): code is LanguageCode {
  return supportedLanguages.includes(code as LanguageCode);
}

/** Reads one language's table from the app's own "assets/langs" folder (kept by the service worker). */
async function fetchTable(code: LanguageCode): Promise<Table> {
  const response = await fetch(`${import.meta.env.BASE_URL}assets/langs/${code}.json`);
  if (!response.ok) throw new Error(`translation table ${code}: ${response.status}`);
  return (await response.json()) as Table;
}

/** The table of `code` unless `known` holds it, read once; undefined while it cannot be read (its texts show in
 *  English meanwhile). */
async function tableOf(known: Tables, code: LanguageCode): Promise<Table | undefined> {
  if (known[code]) return known[code];
  return fetchTable(code).catch((error: unknown) => {
    debugLog(String(error));
    return undefined;
  });
}

/** The tables `code` is shown with: its own and English, which fills in what it lacks. */
async function tablesFor(known: Tables, code: LanguageCode, en = tableOf(known, "en")): Promise<Tables> {
  const [own, fallback] = await Promise.all([code === "en" ? en : tableOf(known, code), en]);
  return { ...known, ...(fallback && { en: fallback }), ...(own && { [code]: own }) };
}

/**
 * The app's texts: the tables read so far and the language shown. Made once at start-up and handed to every screen
 * (`TranslationsProvider`) and to the services that send the language to the server.
 */
export class Translations {
  // One function per language, so that what a screen gets changes exactly when the language does.
  private current: TFunction;
  private readonly listeners = new Set<() => void>();
  // The language last asked for: a table read late does not undo a later choice.
  private asked: LanguageCode;

  constructor(
    private tables: Tables,
    private code: LanguageCode,
  ) {
    this.current = lookup(tables, code);
    this.asked = code;
  }

  /** The app's language now. */
  get language(): LanguageCode {
    return this.code;
  }

  /** The text of `key` in the app's language, for what is not a screen (a notice, a label built by hand). */
  readonly t: TFunction = (key, values) => this.current(key, values);

  /** The lookup of the language now; a new one each time the language changes. */
  readonly lookupNow = (): TFunction => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Switches the app's texts to `code` (reading its table the first time) and remembers it for the next start. */
  async setLanguage(code: LanguageCode): Promise<void> {
    await this.show(code);
    if (this.asked === code) await Preferences.set({ key: localeKey, value: code });
  }

  /** Shows `code` once its tables are read; every screen then draws again in it. */
  private async show(code: LanguageCode): Promise<void> {
    this.asked = code;
    const tables = await tablesFor(this.tables, code);
    if (this.asked !== code) return;
    this.tables = tables;
    this.code = code;
    this.current = lookup(this.tables, code);
    document.documentElement.dataset.lang = code;
    for (const listener of this.listeners) listener();
  }

  /** Follows a language chosen in another window of the app, which the device preferences pass on. */
  followOtherWindows(): void {
    window.addEventListener("storage", (event) => {
      if (event.key === storedLocaleKey && isSupported(event.newValue) && event.newValue !== this.asked)
        void this.show(event.newValue);
    });
  }
}

/**
 * Starts the app's texts in the remembered language (or English). Only that language's table is read, and
 * English's (its fallback, asked for at once): a first start does not wait for a table it does not show.
 */
export async function loadTranslations(): Promise<Translations> {
  const en = tableOf({}, "en");
  const remembered = (await Preferences.get({ key: localeKey })).value;
  const code = isSupported(remembered) ? remembered : "en";
  const translations = new Translations(await tablesFor({}, code, en), code);
  document.documentElement.dataset.lang = code;
  translations.followOtherWindows();
  return translations;
}

const TranslationsContext = createContext<Translations | null>(null);

/** Offers the run's texts (made at start-up) to every screen. */
export const TranslationsProvider = TranslationsContext.Provider;

/** The run's texts, for a screen that needs more than the lookup (the language, switching it). */
export function useTranslations(): Translations {
  const translations = useContext(TranslationsContext);
  if (!translations) throw new Error("useTranslations outside TranslationsProvider");
  return translations;
}

/** The text lookup for a screen, which draws again when the language changes. */
export function useTranslation(): { t: TFunction } {
  const translations = useTranslations();
  const t = useSyncExternalStore(translations.subscribe, translations.lookupNow);
  return { t };
}
