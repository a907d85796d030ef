import { IonButton, IonContent, IonIcon, IonSpinner, IonTextarea } from "@ionic/react";
import { checkmarkCircle } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { FeedbackModel } from "../common/model/feedback.ts";
import { useUserProvider } from "../common/provider/providers.tsx";
import type { UserProvider } from "../common/provider/user_provider.ts";
import { FeedbackService } from "../common/service/feedback_service.ts";
import { useService } from "../common/service/services.ts";
import { HalvikStyle } from "../common/style/halvik_style.ts";
import { useLatestRequest } from "../common/utils/latest.ts";
import { MethodUtils } from "../common/utils/method_utils.ts";
import { appBarTitleStyle, NavyAppBar } from "../widget/common/navy_app_bar.tsx";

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
    <IonIcon
      aria-hidden="true"
      className="feedback-saved"
      icon={checkmarkCircle}
      style={{ color: "#2e9d46", fontSize: 20 }}
    />
  ) : isSaving ? (
    <IonSpinner className="feedback-saving" name="circular" style={{ width: 20, height: 20 }} />
  ) : null;

  return (
    <>
      <NavyAppBar>
        <span style={appBarTitleStyle}>{t("feedback_menu_txt")}</span>
      </NavyAppBar>
      <IonContent>
        <div style={{ padding: "16px 16px 32px" }}>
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
          <div className="feedback-list" style={{ marginTop: 16 }}>
            {shown.map((entry, i) => (
              <div
                className="feedback-entry"
                // Entries are never changed and the list only grows: time and position name an entry.
                // biome-ignore lint/suspicious/noArrayIndexKey: position counted from the oldest entry
                key={`${entry.sentTime}-${shown.length - i}`}
                style={entryStyle}
              >
                <div style={entryHeadStyle}>
                  <span className="feedback-author" style={{ fontWeight: 700, color: HalvikStyle.navy }}>
                    {entry.userType === "user" ? fullName : t("admin_txt")}
                  </span>
                  <span className="feedback-time" style={{ fontSize: 12, color: "#5d6b80" }}>
                    {entry.sentTime ? relativeTime(entry.sentTime) : ""}
                  </span>
                </div>
                <div className="feedback-message" style={messageStyle}>
                  {entry.feedbackMessage}
                </div>
              </div>
            ))}
          </div>
          <IonButton
            className="feedback-send"
            fill="outline"
            expand="block"
            onClick={() => void sendFeedback()}
            style={{ margin: "16px 25px 0", textTransform: "none", fontSize: 16 }}
          >
            <span
              style={{
                display: "flex",
                width: "100%",
                alignItems: "center",
                justifyContent: indicator ? "space-between" : "center",
              }}
            >
              <span>{t("send_btn")}</span>
              {indicator}
            </span>
          </IonButton>
          {notSent && (
            <p className="feedback-not-sent" style={notSentStyle}>
              {t("feedback_not_sent_msg")}
            </p>
          )}
        </div>
      </IonContent>
    </>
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

const entryStyle: React.CSSProperties = {
  margin: "0 0 10px",
  padding: "10px 12px",
  borderRadius: 8,
  background: "#eef4fd",
};

const entryHeadStyle: React.CSSProperties = {
  display: "flex",
  justifyContent: "space-between",
  alignItems: "baseline",
  gap: 12,
  marginBottom: 4,
};

const notSentStyle: React.CSSProperties = {
  margin: "10px 25px 0",
  color: "#c62828",
  fontSize: 14,
  textAlign: "center",
};

const messageStyle: React.CSSProperties = {
  color: "#1d2733",
  fontSize: 15,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
};
