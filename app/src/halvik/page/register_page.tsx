import { IonButton, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { type RefObject, useRef } from "react";
import { useTranslation } from "../common/utils/localization.ts";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import { AuthField, focusField } from "../widget/common/auth_field.tsx";
import "./auth_pages.css";
import { type RegisterField, useRegister } from "./use_register.ts";

/** The form's fields in the order the keyboard's next key walks them; the last one's go key registers. */
const FIELDS: {
  field: RegisterField;
  name: string;
  label: string;
  type?: "email" | "password";
  autocomplete: string;
}[] = [
  { field: "name", name: "fullName", label: "full_name_text", autocomplete: "name" },
  { field: "email", name: "email", label: "email_text", type: "email", autocomplete: "email" },
  {
    field: "password",
    name: "password",
    label: "password_text",
    type: "password",
    autocomplete: "new-password",
  },
  {
    field: "confirm",
    name: "confirmPassword",
    label: "confirm_password_text",
    type: "password",
    autocomplete: "new-password",
  },
];

export function RegisterPage() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const { state, set, submit, submitFromKeyboard } = useRegister();
  const { values, errors, outcome, passwordsMatch, busy, registeredEmail, mailed } = state;
  const refs: Record<RegisterField, RefObject<HTMLIonInputElement | null>> = {
    name: useRef<HTMLIonInputElement>(null),
    email: useRef<HTMLIonInputElement>(null),
    password: useRef<HTMLIonInputElement>(null),
    confirm: useRef<HTMLIonInputElement>(null),
  };

  let outcomeText = "";
  if (outcome === true && mailed)
    outcomeText = t("registration_mailed_msg", { email: registeredEmail ?? "" });
  else if (outcome === true) outcomeText = `${t("success_msg")} ${registeredEmail ?? ""}`;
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
            {FIELDS.map((f, i) => {
              const next = FIELDS[i + 1]?.field;
              return (
                <AuthField
                  key={f.field}
                  ref={refs[f.field]}
                  name={f.name}
                  type={f.type}
                  label={t(f.label)}
                  autocomplete={f.autocomplete}
                  value={values[f.field]}
                  onChange={set(f.field)}
                  enterKeyHint={next ? "next" : "go"}
                  onEnter={next ? () => focusField(refs[next].current) : submitFromKeyboard}
                  error={errors[f.field]}
                />
              );
            })}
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
