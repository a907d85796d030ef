import { IonButton, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { useRef } from "react";
import { useTranslation } from "../common/utils/localization.ts";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import { AuthField, focusField } from "../widget/common/auth_field.tsx";
import "./auth_pages.css";
import { useRegister } from "./use_register.ts";

export function RegisterPage() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const { state, set, submit, submitFromKeyboard } = useRegister();
  const { values, errors, outcome, passwordsMatch, busy, registeredEmail } = state;
  const refs = {
    email: useRef<HTMLIonInputElement>(null),
    password: useRef<HTMLIonInputElement>(null),
    confirm: useRef<HTMLIonInputElement>(null),
  };

  let outcomeText = "";
  if (outcome === true) outcomeText = `${t("success_msg")} ${registeredEmail ?? ""}`;
  else if (outcome === false) outcomeText = t("registration_failed_msg");

  return (
    <IonPage>
      <IonContent className="auth-page">
        <div className="auth-list register-list">
          <div className="auth-brand-row">
            <img
              className="auth-icon-small"
              src="assets/icons/halvikIcon.png"
              alt=""
              width={56}
              height={56}
            />
            <h1 className="auth-heading">Halvik</h1>
          </div>
          <form className="auth-form" noValidate onSubmit={(e) => e.preventDefault()}>
            <AuthField
              name="fullName"
              label={t("full_name_text")}
              autocomplete="name"
              value={values.name}
              onChange={set("name")}
              enterKeyHint="next"
              onEnter={() => focusField(refs.email.current)}
              error={errors.name}
            />
            <AuthField
              ref={refs.email}
              name="email"
              type="email"
              label={t("email_text")}
              autocomplete="email"
              value={values.email}
              onChange={set("email")}
              enterKeyHint="next"
              onEnter={() => focusField(refs.password.current)}
              error={errors.email}
            />
            <AuthField
              ref={refs.password}
              name="password"
              type="password"
              label={t("password_text")}
              autocomplete="new-password"
              value={values.password}
              onChange={set("password")}
              enterKeyHint="next"
              onEnter={() => focusField(refs.confirm.current)}
              error={errors.password}
            />
            <AuthField
              ref={refs.confirm}
              name="confirmPassword"
              type="password"
              label={t("confirm_password_text")}
              autocomplete="new-password"
              value={values.confirm}
              onChange={set("confirm")}
              enterKeyHint="go"
              onEnter={submitFromKeyboard}
              error={errors.confirm}
            />
            <div className="auth-button-row">
              <IonButton className="auth-submit" expand="block" onClick={submit}>
                {t("signup_text")}
              </IonButton>
              {busy ? <IonSpinner name="circular" className="auth-busy" /> : null}
            </div>
            <div className="auth-mismatch">{passwordsMatch ? "" : t("password_mismatch_msg")}</div>
            <div className="auth-outcome" data-outcome={outcome === undefined ? undefined : String(outcome)}>
              {outcomeText}
            </div>
          </form>
          <div className="auth-link-row">
            <button type="button" className="auth-link" onClick={() => void nav.gotoLoginPage()}>
              {t("hv_account_text")}
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
