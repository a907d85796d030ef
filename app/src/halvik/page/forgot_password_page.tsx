import { IonButton, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { useTranslation } from "../common/utils/localization.ts";
import { AuthField } from "../widget/common/auth_field.tsx";
import { AppBarTitle, NavyAppBar } from "../widget/common/navy_app_bar.tsx";
import "./auth_pages.css";
import { useForgotPassword } from "./use_forgot_password.ts";

/** Asks for the address of a forgotten password's account; the server mails it a link to set a new one. */
export function ForgotPasswordPage({ email = "" }: { email?: string }) {
  const { t } = useTranslation();
  const { state, setEmail, submit } = useForgotPassword(email);

  return (
    <IonPage>
      <NavyAppBar>
        <AppBarTitle>{t("forgot_password_title")}</AppBarTitle>
      </NavyAppBar>
      <IonContent className="auth-page">
        <div className="auth-list auth-list-top">
          <p className="auth-intro">{t("forgot_password_intro")}</p>
          <form className="auth-form" noValidate onSubmit={(e) => e.preventDefault()}>
            <AuthField
              name="email"
              label={t("email_text")}
              type="email"
              autocomplete="email"
              value={state.email}
              onChange={setEmail}
              enterKeyHint="go"
              onEnter={submit}
              error={state.error}
            />
            <div className="auth-button-row">
              <IonButton className="auth-submit forgot-password-send" expand="block" onClick={submit}>
                {t("forgot_password_send_btn")}
              </IonButton>
              {state.busy ? <IonSpinner name="circular" className="auth-busy" /> : null}
            </div>
            <div className="auth-outcome auth-outcome-text forgot-password-outcome" role="status">
              {state.outcome ? t(state.outcome) : ""}
            </div>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
