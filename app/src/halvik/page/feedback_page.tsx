import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, IonTextarea } from "@ionic/react";
import { checkmarkCircle } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { FeedbackModel } from "../common/model/feedback.ts";
import { useUserProvider } from "../common/provider/providers.tsx";
import type { UserProvider } from "../common/provider/user_provider.ts";
import { FeedbackService } from "../common/service/feedback_service.ts";
import { useService } from "../common/service/services.ts";
import { useLatestRequest } from "../common/utils/latest.ts";
import { MethodUtils } from "../common/utils/method_utils.ts";
import { AppBarTitle, NavyAppBar } from "../widget/common/navy_app_bar.tsx";
import "./feedback_page.css";

/**
 * The user's conversation with the operators: a field to write, the entries newest first, and "Send". The list is
 * read when the page opens and after each send; operators' answers show up then.
 */
export function FeedbackPage({ userProvider: given }: { userProvider?: UserProvider }) {
  const { t } = useTranslation();
  const fromContext = useUserProvider();
  const userProvider = given ?? fromContext;
  const service = useService(FeedbackService);
  const uid = userProvider.userModel?.uid ?? userProvider.user?.uid ?? "";
  const fullName = userProvider.userModel?.profile?.fullName ?? "";

  const [text, setText] = useState("");
  const [invalid, setInvalid] = useState(false);
  const [feedbacks, setFeedbacks] = useState<FeedbackModel[]>([]);
  const [isSaving, setIsSaving] = useState(false);
  const [isSaved, setIsSaved] = useState(false);
  const [notSent, setNotSent] = useState(false);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(savedTimer.current), []);

  // The list is read on opening and after each entry sent: only the latest reading is shown.
  const beginLoad = useLatestRequest();
  const loadFeedBack = useCallback(async () => {
    const request = beginLoad();
    const list = await service.loadFeedBack(uid);
    if (!request.aborted) setFeedbacks(list);
  }, [service, uid, beginLoad]);

  useEffect(() => {
    void loadFeedBack().catch(() => {
      // Nothing to show: the list stays empty.
    });
  }, [loadFeedBack]);

  const sendFeedback = async () => {
    if (text.length === 0) {
      setInvalid(true);
      return;
    }
    setInvalid(false);
    setNotSent(false);
    setIsSaving(true);
    setIsSaved(false);
    const sent = text;
    // Its outcome is taken at once: a refusal arriving while the list reloads would otherwise count as unhandled.
    const written = service.sendFeedback(uid, sent).then(
      () => true,
      () => false,
    );
    setText("");
    try {
      await loadFeedBack();
      if (!(await written)) throw new Error("not sent");
    } catch {
      // Not sent: give the text back rather than lose it, and say so: a text that only reappears in the field
      // reads as a glitch.
      setText((current) => (current === "" ? sent : current));
      setIsSaving(false);
      setNotSent(true);
      return;
    }
    setIsSaving(false);
    setIsSaved(true);
    clearTimeout(savedTimer.current);
    savedTimer.current = setTimeout(() => setIsSaved(false), 2000);
  };

  const shown = [...feedbacks].reverse();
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
      <IonContent>
        <div className="feedback-body">
          <IonTextarea
            className={`feedback-field${invalid ? " ion-invalid ion-touched" : ""}`}
            fill="outline"
            rows={5}
            placeholder={t("write_feedback_txt")}
            value={text}
            errorText=""
            onIonInput={(event) => {
              setText(event.detail.value ?? "");
              if (invalid && (event.detail.value ?? "").length > 0) setInvalid(false);
            }}
          />
          <div className="feedback-list">
            {shown.map((entry, i) => (
              <div
                className="feedback-entry"
                // Entries are never changed and the list only grows: time and position name an entry.
                // biome-ignore lint/suspicious/noArrayIndexKey: position counted from the oldest entry
                key={`${entry.sentTime}-${shown.length - i}`}
              >
                <div className="feedback-entry-head">
                  <span className="feedback-author">
                    {entry.userType === "user" ? fullName : t("admin_txt")}
                  </span>
                  <span className="feedback-time">{entry.sentTime ? relativeTime(entry.sentTime) : ""}</span>
                </div>
                <div className="feedback-message">{entry.feedbackMessage}</div>
              </div>
            ))}
          </div>
          <IonButton
            className="feedback-send"
            fill="outline"
            expand="block"
            onClick={() => void sendFeedback()}
          >
            <span className={`feedback-send-content${indicator ? " with-indicator" : ""}`}>
              <span>{t("send_btn")}</span>
              {indicator}
            </span>
          </IonButton>
          {notSent && <p className="feedback-not-sent">{t("feedback_not_sent_msg")}</p>}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** An entry whose time text cannot be read still shows, with no time. */
function relativeTime(sentTime: string): string {
  try {
    return MethodUtils.dateDiff(sentTime);
  } catch {
    return "";
  }
}
