import type { OutboxItem } from "@halvik/client";
import { useTranslation } from "../../common/utils/localization.ts";
import "./outbox_line.css";

/**
 * Under something written on this phone that the server does not have yet: that it is on its way, that it waits
 * for the network, or why the server refused it (`refusal`, in the user's language), with Retry and Discard.
 */
export function OutboxLine({
  outbox,
  refusal,
  onRetry,
  onDiscard,
}: {
  outbox: Pick<OutboxItem, "state">;
  refusal: string;
  onRetry: () => void;
  onDiscard: () => void;
}) {
  const { t } = useTranslation();
  if (outbox.state !== "refused")
    return (
      <div className="outbox-line" data-state={outbox.state} role="status">
        {t(outbox.state === "sending" ? "outbox_sending_txt" : "outbox_waiting_txt")}
      </div>
    );
  return (
    <div className="outbox-line" data-state="refused" role="alert">
      <span className="outbox-reason">{refusal}</span>
      <span className="outbox-actions">
        <button type="button" className="outbox-retry" onClick={onRetry}>
          {t("outbox_retry_txt")}
        </button>
        <button type="button" className="outbox-discard" onClick={onDiscard}>
          {t("outbox_discard_txt")}
        </button>
      </span>
    </div>
  );
}
