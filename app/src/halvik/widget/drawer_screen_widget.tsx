import { photoVariantLink } from "@halvik/protocol";
import { IonIcon, IonItem, IonList, IonPopover } from "@ionic/react";
import { chevronDown, settingsOutline } from "ionicons/icons";
import { useState } from "react";
import { Config } from "../common/config/config.ts";
import { useUserProvider } from "../common/provider/providers.tsx";
import { useTranslation } from "../common/utils/localization.ts";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import "./drawer_screen.css";

const presenceEntries = [
  { value: 1, text: "Available" },
  { value: 2, text: "Offline" },
  { value: 3, text: "I Will be Back" },
] as const;

// Statuses are kept as their English texts; these are their translation keys.
const presenceKeys: Record<string, string> = {
  Available: "status_available_txt",
  Offline: "status_offline_txt",
  "I Will be Back": "status_back_soon_txt",
};

/** The status shown for a chosen menu value; anything but 1 or 2 reads as being back soon. */
function presenceFor(value: number): string {
  if (value === 1) return "Available";
  if (value === 2) return "Offline";
  return "I Will be Back";
}

/**
 * The side drawer behind the home card: who is signed in, a presence status for the user's own eyes (kept only
 * here, sent nowhere), and the ways to the settings and the feedback conversation.
 */
export function DrawerScreenWidget() {
  const userProvider = useUserProvider();
  const nav = useNavigator();
  const { t } = useTranslation();
  const [status, setStatus] = useState("Available");
  const [menuEvent, setMenuEvent] = useState<Event | undefined>(undefined);
  const profile = userProvider.userModel?.profile;
  const photo = profile?.photoLink ? profile.photoLink : Config.samplePersonImage;

  const gotoSettings = () => void nav.gotoSettingsPage();
  const gotoFeedback = () => void nav.gotoFeedbackPage(userProvider);

  return (
    <div className="home-drawer">
      <div className="drawer-top">
        <button type="button" className="drawer-user-row" onClick={() => void nav.gotoProfilePage()}>
          <img className="drawer-avatar" src={photoVariantLink(photo, "small")} alt="" />
          <span className="drawer-user-text">
            <span className="drawer-full-name">{profile?.fullName ?? ""}</span>
            <span className="drawer-email">{profile?.emailAddress ?? ""}</span>
          </span>
        </button>
        <div className="drawer-status-row">
          <button
            type="button"
            className="drawer-status-label"
            onClick={(event) => setMenuEvent(event.nativeEvent)}
          >
            {t("status_label_txt")}
            <IonIcon aria-hidden="true" icon={chevronDown} />
          </button>
          <span className="drawer-status">{t(presenceKeys[status])}</span>
        </div>
        <IonPopover
          isOpen={menuEvent !== undefined}
          event={menuEvent}
          onDidDismiss={() => setMenuEvent(undefined)}
          dismissOnSelect
          className="drawer-status-menu"
          // The popover marks itself modal; a modal needs the dialog role and a name.
          role="dialog"
          aria-label={t("status_label_txt")}
        >
          <IonList lines="none">
            {presenceEntries.map((entry) => (
              <IonItem
                key={entry.value}
                button
                detail={false}
                onClick={() => {
                  setStatus(presenceFor(entry.value));
                  setMenuEvent(undefined);
                }}
              >
                {t(presenceKeys[entry.text])}
              </IonItem>
            ))}
          </IonList>
        </IonPopover>
      </div>
      <div className="drawer-bottom-row">
        <IonIcon aria-hidden="true" icon={settingsOutline} className="drawer-settings-icon" />
        <button type="button" className="drawer-settings drawer-link" onClick={gotoSettings}>
          {t("settings_menu_txt")}
        </button>
        <span aria-hidden="true" className="drawer-link-divider" />
        <button type="button" className="drawer-feedback drawer-link" onClick={gotoFeedback}>
          {t("feedback_menu_txt")}
        </button>
      </div>
    </div>
  );
}
