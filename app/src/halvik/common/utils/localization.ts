import { Preferences } from "@capacitor/preferences";
import i18next, { type BackendModule } from "i18next";
import { initReactI18next } from "react-i18next";

/** Languages offered, in this order; English is the start and the fallback. */
export const supportedLanguages = ["en", "am"] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

// The localisation layer's own memory of the last language set through it (the settings screen keeps its own
// "lang" preference besides).
const localeKey = "halvik.locale";

/** Loads the tables from the app's own "assets/langs" folder (shipped with the app, cached by the service worker). */
const assetTables: BackendModule = {
  type: "backend",
  init() {},
  read(language, _namespace, callback) {
    fetch(`${import.meta.env.BASE_URL}assets/langs/${language}.json`)
      .then((response) => {
        if (!response.ok) throw new Error(`translation table ${language}: ${response.status}`);
        return response.json();
      })
      .then((table) => callback(null, table))
      .catch((error: Error) => callback(error, null));
  },
};

function isSupported(code: string | null | undefined): code is LanguageCode {
  return supportedLanguages.includes(code as LanguageCode);
}

/** Starts the localisation layer with the remembered language (or English). */
export async function initLocalization(): Promise<typeof i18next> {
  const { value } = await Preferences.get({ key: localeKey });
  await i18next
    .use(assetTables)
    .use(initReactI18next)
    .init({
      lng: isSupported(value) ? value : "en",
      fallbackLng: "en",
      supportedLngs: [...supportedLanguages],
      load: "languageOnly",
      preload: [...supportedLanguages],
      // Keys are plain texts (" Minutes Ago", "Title"); no nesting or namespaces in them.
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false },
      react: { useSuspense: false },
      returnNull: false,
    });
  document.documentElement.dataset.lang = i18next.language;
  // Lets browser journeys switch the language the way the settings screen does.
  (window as { __halvikSetLocale?: typeof setLocale }).__halvikSetLocale = setLocale;
  return i18next;
}

/** Switches the app's texts to `code` and remembers it for the next start. */
export async function setLocale(code: LanguageCode): Promise<void> {
  await i18next.changeLanguage(code);
  document.documentElement.dataset.lang = code;
  await Preferences.set({ key: localeKey, value: code });
}
