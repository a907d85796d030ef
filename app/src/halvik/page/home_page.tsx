import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { locationOutline, menu } from "ionicons/icons";
import { useTranslation } from "react-i18next";

/** The home screen; for now only its header (the feeds and the drawer come with the home card). */
export function HomePage() {
  const { t } = useTranslation();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="menu">
              <IonIcon slot="icon-only" icon={menu} />
            </IonButton>
          </IonButtons>
          <IonTitle>Halvik</IonTitle>
          <IonButtons slot="end">
            <IonButton>
              <IonIcon slot="start" icon={locationOutline} />
              {t("location_txt")}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
