import { createElement, useEffect } from "react";
import { useCloud } from "./common/cloud_context.tsx";
import { useUIProviderStatic } from "./common/provider/providers.tsx";
import { PageStackView } from "./common/utils/navigation.tsx";
import { useNavigator } from "./common/utils/navigator_utils.ts";
import { hasMailedLink } from "./common/utils/reset_link.ts";
import { SplashPage } from "./page/splash_page.tsx";

const splash = () => <SplashPage />;

/** The application object: title "Halvik", first screen the splash; all further screens come through the navigator. */
export function MyApp() {
  useSessionEndedWatch();
  useResetLinkWatch();
  // The toolkit's app element, as a plain element: the splash shows before the toolkit has loaded, which then
  // gives the element its behaviour in place (nothing under it is drawn again).
  return createElement("ion-app", null, <PageStackView initial={splash} initialName="SplashPage" />);
}

/**
 * A reset link opened in the tab the app already runs in (pasted into its address bar) changes only the part after
 * "#", which loads nothing: the app starts afresh on it, as it does wherever else the link is opened.
 */
function useResetLinkWatch(): void {
  useEffect(() => {
    const opened = () => {
      if (hasMailedLink()) window.location.reload();
    };
    window.addEventListener("hashchange", opened);
    return () => window.removeEventListener("hashchange", opened);
  }, []);
}

/**
 * When the server ends the session (it expired, or the user signed out elsewhere) the client has signed out here
 * already; every screen then gives way to the sign-in screen, which says to sign in again.
 */
function useSessionEndedWatch(): void {
  const auth = useCloud().auth;
  const ui = useUIProviderStatic();
  const nav = useNavigator();
  useEffect(
    () =>
      auth.onSessionEnded(() => {
        ui.closeDrawer();
        void nav.gotoLoginPage(true);
      }),
    [auth, ui, nav],
  );
}
