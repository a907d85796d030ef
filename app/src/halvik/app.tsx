import { IonApp } from "@ionic/react";
import { useEffect } from "react";
import { useCloud } from "./common/cloud_context.tsx";
import { useUIProviderStatic } from "./common/provider/providers.tsx";
import { PageStackView } from "./common/utils/navigation.tsx";
import { useNavigator } from "./common/utils/navigator_utils.ts";
import { SplashPage } from "./page/splash_page.tsx";

const splash = () => <SplashPage />;

/** The application object: title "Halvik", first screen the splash; all further screens come through the navigator. */
export function MyApp() {
  useSessionEndedWatch();
  return (
    <IonApp>
      <PageStackView initial={splash} initialName="SplashPage" />
    </IonApp>
  );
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
