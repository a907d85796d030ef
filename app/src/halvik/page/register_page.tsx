import { IonButton, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Config } from "../common/config/config.ts";
import { AuthService } from "../common/service/auth_service.ts";
import { useService } from "../common/service/services.ts";
import { UserService } from "../common/service/user_service.ts";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import { AuthField, emptyFieldText, focusField, hideKeyboard } from "../widget/common/auth_field.tsx";
import "./auth_pages.css";

/** How long the success line shows before the sign-in screen takes over. */
const registeredPauseMs = 2000;

type Field = "name" | "email" | "password" | "confirm";

export function RegisterPage() {
  const { t } = useTranslation();
  const auth = useService(AuthService);
  const nav = useNavigator();
  const users = useService(UserService);
  const [values, setValues] = useState<Record<Field, string>>({
    name: "",
    email: "",
    password: "",
    confirm: "",
  });
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [outcome, setOutcome] = useState<boolean | undefined>(undefined);
  const [passwordsMatch, setPasswordsMatch] = useState(true);
  const [busy, setBusy] = useState(false);
  const [registeredEmail, setRegisteredEmail] = useState<string | undefined>(undefined);
  const refs = {
    email: useRef<HTMLIonInputElement>(null),
    password: useRef<HTMLIonInputElement>(null),
    confirm: useRef<HTMLIonInputElement>(null),
  };
  const latest = useRef(values);
  latest.current = values;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const set = (field: Field) => (value: string) => setValues((v) => ({ ...v, [field]: value }));

  const validate = (): boolean => {
    const next: Partial<Record<Field, string>> = {};
    for (const field of ["name", "email", "password", "confirm"] as const) {
      if (values[field] === "") next[field] = emptyFieldText;
    }
    setErrors(next);
    return Object.keys(next).length === 0;
  };

  const register = async () => {
    const { name, email, password, confirm } = latest.current;
    await auth.ready();
    // Compared exactly as typed: a trailing blank makes them differ.
    if (password !== confirm) {
      setPasswordsMatch(false);
      return;
    }
    setBusy(true);
    setPasswordsMatch(true);
    try {
      const user = await auth.createAccount(email.trim(), password);
      await users.createAccountRecord(user.uid, {
        fullName: name,
        photoLink: Config.samplePersonImage,
        emailAddress: user.email ?? undefined,
      });
      // The account's display name is the name typed, as a Google account brings its own: posts and chat rooms
      // carry it as their author's name. Where it could not be set, screens take the name from the record.
      if (name !== "") await auth.updateDisplayName(name).catch(() => undefined);
      setBusy(false);
      setOutcome(true);
      setRegisteredEmail(user.email ?? email.trim());
      timer.current = setTimeout(() => void nav.gotoLoginPage(), registeredPauseMs);
    } catch {
      setBusy(false);
      setOutcome(false);
    }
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
              onEnter={() => {
                if (latest.current.confirm === "") return;
                hideKeyboard();
                void register();
              }}
              error={errors.confirm}
            />
            <div className="auth-button-row">
              <IonButton
                className="auth-submit"
                expand="block"
                onClick={() => {
                  if (validate()) void register();
                }}
              >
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
