import { IonButton, IonContent, IonHeader, IonPage, IonSpinner } from "@ionic/react";
import { useRef } from "react";
import { useTranslation } from "../common/utils/localization.ts";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import { AuthField, focusField } from "../widget/common/auth_field.tsx";
import { AppBarTitle } from "../widget/common/navy_app_bar.tsx";
import "./auth_pages.css";
import "./reset_password_page.css";
import { useResetPassword } from "./use_reset_password.ts";

/** Opened by the link of a forgotten password's mail: sets the new password, then leads to the sign-in screen. */
export function ResetPasswordPage({ token }: { token: string }) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const confirmField = useRef<HTMLIonInputElement>(null);
  const { state, set, submit } = useResetPassword(token);
  const { values, errors, passwordsMatch, busy, outcome } = state;
  const done = outcome === "reset_password_done_msg";
  const ended = done || outcome === "reset_password_expired_msg";

  return (
    <IonPage>
      <IonHeader className="ion-no-border navy-app-bar-header">
        {/* No back arrow: the link's screen is the first of its run, with nothing beneath it. */}
        <div className="navy-app-bar">
          <AppBarTitle>{t("reset_password_title")}</AppBarTitle>
        </div>
      </IonHeader>
      <IonContent className="auth-page">
        <div className="auth-list auth-list-top">
          {done ? null : (
            <form className="auth-form" noValidate onSubmit={(e) => e.preventDefault()}>
              <p className="auth-intro">{t("reset_password_intro")}</p>
              <AuthField
                name="password"
                type="password"
                label={t("new_password_txt")}
                autocomplete="new-password"
                value={values.password}
                onChange={set("password")}
                enterKeyHint="next"
                onEnter={() => focusField(confirmField.current)}
                error={errors.password}
              />
              <AuthField
                ref={confirmField}
                name="confirmPassword"
                type="password"
                label={t("confirm_password_text")}
                autocomplete="new-password"
                value={values.confirm}
                onChange={set("confirm")}
                enterKeyHint="go"
                onEnter={submit}
                error={errors.confirm}
              />
              <div className="auth-button-row">
                <IonButton className="auth-submit reset-password-save" expand="block" onClick={submit}>
                  {t("reset_password_btn")}
                </IonButton>
                {busy ? <IonSpinner name="circular" className="auth-busy" /> : null}
              </div>
              <div className="auth-mismatch">{passwordsMatch ? "" : t("password_mismatch_msg")}</div>
            </form>
          )}
          <div
            className="auth-outcome auth-outcome-text reset-password-outcome"
            role="status"
            data-outcome={outcome}
          >
            {outcome ? t(outcome) : ""}
          </div>
          {ended ? (
            <IonButton
              className="auth-submit reset-password-sign-in"
              expand="block"
              onClick={() => void nav.gotoLoginPage()}
            >
              {t("signin_text")}
            </IonButton>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
