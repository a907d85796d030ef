import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, IonTextarea } from "@ionic/react";
import { checkmarkCircle } from "ionicons/icons";
import { useUserProvider } from "../common/provider/providers.tsx";
import type { UserProvider } from "../common/provider/user_provider.ts";
import {
  type TFunction,
  type Translations,
  useTranslation,
  useTranslations,
} from "../common/utils/localization.ts";
import { MethodUtils } from "../common/utils/method_utils.ts";
import { AppBarTitle, NavyAppBar } from "../widget/common/navy_app_bar.tsx";
import { OfflineLine } from "../widget/common/offline_line.tsx";
import { OutboxLine } from "../widget/common/outbox_line.tsx";
import "./feedback_page.css";
import { useFeedback } from "./use_feedback.ts";

/** Why the server refused an entry, by its code. */
function feedbackRefusal(error: { code: string } | null, t: TFunction): string {
  const reason =
    error?.code === "resource-exhausted"
      ? "outbox_rate_reason_txt"
      : error?.code === "invalid-argument"
        ? "outbox_too_long_reason_txt"
        : "outbox_other_reason_txt";
  return t("outbox_refused_txt", { reason: t(reason) });
}

/**
 * The user's conversation with the operators: a field to write and "Send" at the top, where they stay in reach
 * however long the conversation, then the entries newest first. The list is
 * read when the page opens (what the phone kept shows at once, offline too) and after each send; operators'
 * answers show up then. An entry written here shows at once, with where it stands until the server has it.
 */
export function FeedbackPage({ userProvider: given }: { userProvider?: UserProvider }) {
  const { t } = useTranslation();
  const translations = useTranslations();
  const fromContext = useUserProvider();
  const userProvider = given ?? fromContext;
  const uid = userProvider.userModel?.uid ?? userProvider.user?.uid ?? "";
  const fullName = userProvider.userModel?.profile?.fullName ?? "";
  const feedback = useFeedback(uid);
  const { text, invalid, send, notSent } = feedback.state;
  const isSaved = send === "sent";
  const isSaving = send === "sending";

  const shown = [...feedback.entries].reverse();
  const indicator = isSaved ? (
    <IonIcon aria-hidden="true" className="feedback-saved" icon={checkmarkCircle} />
  ) : isSaving ? (
    <IonSpinner className="feedback-saving" name="circular" />
  ) : null;

  return (
    <IonPage>
      <NavyAppBar>
        <AppBarTitle>{t("feedback_menu_txt")}</AppBarTitle>
      </NavyAppBar>
      <OfflineLine />
      <IonContent>
        <div className="feedback-body">
          <IonTextarea
            className={`feedback-field${invalid ? " ion-invalid ion-touched" : ""}`}
            fill="outline"
            rows={5}
            placeholder={t("write_feedback_txt")}
            value={text}
            errorText=""
            onIonInput={(event) => feedback.setText(event.detail.value ?? "")}
          />
          <IonButton className="feedback-send" fill="outline" expand="block" onClick={feedback.send}>
            <span className={`feedback-send-content${indicator ? " with-indicator" : ""}`}>
              <span>{t("send_btn")}</span>
              {indicator}
            </span>
          </IonButton>
          {notSent && <p className="feedback-not-sent">{t("feedback_not_sent_msg")}</p>}
          <div className="feedback-list">
            {shown.map(({ outbox, ...entry }) => (
              <div className="feedback-entry" key={entry.key} data-outbox={outbox?.state}>
                <div className="feedback-entry-head">
                  <span className="feedback-author">
                    {entry.userType === "user" ? fullName : t("admin_txt")}
                  </span>
                  <span className="feedback-time">
                    {entry.sentTime ? relativeTime(entry.sentTime, translations) : ""}
                  </span>
                </div>
                <div className="feedback-message">{entry.feedbackMessage}</div>
                {outbox && (
                  <OutboxLine
                    outbox={outbox}
                    refusal={feedbackRefusal(outbox.error, t)}
                    onRetry={() => feedback.retry(outbox.id)}
                    onDiscard={() => feedback.discard(outbox.id)}
                  />
                )}
              </div>
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** An entry whose time text cannot be read still shows, with no time. */
function relativeTime(sentTime: string, translations: Translations): string {
  try {
    return MethodUtils.dateDiff(sentTime, translations);
  } catch {
    return "";
  }
}
