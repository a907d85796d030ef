import type { OutboxItem } from "@halvik/client";
import { useTranslation } from "../../common/utils/localization.ts";
import "./sending_state.css";

/**
 * Where something written here stands while the server does not have it: on its way, waiting for the network,
 * or refused with the server's reason, with a retry and a way to let it go. Nothing for what is stored.
 */
export function SendingState(props: {
  state: OutboxItem["state"];
  reason: string | null;
  onRetry: () => void;
  onDiscard: () => void;
}) {
  const { t } = useTranslation();
  if (props.state !== "refused")
    return (
      <div className="sending-state" data-state={props.state} role="status">
        {t(props.state === "sending" ? "outbox_sending_txt" : "outbox_waiting_txt")}
      </div>
    );
  return (
    <div className="sending-state" data-state="refused" role="alert">
      <span>{t("outbox_refused_txt", { reason: props.reason ?? "" })}</span>
      <button type="button" className="sending-retry" onClick={props.onRetry}>
        {t("outbox_retry_txt")}
      </button>
      <button type="button" className="sending-discard" onClick={props.onDiscard}>
        {t("outbox_discard_txt")}
      </button>
    </div>
  );
}
