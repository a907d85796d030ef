import type { CloudUser } from "@halvik/client";
import { useEffect } from "react";
import { Config } from "../common/config/config.ts";
import { useUserProvider } from "../common/provider/providers.tsx";
import type { UserProvider } from "../common/provider/user_provider.ts";
import { AuthService } from "../common/service/auth_service.ts";
import { useService } from "../common/service/services.ts";
import { UserService } from "../common/service/user_service.ts";
import { debugLog } from "../common/utils/debug_log.ts";
import { requestGoogleIdToken } from "../common/utils/google_identity.ts";
import { useLatestReducer } from "../common/utils/latest.ts";
import { useTranslations } from "../common/utils/localization.ts";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import { emptyFieldText, hideKeyboard } from "../widget/common/auth_field.tsx";

/** Translation key of the line shown when this server offers no Google sign-in (it has no Google client id). */
const googleUnavailableText = "google_unavailable_msg";
/** Translation key of the line shown when the account was suspended by the operators: its password may be right,
 *  and nothing the user types will let them in. */
const suspendedText = "account_suspended_msg";

const codeOf = (error: unknown) =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
/** Whether the server refused the sign-in because the account is suspended. */
const isSuspended = (error: unknown) => codeOf(error) === "auth/user-disabled";

/** Where "Send again" stands. */
type Resend = "idle" | "sending" | "sent" | "too_many" | "failed";
/** Translation keys of what opening a mailed link came to. */
type Confirmed = "address_confirmed_msg" | "confirm_link_expired_msg" | "confirm_link_failed_msg";

interface LoginState {
  email: string;
  password: string;
  errors: { email?: string; password?: string };
  busy: boolean;
  /** Whether the last email sign-in worked; undefined before the first. */
  outcome: boolean | undefined;
  /** Translation key of why the last email sign-in failed, when it is not the email or the password. */
  failure: string | undefined;
  /** Translation key of a line under the Google button. */
  googleNote: string | undefined;
  /** The address a link to confirm was mailed to, while its account waits for it to be opened. */
  waiting: string | undefined;
  resend: Resend;
  /** What the mailed link the screen was opened with came to; undefined while it is being checked. */
  confirmed: Confirmed | undefined;
}

type LoginAction =
  | { type: "email" | "password"; value: string }
  | { type: "checked"; errors: LoginState["errors"] }
  | { type: "busy"; busy: boolean }
  | { type: "outcome"; outcome: boolean; failure?: string }
  | { type: "googleNote"; key: string }
  | { type: "waiting"; email: string }
  | { type: "resend"; resend: Resend }
  | { type: "confirmed"; outcome: Confirmed };

function reducer(state: LoginState, action: LoginAction): LoginState {
  switch (action.type) {
    case "email":
      return { ...state, email: action.value };
    case "password":
      return { ...state, password: action.value };
    case "checked":
      return { ...state, errors: action.errors };
    case "busy":
      return { ...state, busy: action.busy };
    case "outcome":
      return { ...state, busy: false, outcome: action.outcome, failure: action.failure };
    case "googleNote":
      return { ...state, googleNote: action.key };
    case "waiting":
      return { ...state, busy: false, outcome: undefined, waiting: action.email, resend: "idle" };
    case "resend":
      return { ...state, resend: action.resend };
    case "confirmed":
      return { ...state, confirmed: action.outcome };
  }
}

const initial = (mailedTo: string | undefined) => (): LoginState => ({
  email: mailedTo ?? "",
  password: "",
  errors: {},
  busy: false,
  outcome: undefined,
  failure: undefined,
  googleNote: undefined,
  waiting: mailedTo,
  resend: "idle",
  confirmed: undefined,
});

/** A signed-in user as text for the log: who it is, never a token. */
function userText(user: CloudUser): string {
  return `CloudUser(uid: ${user.uid}, email: ${user.email ?? "null"}, displayName: ${user.displayName ?? "null"})`;
}

