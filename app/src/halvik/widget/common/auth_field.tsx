import { IonInput } from "@ionic/react";
import { forwardRef } from "react";
import { useTranslation } from "../../common/utils/localization.ts";

/** Translation key of the message every required field of the sign-in and registration forms shows when empty. */
export const emptyFieldText = "enter_some_text_msg";

export interface AuthFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: "text" | "email" | "password";
  enterKeyHint: "next" | "go";
  /** The keyboard's action key was pressed. */
  onEnter: () => void;
  /** Translation key of the validator's message, shown under the field. */
  error?: string;
  name: string;
  autocomplete?: string;
}

/** A labelled text field with autocorrection off and its validation line beneath. */
export const AuthField = forwardRef<HTMLIonInputElement, AuthFieldProps>(function AuthField(props, ref) {
  const { t } = useTranslation();
  return (
    <div className="auth-field" data-field={props.name}>
      <IonInput
        ref={ref}
        className={props.error ? "auth-invalid" : undefined}
        name={props.name}
        label={props.label}
        labelPlacement="floating"
        fill="outline"
        type={props.type ?? "text"}
        value={props.value}
        enterkeyhint={props.enterKeyHint}
        autocorrect={false}
        autocapitalize="off"
        autocomplete={(props.autocomplete ?? "off") as "off"}
        onIonInput={(e) => props.onChange(String(e.detail.value ?? ""))}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            props.onEnter();
          }
        }}
      />
      <div className="auth-field-error" role={props.error ? "alert" : undefined}>
        {props.error ? t(props.error) : ""}
      </div>
    </div>
  );
});

/** Moves the keyboard focus to `field`. */
export function focusField(field: HTMLIonInputElement | null): void {
  void field?.setFocus();
}

/** Hides the keyboard by taking the focus away from whatever field holds it. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
