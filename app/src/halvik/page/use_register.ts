import { useEffect, useRef } from "react";
import { Config } from "../common/config/config.ts";
import { AuthService } from "../common/service/auth_service.ts";
import { useService } from "../common/service/services.ts";
import { UserService } from "../common/service/user_service.ts";
import { useLatestReducer } from "../common/utils/latest.ts";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import { emptyFieldText, hideKeyboard } from "../widget/common/auth_field.tsx";

/** How long the success line shows before the sign-in screen takes over. */
const registeredPauseMs = 2000;

export type RegisterField = "name" | "email" | "password" | "confirm";

interface RegisterState {
  values: Record<RegisterField, string>;
  errors: Partial<Record<RegisterField, string>>;
  /** Whether the last attempt made the account; undefined before the first. */
  outcome: boolean | undefined;
  passwordsMatch: boolean;
  busy: boolean;
  /** The new account's email, shown with the success line. */
  registeredEmail: string | undefined;
  /** Whether a link to confirm the address was mailed instead of the account signing in. */
  mailed: boolean;
}

type RegisterAction =
  | { type: "field"; field: RegisterField; value: string }
  | { type: "checked"; errors: RegisterState["errors"] }
  | { type: "mismatch" }
  | { type: "registering" }
  | { type: "registered"; email: string; mailed: boolean }
  | { type: "failed" };

function reducer(state: RegisterState, action: RegisterAction): RegisterState {
  switch (action.type) {
    case "field":
      return { ...state, values: { ...state.values, [action.field]: action.value } };
    case "checked":
      return { ...state, errors: action.errors };
    case "mismatch":
      return { ...state, passwordsMatch: false };
    case "registering":
      return { ...state, busy: true, passwordsMatch: true };
    case "registered":
      return { ...state, busy: false, outcome: true, registeredEmail: action.email, mailed: action.mailed };
    case "failed":
      return { ...state, busy: false, outcome: false };
  }
}

const initial = (): RegisterState => ({
  values: { name: "", email: "", password: "", confirm: "" },
  errors: {},
  outcome: undefined,
  passwordsMatch: true,
  busy: false,
  registeredEmail: undefined,
  mailed: false,
});

/** The registration screen's fields and the account it makes, after which the sign-in screen takes over. */
export function useRegister() {
  const nav = useNavigator();
  const auth = useService(AuthService);
  const users = useService(UserService);
  const [state, dispatch, latest] = useLatestReducer(reducer, initial);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const validate = (): boolean => {
    const errors: RegisterState["errors"] = {};
    for (const field of ["name", "email", "password", "confirm"] as const) {
      if (latest.current.values[field] === "") errors[field] = emptyFieldText;
    }
    dispatch({ type: "checked", errors });
    return Object.keys(errors).length === 0;
  };

  const register = async () => {
    const { name, email, password, confirm } = latest.current.values;
    await auth.ready();
    // Compared exactly as typed: a trailing blank makes them differ.
    if (password !== confirm) {
      dispatch({ type: "mismatch" });
      return;
    }
    dispatch({ type: "registering" });
    try {
      // The account's display name is the name typed, as a Google account brings its own: posts and chat rooms
      // carry it as their author's name.
      const user = await auth.createAccount(email.trim(), password, name);
      if (user === "mailed") {
        // Nobody is signed in until the mailed link is opened: the record is written at the first sign-in.
        dispatch({ type: "registered", email: email.trim(), mailed: true });
        const mailedTo = email.trim();
        timer.current = setTimeout(() => void nav.gotoLoginPageAfterMail({ mailedTo }), registeredPauseMs);
        return;
      }
      await users.createAccountRecord(user.uid, {
        fullName: name,
        photoLink: Config.samplePersonImage,
        emailAddress: user.email ?? undefined,
      });
      dispatch({ type: "registered", email: user.email ?? email.trim(), mailed: false });
      timer.current = setTimeout(() => void nav.gotoLoginPage(), registeredPauseMs);
    } catch {
      dispatch({ type: "failed" });
    }
  };

  return {
    state,
    set: (field: RegisterField) => (value: string) => dispatch({ type: "field", field, value }),
    /** The sign-up button: checks every field first. */
    submit: () => {
      if (validate()) void register();
    },
    /** The keyboard's go key in the last field: registers unless that field is empty. */
    submitFromKeyboard: () => {
      if (latest.current.values.confirm === "") return;
      hideKeyboard();
      void register();
    },
  };
}