/** Makes sure a signed-in account has its record, written from the account with `photoLink`. */
async function ensureRecord(
  users: UserService,
  userProvider: UserProvider,
  user: CloudUser,
  photoLink: string,
): Promise<void> {
  try {
    const created = await users.ensureAccountRecord(user.uid, {
      fullName: user.displayName ?? undefined,
      photoLink,
      emailAddress: user.email ?? undefined,
    });
    if (created) await userProvider.updateProfile(user.uid);
  } catch (error) {
    debugLog(`Error ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Makes sure a Google account has its record; always answers false (the caller only logs it). */
async function checkUser(users: UserService, userProvider: UserProvider, user: CloudUser): Promise<boolean> {
  await ensureRecord(users, userProvider, user, user.photoURL ?? "");
  return false;
}

/**
 * The sign-in screen's fields and its two ways in: email and password, or a Google account. `mailedTo` is an
 * address a registration's link was just mailed to; `confirmToken` the token of a mailed link the app was opened
 * with, which confirms the account's address.
 */
export function useLogin({ mailedTo, confirmToken }: { mailedTo?: string; confirmToken?: string } = {}) {
  const nav = useNavigator();
  const auth = useService(AuthService);
  const translations = useTranslations();
  const users = useService(UserService);
  const userProvider = useUserProvider();
  // The latest fields, for the keyboard path that signs in without re-rendering first.
  const [state, dispatch, latest] = useLatestReducer(reducer, initial(mailedTo));

  useEffect(() => {
    if (!confirmToken) return;
    auth.confirmAddress(confirmToken).then(
      () => dispatch({ type: "confirmed", outcome: "address_confirmed_msg" }),
      (error: unknown) =>
        dispatch({
          type: "confirmed",
          outcome:
            codeOf(error) === "auth/invalid-action-code"
              ? "confirm_link_expired_msg"
              : "confirm_link_failed_msg",
        }),
    );
  }, [auth, confirmToken, dispatch]);

  const validate = (): boolean => {
    const { email, password } = latest.current;
    const errors = {
      email: email === "" ? emptyFieldText : undefined,
      password: password === "" ? emptyFieldText : undefined,
    };
    dispatch({ type: "checked", errors });
    return !errors.email && !errors.password;
  };

  const signInWithEmail = async () => {
    dispatch({ type: "busy", busy: true });
    try {
      const user = await auth.signInWithEmail(latest.current.email.trim(), latest.current.password);
      if (user) {
        debugLog(`user ${userText(user)}`);
        // An account made where addresses are proven by mail signs in for the first time without its record.
        await ensureRecord(users, userProvider, user, Config.samplePersonImage);
        dispatch({ type: "outcome", outcome: true });
        void nav.gotoHomePage();
      } else dispatch({ type: "busy", busy: false });
    } catch (error) {
      if (codeOf(error) === "auth/address-unconfirmed")
        dispatch({ type: "waiting", email: latest.current.email.trim() });
      else
        dispatch({
          type: "outcome",
          outcome: false,
          failure: isSuspended(error) ? suspendedText : undefined,
        });
    }
  };

  const sendAgain = async () => {
    const email = latest.current.waiting;
    if (!email || latest.current.resend === "sending") return;
    dispatch({ type: "resend", resend: "sending" });
    try {
      await auth.sendAddressConfirmation(email);
      dispatch({ type: "resend", resend: "sent" });
    } catch (error) {
      dispatch({
        type: "resend",
        resend: codeOf(error) === "auth/too-many-requests" ? "too_many" : "failed",
      });
    }
  };

  /** The signed-in user as text, or undefined when the Google sign-in did not happen. */
  const signInWithGoogle = async (): Promise<string | undefined> => {
    dispatch({ type: "busy", busy: true });
    try {
      await auth.ready();
      const clientId = Config.googleClientId;
      if (!clientId) {
        dispatch({ type: "googleNote", key: googleUnavailableText });
        return undefined;
      }
      const idToken = await requestGoogleIdToken(clientId, translations);
      if (!idToken) return undefined;
      const user = await auth.signInWithGoogle(idToken);
      if (!user) return undefined;
      const answer = await checkUser(users, userProvider, user);
      debugLog(`When Com ${answer}`);
      return userText(user);
    } catch (error) {
      if (isSuspended(error)) dispatch({ type: "googleNote", key: suspendedText });
      return undefined;
    } finally {
      dispatch({ type: "busy", busy: false });
    }
  };

  return {
    state,
    setEmail: (value: string) => dispatch({ type: "email", value }),
    setPassword: (value: string) => dispatch({ type: "password", value }),
    /** The sign-in button: checks both fields first. */
    submit: () => {
      if (validate()) void signInWithEmail();
    },
    /** The keyboard's go key in the password field: signs in unless the password is empty. */
    submitFromKeyboard: () => {
      if (latest.current.password === "") return;
      hideKeyboard();
      void signInWithEmail();
    },
    /** "Send again": a new link for the address that waits for one. */
    sendAgain: () => void sendAgain(),
    googleTap: async () => {
      const answer = await signInWithGoogle();
      if (answer !== undefined) void nav.gotoHomePage();
    },
  };
}
