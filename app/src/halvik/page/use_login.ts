import type { CloudUser } from "@halvik/client";
import { Config } from "../common/config/config.ts";
import { useUserProvider } from "../common/provider/providers.tsx";
import type { UserProvider } from "../common/provider/user_provider.ts";
import { AuthService } from "../common/service/auth_service.ts";
import { useService } from "../common/service/services.ts";
import { UserService } from "../common/service/user_service.ts";
import { debugLog } from "../common/utils/debug_log.ts";
import { requestGoogleIdToken } from "../common/utils/google_identity.ts";
import { useLatestReducer } from "../common/utils/latest.ts";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import { emptyFieldText, hideKeyboard } from "../widget/common/auth_field.tsx";

/** Translation key of the line shown when this server offers no Google sign-in (it has no Google client id). */
const googleUnavailableText = "google_unavailable_msg";
/** Translation key of the line shown when the account was suspended by the operators: its password may be right,
 *  and nothing the user types will let them in. */
const suspendedText = "account_suspended_msg";

/** Whether the server refused the sign-in because the account is suspended. */
const isSuspended = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === "auth/user-disabled";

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
}

type LoginAction =
  | { type: "email" | "password"; value: string }
  | { type: "checked"; errors: LoginState["errors"] }
  | { type: "busy"; busy: boolean }
  | { type: "outcome"; outcome: boolean; failure?: string }
  | { type: "googleNote"; key: string };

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
  }
}

const initial = (): LoginState => ({
  email: "",
  password: "",
  errors: {},
  busy: false,
  outcome: undefined,
  failure: undefined,
  googleNote: undefined,
});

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

/** The sign-in screen's fields and its two ways in: email and password, or a Google account. */
export function useLogin() {
  const nav = useNavigator();
  const auth = useService(AuthService);
  const users = useService(UserService);
  const userProvider = useUserProvider();
  // The latest fields, for the keyboard path that signs in without re-rendering first.
  const [state, dispatch, latest] = useLatestReducer(reducer, initial);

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
        dispatch({ type: "outcome", outcome: true });
        void nav.gotoHomePage();
      } else dispatch({ type: "busy", busy: false });
    } catch (error) {
      dispatch({ type: "outcome", outcome: false, failure: isSuspended(error) ? suspendedText : undefined });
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
      const idToken = await requestGoogleIdToken(clientId);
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
    googleTap: async () => {
      const answer = await signInWithGoogle();
      if (answer !== undefined) void nav.gotoHomePage();
    },
  };
}
