import type { CloudUser } from "@halvik/client";
import { IonButton, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Config } from "../common/config/config.ts";
import { useUserProvider } from "../common/provider/providers.tsx";
import type { UserProvider } from "../common/provider/user_provider.ts";
import { AuthService } from "../common/service/auth_service.ts";
import { useService } from "../common/service/services.ts";
import { UserService } from "../common/service/user_service.ts";
import { debugLog } from "../common/utils/debug_log.ts";
import { requestGoogleIdToken } from "../common/utils/google_identity.ts";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import { AuthField, emptyFieldText, focusField, hideKeyboard } from "../widget/common/auth_field.tsx";
import "./auth_pages.css";

/** Translation key of the line shown when this server offers no Google sign-in (it has no Google client id). */
const googleUnavailableText = "google_unavailable_msg";

/** A signed-in user as text for the log: who it is, never a token. */
function userText(user: CloudUser): string {
  return `CloudUser(uid: ${user.uid}, email: ${user.email ?? "null"}, displayName: ${user.displayName ?? "null"})`;
}

/** Makes sure a Google account has its record; always answers false (the caller only logs it). */
async function checkUser(users: UserService, userProvider: UserProvider, user: CloudUser): Promise<boolean> {
  try {
    const created = await users.ensureAccountRecord(user.uid, {
      fullName: user.displayName ?? undefined,
      photoLink: user.photoURL ?? "",
      emailAddress: user.email ?? undefined,
    });
    if (created) await userProvider.updateProfile(user.uid);
  } catch (error) {
    debugLog(`Error ${error instanceof Error ? error.message : String(error)}`);
  }
  return false;
}

/** `sessionEnded`: the server ended the last session, and one line says to sign in again. */
export function LoginPage({ sessionEnded = false }: { sessionEnded?: boolean }) {
  const { t } = useTranslation();
  const auth = useService(AuthService);
  const nav = useNavigator();
  const users = useService(UserService);
  const userProvider = useUserProvider();
  const passwordField = useRef<HTMLIonInputElement>(null);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<boolean | undefined>(undefined);
  const [googleNote, setGoogleNote] = useState<string | undefined>(undefined);
  // The latest field texts, for the keyboard path that signs in without re-rendering first.
  const fields = useRef({ email, password });
  fields.current = { email, password };

  const validate = (): boolean => {
    const next = {
      email: email === "" ? emptyFieldText : undefined,
      password: password === "" ? emptyFieldText : undefined,
    };
    setErrors(next);
    return !next.email && !next.password;
  };

  const _signInWithEmailAndPassword = async () => {
    setBusy(true);
    try {
      const user = await auth.signInWithEmail(fields.current.email.trim(), fields.current.password);
      setBusy(false);
      if (user) {
        debugLog(`user ${userText(user)}`);
        setOutcome(true);
        void nav.gotoHomePage();
      }
    } catch {
      setBusy(false);
      setOutcome(false);
    }
  };

  const signInWithGoogle = async (): Promise<string | undefined> => {
    setBusy(true);
    try {
      await auth.ready();
      const clientId = Config.googleClientId;
      if (!clientId) {
        setGoogleNote(googleUnavailableText);
        return undefined;
      }
      const idToken = await requestGoogleIdToken(clientId);
      if (!idToken) return undefined;
      const user = await auth.signInWithGoogle(idToken);
      if (!user) return undefined;
      const answer = await checkUser(users, userProvider, user);
      debugLog(`When Com ${answer}`);
      return userText(user);
    } catch {
      return undefined;
    } finally {
      setBusy(false);
    }
  };

  return (
    <IonPage>
      <IonContent className="auth-page">
        <div className="auth-list login-list">
          <img className="auth-icon" src="assets/icons/halvikIcon.png" alt="" width={96} height={96} />
          <h1 className="auth-heading">Halvik</h1>
          {sessionEnded ? <div className="auth-session-ended">{t("session_ended_msg")}</div> : null}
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
              onEnter={() => {
                if (fields.current.password === "") return;
                hideKeyboard();
                void _signInWithEmailAndPassword();
              }}
              error={errors.password}
            />
            <div className="auth-button-row">
              <IonButton
                className="auth-submit"
                expand="block"
                onClick={() => {
                  if (validate()) void _signInWithEmailAndPassword();
                }}
              >
                {t("signin_text")}
              </IonButton>
              {busy ? <IonSpinner name="circular" className="auth-busy" /> : null}
            </div>
            <div className="auth-outcome" data-outcome={outcome === undefined ? undefined : String(outcome)}>
              {outcome === undefined ? "" : outcome ? t("success_msg") : t("failed_msg")}
            </div>
            <IonButton
              className="google-button"
              fill="outline"
              expand="block"
              onClick={async () => {
                const answer = await signInWithGoogle();
                if (answer !== undefined) void nav.gotoHomePage();
              }}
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
