import { useTranslation } from "../../common/utils/localization.ts";
import { useNotificationAsk } from "./use_notification_ask.ts";
import "./notification_ask.css";

/** Under the conversation's app bar, once: why notifications help, and the choice. */
export function NotificationAsk() {
  const { t } = useTranslation();
  const ask = useNotificationAsk();
  if (!ask.shown) return null;
  return (
    <section className="notification-ask" aria-label={t("notifications_txt")}>
      <p className="notification-ask-text">{t("notification_ask_txt")}</p>
      <div className="notification-ask-buttons">
        <button type="button" className="notification-ask-later" disabled={ask.waiting} onClick={ask.decline}>
          {t("notification_later_btn")}
        </button>
        <button type="button" className="notification-ask-allow" disabled={ask.waiting} onClick={ask.allow}>
          {t("notification_allow_btn")}
        </button>
      </div>
    </section>
  );
}
