import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { checkmarkCircle } from "ionicons/icons";
import { useTranslation } from "../../common/utils/localization.ts";

/** Where a save stands: the button shows a progress indicator while sending and a check once sent. */
export type SaveState = "idle" | "sending" | "sent";

/** The editors' Save button; it reacts in every state, each press starting a new save. */
export function SaveButton({ state, onPress }: { state: SaveState; onPress: () => void }) {
  const { t } = useTranslation();
  return (
    <IonButton
      className="profile-save-button"
      expand="block"
      fill="outline"
      data-state={state}
      onClick={onPress}
    >
      {t("save_btn")}
      {state === "sending" && <IonSpinner slot="end" name="circular" className="profile-save-sending" />}
      {state === "sent" && (
        <IonIcon aria-hidden="true" slot="end" icon={checkmarkCircle} className="profile-save-sent" />
      )}
    </IonButton>
  );
}

/** An outlined text field with its validation line underneath. */
export function OutlinedField({
  label,
  value,
  onChange,
  error,
  name,
  inputMode,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  error?: string;
  name?: string;
  /** The phone keyboard to offer (an e-mail keyboard for the e-mail address). */
  inputMode?: "text" | "email";
}) {
  return (
    <div className="profile-field">
      <input
        className={`profile-input${error ? " profile-input-invalid" : ""}`}
        name={name}
        placeholder={label}
        aria-label={label}
        inputMode={inputMode}
        autoCapitalize={inputMode === "email" ? "none" : undefined}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {error && <div className="profile-field-error">{error}</div>}
    </div>
  );
}
