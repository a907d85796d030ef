import { IonContent, IonItem, IonLabel, IonList, IonModal, IonNote, IonPage, IonToggle } from "@ionic/react";
import { lazy, Suspense, useState } from "react";
import { SharedStorage } from "../common/local/shared_storage.ts";
import { useDataSaver, useUIProviderStatic } from "../common/provider/providers.tsx";
import { AuthService } from "../common/service/auth_service.ts";
import { NotificationService } from "../common/service/notification_service.ts";
import { useService } from "../common/service/services.ts";
import { debugLog } from "../common/utils/debug_log.ts";
import { useAsync, valueOr } from "../common/utils/latest.ts";
import {
  type LanguageCode,
  supportedLanguages,
  useTranslation,
  useTranslations,
} from "../common/utils/localization.ts";
import { MethodUtils } from "../common/utils/method_utils.ts";
import { usePageClose } from "../common/utils/navigation.tsx";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import { signOutOfGoogle } from "../widget/chat/google_sign_out.ts";
import { useChangePasswordPrompt, useSignOutEverywherePrompt } from "../widget/common/account_prompts.ts";
import { AppBarTitle, NavyAppBar } from "../widget/common/navy_app_bar.tsx";
import "./settings_page.css";
import { useConfirmAddress } from "./use_confirm_address.ts";
import { type NotificationsProblem, useNotificationsSetting } from "./use_notifications_setting.ts";

// The language dialog is a chunk of its own, loaded when it first opens.
const LanguageDialog = lazy(() =>
  import("./language_page_dialog.tsx").then((m) => ({ default: m.LanguageDialog })),
);

const problemTexts: Record<NotificationsProblem, string> = {
  unsupported: "notifications_unsupported_txt",
  denied: "notifications_denied_txt",
  notAllowed: "notifications_not_allowed_txt",
  failed: "notifications_failed_txt",
};

/**
 * Settings: the interface language, the account, notifications and the data saver on this phone, the version line
 * and signing out.
 */
