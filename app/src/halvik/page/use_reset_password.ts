import { AuthService } from "../common/service/auth_service.ts";
import { useService } from "../common/service/services.ts";
import { useLatestReducer } from "../common/utils/latest.ts";
import { emptyFieldText, hideKeyboard } from "../widget/common/auth_field.tsx";

/** The shortest password an account takes (the server holds the same rule). */
const minPasswordLength = 8;

type ResetField = "password" | "confirm";

/** Translation keys of what the screen says after trying. */
type Outcome = "reset_password_done_msg" | "reset_password_expired_msg" | "reset_password_failed_msg";

interface ResetState {
  values: Record<ResetField, string>;
  errors: Partial<Record<ResetField, string>>;
  passwordsMatch: boolean;
  busy: boolean;
  outcome: Outcome | undefined;
}

type ResetAction =
  | { type: "field"; field: ResetField; value: string }
  | { type: "checked"; errors: ResetState["errors"]; passwordsMatch: boolean }
  | { type: "setting" }
  | { type: "answered"; outcome: Outcome }
  | { type: "refused"; errors: ResetState["errors"] };

function reducer(state: ResetState, action: ResetAction): ResetState {
  switch (action.type) {
    case "field":
      return { ...state, values: { ...state.values, [action.field]: action.value } };
    case "checked":
      return { ...state, errors: action.errors, passwordsMatch: action.passwordsMatch };
    case "setting":
      return { ...state, busy: true, outcome: undefined };
    case "answered":
      return { ...state, busy: false, outcome: action.outcome };
    case "refused":
      return { ...state, busy: false, errors: action.errors };
  }
}

const initial = (): ResetState => ({
  values: { password: "", confirm: "" },
  errors: {},
  passwordsMatch: true,
  busy: false,
  outcome: undefined,
});

/** The screen a mailed link opens: a new password typed twice, set with the link's token. */
export function useResetPassword(token: string) {
  const auth = useService(AuthService);
  const [state, dispatch, latest] = useLatestReducer(reducer, initial);

  const check = (): boolean => {
    const { password, confirm } = latest.current.values;
    const errors: ResetState["errors"] = {};
    if (password === "") errors.password = emptyFieldText;
    else if (password.length < minPasswordLength) errors.password = "password_too_short_txt";
    if (confirm === "") errors.confirm = emptyFieldText;
    // Compared exactly as typed: a trailing blank makes them differ.
    const passwordsMatch = Object.keys(errors).length > 0 || password === confirm;
    dispatch({ type: "checked", errors, passwordsMatch });
    return Object.keys(errors).length === 0 && passwordsMatch;
  };

  const setPassword = async () => {
    hideKeyboard();
    dispatch({ type: "setting" });
    try {
      // Every session of the account ends with the new password; this phone's is let go first, so that it
      // signs in again with the new one instead of being told its session ended.
      await auth.ready();
      if (auth.currentUid !== undefined) await auth.signOut();
      await auth.resetPassword(token, latest.current.values.password);
      dispatch({ type: "answered", outcome: "reset_password_done_msg" });
    } catch (error) {
      const code = (error as { code?: string } | null)?.code;
      if (code === "auth/invalid-action-code")
        dispatch({ type: "answered", outcome: "reset_password_expired_msg" });
      else if (code === "auth/weak-password")
        dispatch({ type: "refused", errors: { password: "password_too_short_txt" } });
      else dispatch({ type: "answered", outcome: "reset_password_failed_msg" });
    }
  };

  return {
    state,
    set: (field: ResetField) => (value: string) => dispatch({ type: "field", field, value }),
    submit: () => {
      if (!latest.current.busy && check()) void setPassword();
    },
  };
}
