/*
 * Lists the devices signed in to the account and lets the user sign out any but the one in hand.
 * useDevices supplies both the list and the sign-out action; the page only draws its state, which
 * is loading, failed or shown. The helpers turn a device record into an icon, a name and a time,
 * each with a fallback for details that are missing.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
} from "@ionic/react";
import { desktopOutline, helpCircleOutline, phonePortraitOutline } from "ionicons/icons";
import type { SignedInDevice } from "../common/service/my_data_service.ts";
import { type LanguageCode, useTranslation, useTranslations } from "../common/utils/localization.ts";
import { AppBarTitle, NavyAppBar } from "../widget/common/navy_app_bar.tsx";
import "./devices_page.css";
import { useDevices } from "./use_devices.ts";

/**
 * The kind is tested first, so a phone or tablet gets the phone icon even with no browser or
 * system known. Any other kind gets the desktop icon if at least one of the two is known: browser
 * "Firefox" with no system is enough. With neither, it is the question mark.
 */
const iconOf = (d: SignedInDevice) =>
  d.kind === "mobile" || d.kind === "tablet"
    ? phonePortraitOutline
    : d.browser || d.system
      ? desktopOutline
      : helpCircleOutline;

/**
 * Every language but Amharic is written the British way, day before month, so 5 March at 14:07
 * reads like "5 Mar, 14:07". The time is in the time zone of the device showing the page, and the
 * year is left out.
 */
const whenText = (date: Date, language: LanguageCode) =>
  date.toLocaleString(language === "am" ? "am-ET" : "en-GB", {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  });

/** The devices signed in to the account, with when each was last used and "Sign out" for the others. */
export function DevicesPage() {
  const { t } = useTranslation();
  // The language code is needed beside t because dates are formatted by locale, not by a
  // translation key; this keeps them in the app's language rather than the browser's.
  const { language } = useTranslations();
  // busy and failed are compared with a device's id, so a sign-out under way disables only its own
  // row's button, and a failed one shows its message only in that row.
  const { state, signOut } = useDevices();

  // Both parts known fill the translated pattern; with one, that part stands alone, so a missing
  // system leaves just "Firefox".
  const nameOf = (d: SignedInDevice) =>
    d.browser && d.system
      ? t("device_name_txt", { browser: d.browser, system: d.system })
      : (d.browser ?? d.system ?? t("device_unknown_txt"));

  return (
    <IonPage className="devices-page">
      <NavyAppBar>
        <AppBarTitle>{t("devices_txt")}</AppBarTitle>
      </NavyAppBar>
      <IonContent>
        {state.loaded === "loading" && (
          <div className="devices-centre">
            <IonSpinner name="circular" />
          </div>
        )}
        {state.loaded === "failed" && <p className="devices-centre">{t("devices_failed_txt")}</p>}
        {state.loaded === "shown" && (
          <>
            <p className="devices-about">{t("devices_about_txt")}</p>
            <IonList lines="full" className="devices-list">
              {state.devices.map((d) => (
                <IonItem key={d.id} className={d.current ? "device device-current" : "device"}>
                  <IonIcon slot="start" icon={iconOf(d)} aria-hidden="true" className="device-icon" />
                  <IonLabel>
                    <h2 className="device-name">{nameOf(d)}</h2>
                    <p className="device-when">
                      {d.current
                        ? t("device_this_txt")
                        : d.lastUsedAt
                          ? t("device_last_used_txt", { when: whenText(d.lastUsedAt, language) })
                          : t("device_last_used_unknown_txt")}
                    </p>
                    {state.failed === d.id && (
                      <p className="device-failed">{t("device_sign_out_failed_txt")}</p>
                    )}
                  </IonLabel>
                  {!d.current && (
                    <IonButton
                      slot="end"
                      fill="outline"
                      className="device-sign-out"
                      disabled={state.busy === d.id}
                      onClick={() => signOut(d.id)}
                    >
                      {t("device_sign_out_txt")}
                    </IonButton>
                  )}
                </IonItem>
              ))}
            </IonList>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
