import "./halvik/common/style/fonts.css";

import { Preferences } from "@capacitor/preferences";
import {
  type Cloud,
  createCloud,
  indexedDbLocalStore,
  memoryLocalStore,
  type TokenStore,
} from "@halvik/client";
import { createRoot } from "react-dom/client";
import { MyApp } from "./halvik/app.tsx";
import { CloudContext } from "./halvik/common/cloud_context.tsx";
import { Config } from "./halvik/common/config/config.ts";
import { Providers } from "./halvik/common/provider/providers.tsx";
import { UserProvider } from "./halvik/common/provider/user_provider.ts";
import { Services, ServicesProvider } from "./halvik/common/service/services.ts";
import { debugLog } from "./halvik/common/utils/debug_log.ts";
import { loadTranslations, TranslationsProvider } from "./halvik/common/utils/localization.ts";
import { PageStackProvider } from "./halvik/common/utils/navigation.tsx";
import { NavigatorProvider, NavigatorUtils } from "./halvik/common/utils/navigator_utils.ts";
import { followOverlays } from "./halvik/common/utils/overlay_layers.ts";
import { PageStack } from "./halvik/common/utils/page_stack.ts";
import { prefetchScreens } from "./halvik/common/utils/screen_prefetch.ts";
import type { ScreenLoaders } from "./halvik/common/utils/screens.ts";

// The session token survives restarts in the device preferences, so a signed-in user stays signed in.
const sessionKey = "halvik.session";
const tokenStore: TokenStore = {
  async get() {
    return (await Preferences.get({ key: sessionKey })).value;
  },
  async set(token) {
    if (token === null) await Preferences.remove({ key: sessionKey });
    else await Preferences.set({ key: sessionKey, value: token });
  },
};

/** How long the screen after the splash has to fetch what it draws before the worker's install competes with it. */
const workerAfterScreenMs = 2000;

/** After the splash's 2 s and the onboarding's first frame. */
const signInPrefetchDelayMs = 3000;

async function loadConfig(cloud: Cloud): Promise<void> {
  try {
    const settings = await cloud.config();
    Config.samplePersonImage = settings.defaultPhotoUrl;
    Config.defaultPhotoLink = settings.defaultPhotoLink;
    Config.googleClientId = settings.googleClientId;
    Config.passwordResetByMail = settings.passwordResetByMail;
  } catch (error) {
    debugLog(`Config not loaded ${String(error)}`);
  }
}

/**
 * Starts the app under the splash the page already shows. The toolkit (Ionic, its styles and the theme) is not
 * needed for the splash: it loads while the splash waits its 2 s, and every screen after the splash waits for it.
 */
export async function start(screens: ScreenLoaders) {
  const toolkit = () => import("./halvik/common/ionic/toolkit.ts");
  void toolkit();

  // On the web the server is the page's own origin; a wrapped phone app is built with the server's address.
  // The session check starts here and runs on its own: the splash goes on by what is known when its time is up.
  // The app's own keepings (drafts) go in the client's store, so that they go with its copies at sign-out.
  const localStore = typeof indexedDB === "undefined" ? memoryLocalStore() : indexedDbLocalStore();
  const cloud = createCloud({
    baseUrl: import.meta.env.VITE_HALVIK_SERVER_URL ?? "",
    tokenStore,
    localStore,
  });
  const userProvider = UserProvider.initialize(cloud);
  const stack = new PageStack();
  // Every sheet, dialog and menu of the toolkit takes its place in the back trail while it is shown.
  followOverlays(stack);
  const navigatorUtils = new NavigatorUtils(stack, screens, toolkit);
  // The settings and the language tables are asked for together; neither waits for the other.
  const [translations] = await Promise.all([loadTranslations(), loadConfig(cloud)]);
  const services = new Services(cloud, localStore, translations);

  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  createRoot(root).render(
    <CloudContext.Provider value={cloud}>
      <TranslationsProvider value={translations}>
        <ServicesProvider value={services}>
          <Providers userProvider={userProvider}>
            <PageStackProvider value={stack}>
              <NavigatorProvider value={navigatorUtils}>
                <MyApp />
              </NavigatorProvider>
            </PageStackProvider>
          </Providers>
        </ServicesProvider>
      </TranslationsProvider>
    </CloudContext.Provider>,
  );

  // What can follow the splash is made ready while it shows: home for a user who was signed in, else the
  // onboarding and the sign-in screens after it. Every other screen's files the service worker keeps when it
  // installs, off the page's thread; each runs only when it first opens.
  const signedInBefore = (await tokenStore.get()) !== null;
  prefetchScreens(signedInBefore ? [toolkit, screens.HomePage] : [toolkit, screens.OnBoardingPage]);
  // The sign-in screens come after the onboarding's pages, read for a while: fetched once it is up, so that a
  // first visit on a slow line spends the splash on what it shows first.
  if (!signedInBefore)
    setTimeout(() => prefetchScreens([screens.LoginPage, screens.RegisterPage]), signInPrefetchDelayMs);

  if (import.meta.env.PROD && "serviceWorker" in navigator) registerWorkerAfterSplash(stack);
}

/** The worker installs a little after the screen past the splash is up, once the page is idle: on a first visit
 *  over a slow line, what it fetches as it installs would otherwise hold back what that screen draws. */
function registerWorkerAfterSplash(stack: PageStack): void {
  const register = () =>
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error) => {
      debugLog(`Service worker not registered ${String(error)}`);
    });
  const shownPastSplash = () => stack.pages.some((p) => p.arrived && p.name !== "SplashPage");
  const whenShown = () => {
    if (!shownPastSplash()) return;
    stop();
    const whenIdle = () =>
      "requestIdleCallback" in window ? requestIdleCallback(register, { timeout: 2000 }) : register();
    setTimeout(whenIdle, workerAfterScreenMs);
  };
  const stop = stack.subscribe(whenShown);
  whenShown();
}
