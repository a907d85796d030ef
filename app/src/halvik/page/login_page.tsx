import { IonButton, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { useRef } from "react";
import { Config } from "../common/config/config.ts";
import { useTranslation } from "../common/utils/localization.ts";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import { AuthField, focusField } from "../widget/common/auth_field.tsx";
import "./auth_pages.css";
import { useLogin } from "./use_login.ts";

/** The texts of where "Send again" stands. */
const RESEND_TEXTS = {
  idle: undefined,
  sending: undefined,
  sent: "confirm_sent_again_msg",
  too_many: "forgot_password_too_many_msg",
  failed: "confirm_send_failed_msg",
} as const;

/**
 * `sessionEnded`: the server ended the last session, and one line says to sign in again. `mailedTo`: a link to
 * confirm this address was just mailed. `confirmToken`: the app was opened with a mailed link, which the screen
 * confirms the address with.
 */
export function LoginPage({
  sessionEnded = false,
  mailedTo,
  confirmToken,
}: {
  sessionEnded?: boolean;
  mailedTo?: string;
  confirmToken?: string;
}) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const passwordField = useRef<HTMLIonInputElement>(null);
  const { state, setEmail, setPassword, submit, submitFromKeyboard, googleTap, sendAgain } = useLogin({
    mailedTo,
    confirmToken,
  });
  const { email, password, errors, busy, outcome, failure, googleNote, waiting, resend, confirmed } = state;
  const resendText = RESEND_TEXTS[resend];

  return (
    <IonPage>
      <IonContent className="auth-page">
        <div className="auth-list login-list">
          <img className="auth-icon" src="assets/icons/halvikIcon.png" alt="" width={96} height={96} />
          <h1 className="auth-heading">Halvik</h1>
          {sessionEnded ? <div className="auth-session-ended">{t("session_ended_msg")}</div> : null}
          {confirmed ? (
            <div className="auth-session-ended auth-confirmed" role="status">
              {t(confirmed)}
            </div>
          ) : null}
          <form
            className="auth-form"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
            }}
          >
            <AuthField
              name="email"
              label={t("username_text")}
              type="email"
              autocomplete="username"
              value={email}
              onChange={setEmail}
              enterKeyHint="next"
              onEnter={() => focusField(passwordField.current)}
              error={errors.email}
            />
            <AuthField
              ref={passwordField}
              name="password"
              label={t("password_text")}
              type="password"
              autocomplete="current-password"
              value={password}
              onChange={setPassword}
              enterKeyHint="go"
              onEnter={submitFromKeyboard}
              error={errors.password}
            />
            <div className="auth-button-row">
              <IonButton className="auth-submit" expand="block" onClick={submit}>
                {t("signin_text")}
              </IonButton>
              {busy ? <IonSpinner name="circular" className="auth-busy" /> : null}
            </div>
            <div className="auth-outcome" data-outcome={outcome === undefined ? undefined : String(outcome)}>
              {outcome === undefined ? "" : outcome ? t("success_msg") : t(failure ?? "failed_msg")}
            </div>
            {waiting ? (
              <div className="auth-confirm" role="status">
                <p>{t("confirm_link_sent_msg", { email: waiting })}</p>
                <IonButton
                  className="auth-send-again"
                  fill="outline"
                  disabled={resend === "sending"}
                  onClick={sendAgain}
                >
                  {t("confirm_send_again_btn")}
                </IonButton>
                {resendText ? <p className="auth-confirm-resent">{t(resendText)}</p> : null}
              </div>
            ) : null}
            {Config.passwordResetByMail ? (
              <button
                type="button"
                className="auth-forgot"
                onClick={() => void nav.gotoForgotPasswordPage(email.trim())}
              >
                {t("forgot_password_link")}
              </button>
            ) : null}
            <IonButton
              className="google-button"
              fill="outline"
              expand="block"
              onClick={() => void googleTap()}
            >
              <img src="assets/icons/google_logo.png" alt="" width={22} height={22} slot="start" />
              <span className="google-label">{t("google_signin_btn")}</span>
            </IonButton>
            {googleNote ? <div className="auth-note">{t(googleNote)}</div> : null}
          </form>
          <div className="auth-link-row">
            <button type="button" className="auth-link" onClick={() => void nav.gotoRegisterPage()}>
              {t("dont_hv_account_text")}
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