export function SettingsPage() {
  const { t } = useTranslation();
  const translations = useTranslations();
  const auth = useService(AuthService);
  const close = usePageClose();
  const nav = useNavigator();
  const ui = useUIProviderStatic();
  const stored = useAsync(() => SharedStorage.readStr("lang"), []);
  const [chosen, setLanguageCode] = useState<string | undefined>();
  const languageCode = chosen ?? valueOr(stored, undefined) ?? "en";
  const [dialogOpen, setDialogOpen] = useState(false);
  const changePassword = useChangePasswordPrompt();
  const askSignOutEverywhere = useSignOutEverywherePrompt();
  const notifications = useNotificationsSetting();
  const notificationService = useService(NotificationService);
  const dataSaver = useDataSaver();
  const confirmAddress = useConfirmAddress();

  const gotoLanguageDialog = () => setDialogOpen(true);

  const _onValueChange = (code: string) => {
    SharedStorage.saveStr("lang", code).catch(() => {});
    setLanguageCode(code);
    if (supportedLanguages.includes(code as LanguageCode))
      translations.setLanguage(code as LanguageCode).catch(() => {});
  };

  const signOutGoogle = async () => {
    try {
      // This phone stops getting the account's notifications; the choice stays for the next sign-in.
      await notificationService.forget().catch(() => {});
      await signOutOfGoogle();
      await auth.signOut();
    } catch {
      // Still signed in: stay on the settings screen.
      return;
    }
    // The next sign-in starts on a home screen with its drawer closed.
    ui.closeDrawer();
    close();
    // The sign-in screen takes the home screen's place, so back reaches neither.
    void nav.gotoLoginPage();
    debugLog("User Signed Out");
  };

  return (
    <IonPage>
      <NavyAppBar>
        <AppBarTitle>{t("settings_menu_txt")}</AppBarTitle>
      </NavyAppBar>
      <IonContent>
        <IonList lines="full" className="settings-list">
          <div className="settings-divider" />
          <IonItem button detail={false} className="settings-language" onClick={gotoLanguageDialog}>
            <IonLabel>
              <h2 className="settings-row-title">{t("language_txt")}</h2>
              <p>{t("change_language_txt")}</p>
            </IonLabel>
            <IonNote slot="end" className="settings-language-name settings-note">
              {MethodUtils.convertLanguage(languageCode) ?? ""}
            </IonNote>
          </IonItem>
          <IonItem
            button
            detail={false}
            className="settings-blocked"
            onClick={() => void nav.gotoBlockedUsersPage()}
          >
            <IonLabel>
              <h2 className="settings-row-title">{t("blocked_users_txt")}</h2>
            </IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            className="settings-devices"
            onClick={() => void nav.gotoDevicesPage()}
          >
            <IonLabel>
              <h2 className="settings-row-title">{t("devices_txt")}</h2>
            </IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            className="settings-my-data"
            onClick={() => void nav.gotoMyDataPage()}
          >
            <IonLabel>
              <h2 className="settings-row-title">{t("my_data_txt")}</h2>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} className="settings-password" onClick={changePassword}>
            <IonLabel>
              <h2 className="settings-row-title">{t("change_password_txt")}</h2>
            </IonLabel>
          </IonItem>
          {confirmAddress.shown ? (
            <IonItem
              button
              detail={false}
              className="settings-confirm-email"
              disabled={confirmAddress.busy}
              onClick={confirmAddress.send}
            >
              <IonLabel>
                <h2 className="settings-row-title">{t("confirm_email_txt")}</h2>
                <p role="status">{t(confirmAddress.note)}</p>
              </IonLabel>
            </IonItem>
          ) : null}
          <IonItem
            button
            detail={false}
            className="settings-sign-out-everywhere"
            onClick={() =>
              void askSignOutEverywhere().then((done) => {
                if (!done) return;
                ui.closeDrawer();
                close();
                void nav.gotoLoginPage();
              })
            }
          >
            <IonLabel>
              <h2 className="settings-row-title">{t("sign_out_everywhere_txt")}</h2>
            </IonLabel>
          </IonItem>
          <IonItem className="settings-notifications" lines={notifications.problem ? "none" : undefined}>
            <IonToggle
              checked={notifications.enabled}
              disabled={notifications.disabled}
              onIonChange={(event) => notifications.set(event.detail.checked)}
            >
              <IonLabel>
                <h2 className="settings-row-title">{t("notifications_txt")}</h2>
                <p>{t("notifications_about_txt")}</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
          {notifications.problem && (
            <IonItem className="settings-notifications-problem" lines="full">
              <IonLabel className="ion-text-wrap" role="status">
                {t(problemTexts[notifications.problem])}
              </IonLabel>
            </IonItem>
          )}
          <IonItem className="settings-data-saver">
            <IonToggle
              checked={dataSaver.on}
              disabled={!dataSaver.ready}
              onIonChange={(event) => dataSaver.set(event.detail.checked)}
            >
              <IonLabel>
                <h2 className="settings-row-title">{t("data_saver_txt")}</h2>
                <p>{t("data_saver_about_txt")}</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
          <IonItem className="settings-version">
            <IonLabel>
              <h2 className="settings-row-title">{t("android_version_txt")}</h2>
            </IonLabel>
            <IonNote slot="end" className="settings-note">
              1.0.0
            </IonNote>
          </IonItem>
          <IonItem button detail={false} className="settings-logout" onClick={() => void signOutGoogle()}>
            <IonLabel>
              <h2 className="settings-row-title">{t("log_out_txt")}</h2>
            </IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            className="settings-delete-account"
            onClick={() => void nav.gotoDeleteAccountPage()}
          >
            <IonLabel>
              <h2 className="settings-row-title settings-danger">{t("delete_account_txt")}</h2>
            </IonLabel>
          </IonItem>
        </IonList>
        <IonModal
          className="language-sheet"
          aria-label={t("language_txt")}
          isOpen={dialogOpen}
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          handle
          onDidDismiss={() => setDialogOpen(false)}
        >
          <Suspense fallback={null}>
            <LanguageDialog code={languageCode} onChange={_onValueChange} />
          </Suspense>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
