import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { alertCircle, checkmarkCircle, timeOutline } from "ionicons/icons";
import type { KeptEdit } from "../../common/service/profile_service.ts";
import { useTranslation } from "../../common/utils/localization.ts";
import { OutboxLine } from "../common/outbox_line.tsx";
import type { SaveStatus } from "./use_kept_save.ts";

/**
 * Where a save stands: the button shows a progress indicator while sending and a check once the server has it; a
 * save kept on the phone for later, or refused, says so underneath instead.
 */
export type SaveState = "idle" | "sending" | "sent" | "kept" | "failed";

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
      {state === "kept" && (
        <IonIcon aria-hidden="true" slot="end" icon={timeOutline} className="profile-save-kept" />
      )}
      {state === "failed" && (
        <IonIcon aria-hidden="true" slot="end" icon={alertCircle} className="profile-save-failed" />
      )}
    </IonButton>
  );
}

/**
 * Under the Save button: that the save waits on the phone for the network, or that the server refused it, with a
 * retry; then the earlier edits still on the phone, each with where it stands.
 */
export function SaveNotes({
  status,
  kept,
  onRetry,
  onRetryKept,
  onDiscardKept,
}: {
  status: SaveStatus;
  kept: KeptEdit[];
  onRetry: () => void;
  onRetryKept: (id: string) => void;
  onDiscardKept: (id: string) => void;
}) {
  const { t } = useTranslation();
  return (
    <>
      {status.save === "kept" && (
        <p className="profile-save-note" role="status">
          {t("profile_kept_offline_txt")}
        </p>
      )}
      {status.save === "failed" && (
        <div className="profile-save-note profile-save-refused" role="alert">
          <span>{t("profile_save_refused_txt", { reason: status.reason ?? "" })}</span>
          <button type="button" className="profile-save-retry" onClick={onRetry}>
            {t("outbox_retry_txt")}
          </button>
        </div>
      )}
      {kept.map((edit) => (
        <OutboxLine
          key={edit.id}
          outbox={{ state: edit.state }}
          refusal={t("outbox_refused_txt", { reason: edit.reason ?? "" })}
          onRetry={() => onRetryKept(edit.id)}
          onDiscard={() => onDiscardKept(edit.id)}
        />
      ))}
    </>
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
