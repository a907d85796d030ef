import { photoVariantLink } from "@halvik/protocol";
import { IonIcon, IonItem, IonList, IonPopover } from "@ionic/react";
import { chevronDown, settingsOutline } from "ionicons/icons";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Config } from "../common/config/config.ts";
import { useUserProvider } from "../common/provider/providers.tsx";
import { HalvikStyle } from "../common/style/halvik_style.ts";
import { useNavigator } from "../common/utils/navigator_utils.ts";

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
    <div
      className="home-drawer"
      style={{
        position: "absolute",
        inset: 0,
        background: HalvikStyle.navy,
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        padding:
          "calc(max(env(safe-area-inset-top), 12px) + 28px) 0 calc(env(safe-area-inset-bottom) + 28px)",
      }}
    >
      <div style={{ paddingLeft: 15 + 16, paddingRight: 16, maxWidth: 240 + 16 }}>
        <button
          type="button"
          className="drawer-user-row"
          onClick={() => void nav.gotoProfilePage()}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 12,
            border: 0,
            padding: 0,
            background: "none",
            color: "inherit",
            textAlign: "left",
            width: "100%",
          }}
        >
          <img
            className="drawer-avatar"
            src={photoVariantLink(photo, "small")}
            alt=""
            style={{
              width: 52,
              height: 52,
              borderRadius: "50%",
              objectFit: "cover",
              flex: "none",
              background: HalvikStyle.lightBlue,
            }}
          />
          <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
            <span className="drawer-full-name" style={{ fontWeight: 700, fontSize: 17, ...oneLine }}>
              {profile?.fullName ?? ""}
            </span>
            <span className="drawer-email" style={{ fontSize: 13, opacity: 0.8, ...oneLine }}>
              {profile?.emailAddress ?? ""}
            </span>
          </span>
        </button>
        <div style={{ display: "flex", alignItems: "center", gap: 10, marginTop: 22, fontSize: 15 }}>
          <button
            type="button"
            className="drawer-status-label"
            onClick={(event) => setMenuEvent(event.nativeEvent)}
            style={{
              border: 0,
              background: "none",
              color: HalvikStyle.lightBlue,
              padding: "6px 0",
              fontSize: 15,
              display: "flex",
              alignItems: "center",
              gap: 4,
            }}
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
      <div
        className="drawer-bottom-row"
        style={{ display: "flex", alignItems: "center", gap: 10, paddingLeft: 15 + 16, fontSize: 15 }}
      >
        <IonIcon aria-hidden="true" icon={settingsOutline} style={{ fontSize: 22 }} />
        <button type="button" className="drawer-settings" onClick={gotoSettings} style={linkButton}>
          {t("settings_menu_txt")}
        </button>
        <span aria-hidden="true" style={{ width: 2, height: 18, background: "#fff", opacity: 0.7 }} />
        <button type="button" className="drawer-feedback" onClick={gotoFeedback} style={linkButton}>
          {t("feedback_menu_txt")}
        </button>
      </div>
    </div>
  );
}

const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

const linkButton = {
  border: 0,
  background: "none",
  color: "#fff",
  padding: "6px 0",
  fontSize: 15,
  fontFamily: "inherit",
} as const;
