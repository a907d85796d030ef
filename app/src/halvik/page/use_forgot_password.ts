import { AuthService } from "../common/service/auth_service.ts";
import { useService } from "../common/service/services.ts";
import { useLatestReducer } from "../common/utils/latest.ts";
import { useTranslations } from "../common/utils/localization.ts";
import { emptyFieldText, hideKeyboard } from "../widget/common/auth_field.tsx";

/** Translation keys of what the screen says after asking. */
type Outcome = "forgot_password_sent_msg" | "forgot_password_too_many_msg" | "forgot_password_failed_msg";

interface ForgotState {
  email: string;
  /** Translation key of the line under the field. */
  error: string | undefined;
  busy: boolean;
  outcome: Outcome | undefined;
}

type ForgotAction =
  | { type: "email"; value: string }
  | { type: "error"; key: string | undefined }
  | { type: "asking" }
  | { type: "answered"; outcome: Outcome | undefined };

function reducer(state: ForgotState, action: ForgotAction): ForgotState {
  switch (action.type) {
    case "email":
      return { ...state, email: action.value };
    case "error":
      return { ...state, error: action.key, busy: false };
    case "asking":
      return { ...state, error: undefined, busy: true, outcome: undefined };
    case "answered":
      return { ...state, busy: false, outcome: action.outcome };
  }
}

/** The forgotten-password screen: one address, and a mail with a link asked for it. */
export function useForgotPassword(startEmail: string) {
  const auth = useService(AuthService);
  const translations = useTranslations();
  const [state, dispatch, latest] = useLatestReducer(reducer, () => ({
    email: startEmail,
    error: undefined,
    busy: false,
    outcome: undefined,
  }));

  const ask = async () => {
    const email = latest.current.email.trim();
    if (email === "") {
      dispatch({ type: "error", key: emptyFieldText });
      return;
    }
    hideKeyboard();
    dispatch({ type: "asking" });
    try {
      await auth.sendPasswordReset(email, translations.language);
      // The same line whether or not the address has an account: the server does not say, and neither may we.
      dispatch({ type: "answered", outcome: "forgot_password_sent_msg" });
    } catch (error) {
      const code = (error as { code?: string } | null)?.code;
      if (code === "auth/invalid-email") dispatch({ type: "error", key: "forgot_password_bad_email_msg" });
      else if (code === "auth/too-many-requests")
        dispatch({ type: "answered", outcome: "forgot_password_too_many_msg" });
      else dispatch({ type: "answered", outcome: "forgot_password_failed_msg" });
    }
  };

  return {
    state,
    setEmail: (value: string) => dispatch({ type: "email", value }),
    submit: () => void ask(),
  };
}
