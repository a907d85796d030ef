import { IonApp } from "@ionic/react";
import { PageStack } from "./common/utils/navigation.tsx";
import { SplashPage } from "./page/splash_page.tsx";

const splash = () => <SplashPage />;

/** The application object: title "Halvik", first screen the splash; all further screens come through NavigatorUtils. */
export function MyApp() {
  return (
    <IonApp>
      <PageStack initial={splash} initialName="SplashPage" />
    </IonApp>
  );
}
