import { useReducer } from "react";
import { Config } from "../common/config/config.ts";
import { AuthService } from "../common/service/auth_service.ts";
import { useService } from "../common/service/services.ts";
import { requestGoogleIdToken } from "../common/utils/google_identity.ts";
import { useTranslations } from "../common/utils/localization.ts";

interface DeleteAccountState {
  password: string;
  busy: boolean;
  /** The translation key of why the last try failed. */
  failure: string | null;
}

type Action = { type: "password"; value: string } | { type: "busy" } | { type: "failed"; key: string | null };

function reducer(state: DeleteAccountState, action: Action): DeleteAccountState {
  switch (action.type) {
    case "password":
      return { ...state, password: action.value, failure: null };
    case "busy":
      return { ...state, busy: true, failure: null };
    case "failed":
      return { ...state, busy: false, failure: action.key };
  }
}

/** Why the server refused, as the screen says it. */
function failureKey(error: unknown): string {
  const code = (error as { code?: string } | null)?.code;
  if (code === "auth/wrong-password") return "delete_account_wrong_password_txt";
  if (code === "auth/user-mismatch") return "delete_account_other_google_txt";
  if (code === "auth/too-many-requests") return "delete_account_wait_txt";
  return "delete_account_failed_txt";
}

/**
 * Deleting the signed-in account, confirmed by its password or, for a Google account, by signing in with Google
 * once more. `onDeleted` runs once the account is gone and this phone signed out.
 */
export function useDeleteAccount(onDeleted: () => void) {
  const auth = useService(AuthService);
  const translations = useTranslations();
  const [state, dispatch] = useReducer(reducer, { password: "", busy: false, failure: null });
  const method = auth.signInMethod ?? "password";

  const run = async (proof: () => Promise<{ password: string } | { idToken: string } | undefined>) => {
    dispatch({ type: "busy" });
    try {
      const given = await proof();
      // The Google chooser was closed: nothing happened.
      if (!given) return dispatch({ type: "failed", key: null });
      await auth.deleteAccount(given);
    } catch (error) {
      dispatch({ type: "failed", key: failureKey(error) });
      return;
    }
    onDeleted();
  };

  return {
    state,
    method,
    setPassword: (value: string) => dispatch({ type: "password", value }),
    deleteWithPassword: () => run(async () => ({ password: state.password })),
    deleteWithGoogle: () =>
      run(async () => {
        const clientId = Config.googleClientId;
        if (!clientId) throw new Error("Google sign-in is not configured");
        const idToken = await requestGoogleIdToken(clientId, translations);
        return idToken ? { idToken } : undefined;
      }),
  };
}
