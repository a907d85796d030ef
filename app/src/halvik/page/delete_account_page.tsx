import { IonButton, IonContent, IonInput, IonPage, IonSpinner } from "@ionic/react";
import { useUIProviderStatic } from "../common/provider/providers.tsx";
import { useTranslation } from "../common/utils/localization.ts";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import { signOutOfGoogle } from "../widget/chat/google_sign_out.ts";
import { AppBarTitle, NavyAppBar } from "../widget/common/navy_app_bar.tsx";
import "./delete_account_page.css";
import { useDeleteAccount } from "./use_delete_account.ts";

/** What leaves with the account, in the order the warning lists it. */
const goes = [
  "delete_account_goes_profile_txt",
  "delete_account_goes_posts_txt",
  "delete_account_goes_comments_txt",
  "delete_account_goes_ads_txt",
  "delete_account_goes_feedback_txt",
];

/**
 * The last step before an account is deleted: what goes with it, and the password (or a Google sign-in) that
 * confirms it. Once it is gone the onboarding pages take the place of every screen, saying that it is gone.
 */
export function DeleteAccountPage() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const ui = useUIProviderStatic();
  const page = useDeleteAccount(() => {
    void signOutOfGoogle();
    ui.closeDrawer();
    void nav.gotoOnBoardingPage(true, true);
  });
  const { password, busy, failure } = page.state;

  return (
    <IonPage className="delete-account-page">
      <NavyAppBar>
        <AppBarTitle>{t("delete_account_txt")}</AppBarTitle>
      </NavyAppBar>
      <IonContent className="ion-padding">
        <p className="delete-account-warning">{t("delete_account_warning_txt")}</p>
        <ul className="delete-account-goes">
          {goes.map((key) => (
            <li key={key}>{t(key)}</li>
          ))}
        </ul>
        <p className="delete-account-chats">{t("delete_account_chats_txt")}</p>
        {page.method === "password" ? (
          <form
            className="delete-account-form"
            onSubmit={(event) => {
              event.preventDefault();
              if (password !== "" && !busy) void page.deleteWithPassword();
            }}
          >
            <IonInput
              className="delete-account-password"
              fill="outline"
              type="password"
              autocomplete="current-password"
              label={t("delete_account_password_txt")}
              labelPlacement="floating"
              value={password}
              onIonInput={(event) => page.setPassword(String(event.detail.value ?? ""))}
            />
            <IonButton
              type="submit"
              expand="block"
              color="danger"
              className="delete-account-confirm"
              disabled={password === "" || busy}
            >
              {busy ? <IonSpinner name="circular" /> : t("delete_account_confirm_btn")}
            </IonButton>
          </form>
        ) : (
          <IonButton
            expand="block"
            color="danger"
            className="delete-account-confirm delete-account-google"
            disabled={busy}
            onClick={() => void page.deleteWithGoogle()}
          >
            {busy ? <IonSpinner name="circular" /> : t("delete_account_google_btn")}
          </IonButton>
        )}
        {failure && (
          <p className="delete-account-failure" role="alert">
            {t(failure)}
          </p>
        )}
      </IonContent>
    </IonPage>
  );
}
