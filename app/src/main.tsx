import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "@ionic/react/css/text-alignment.css";
import "./halvik/common/style/fonts.css";
import "./halvik/common/style/theme.css";

import { Preferences } from "@capacitor/preferences";
import { type Cloud, createCloud, type TokenStore } from "@halvik/client";
import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./halvik/app.tsx";
import { CloudContext } from "./halvik/common/cloud_context.tsx";
import { Config } from "./halvik/common/config/config.ts";
import { Providers } from "./halvik/common/provider/providers.tsx";
import { UserProvider } from "./halvik/common/provider/user_provider.ts";
import { Services, ServicesProvider } from "./halvik/common/service/services.ts";
import { debugLog } from "./halvik/common/utils/debug_log.ts";
import { initLocalization } from "./halvik/common/utils/localization.ts";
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

// Every screen is a chunk of its own, loaded when it first opens; listed in the order they are fetched ahead, those
// that come next after the splash first.
const screens: ScreenLoaders = {
  OnBoardingPage: () => import("./halvik/page/on_boarding_page.tsx").then((m) => m.OnBoardingPage),
  HomePage: () => import("./halvik/page/home_page.tsx").then((m) => m.HomePage),
  LoginPage: () => import("./halvik/page/login_page.tsx").then((m) => m.LoginPage),
  RegisterPage: () => import("./halvik/page/register_page.tsx").then((m) => m.RegisterPage),
  ForgotPasswordPage: () =>
    import("./halvik/page/forgot_password_page.tsx").then((m) => m.ForgotPasswordPage),
  ResetPasswordPage: () => import("./halvik/page/reset_password_page.tsx").then((m) => m.ResetPasswordPage),
  PostAddPage: () => import("./halvik/page/post_add_page.tsx").then((m) => m.PostAddPage),
  CommentPage: () => import("./halvik/page/post_page.tsx").then((m) => m.CommentPage),
  ProfilePage: () => import("./halvik/page/profile_page.tsx").then((m) => m.ProfilePage),
  SelectedUserProfilePage: () =>
    import("./halvik/page/selected_user_profile_page.tsx").then((m) => m.SelectedUserProfilePage),
  ProfessionProfileScreenWidget: () =>
    import("./halvik/widget/profession_profile_screen_widget.tsx").then(
      (m) => m.ProfessionProfileScreenWidget,
    ),
  ChatDetailPage: () => import("./halvik/page/chat_detail_page.tsx").then((m) => m.ChatDetailPage),
  SettingsPage: () => import("./halvik/page/settings_page.tsx").then((m) => m.SettingsPage),
  BlockedUsersPage: () => import("./halvik/page/blocked_users_page.tsx").then((m) => m.BlockedUsersPage),
  DeleteAccountPage: () => import("./halvik/page/delete_account_page.tsx").then((m) => m.DeleteAccountPage),
  FeedbackPage: () => import("./halvik/page/feedback_page.tsx").then((m) => m.FeedbackPage),
  FullPhoto: () => import("./halvik/widget/common/full_photo.tsx").then((m) => m.FullPhoto),
  EnlargedPhoto: () => import("./halvik/widget/home/enlarged_photo.tsx").then((m) => m.EnlargedPhotoPage),
  CropperPage: () => import("./halvik/page/cropper_page.tsx").then((m) => m.CropperPage),
};

// The slide-up dialogs load with the tab or screen that opens them; they are fetched ahead after the screens.
const dialogs = [
  () => import("./halvik/page/language_page_dialog.tsx"),
  () => import("./halvik/page/create_adds_page_dialog.tsx"),
  () => import("./halvik/page/ads_view_page_dialog.tsx"),
];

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

async function main(): Promise<void> {
  // Toolkit first: Ionic's material look everywhere, whatever the device. Android's back button goes through the
  // screen stack's history (which closes sheets and dialogs first), not through the toolkit's own handling.
  setupIonicReact({ mode: "md", hardwareBackButton: false });

  // On the web the server is the page's own origin; a wrapped phone app is built with the server's address.
  // The session check starts here and runs on its own: the splash goes on by what is known when its time is up.
  const cloud = createCloud({ baseUrl: import.meta.env.VITE_HALVIK_SERVER_URL ?? "", tokenStore });
  const userProvider = UserProvider.initialize(cloud);
  const services = new Services(cloud);
  const stack = new PageStack();
  // Every sheet, dialog and menu of the toolkit takes its place in the back trail while it is shown.
  followOverlays(stack);
  const navigatorUtils = new NavigatorUtils(stack, screens);
  // The settings and the language tables are asked for together; neither waits for the other.
  await Promise.all([initLocalization(), loadConfig(cloud)]);

  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  createRoot(root).render(
    <CloudContext.Provider value={cloud}>
      <ServicesProvider value={services}>
        <Providers userProvider={userProvider}>
          <PageStackProvider value={stack}>
            <NavigatorProvider value={navigatorUtils}>
              <MyApp />
            </NavigatorProvider>
          </PageStackProvider>
        </Providers>
      </ServicesProvider>
    </CloudContext.Provider>,
  );

  prefetchScreens([...Object.values(screens), ...dialogs]);

  if (import.meta.env.PROD && "serviceWorker" in navigator) {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error) => {
      debugLog(`Service worker not registered ${String(error)}`);
    });
  }
}

void main();
