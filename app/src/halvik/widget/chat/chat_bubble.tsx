import { MessageType } from "../../common/model/chat.ts";
import { type TFunction, useTranslation } from "../../common/utils/localization.ts";
import { OutboxLine } from "../common/outbox_line.tsx";
import type { RoomMessage } from "./chat_rooms.ts";
import "./chat_bubble.css";

export interface BubbleLook {
  side: "end" | "start";
  background: string;
  /** The one corner left square, pointing at the writer's side. */
  squareCorner: "top-right" | "top-left";
}

/** The signed-in user's messages sit on the right in grey, the partner's on the left in white. */
export function bubbleLook(type: MessageType): BubbleLook {
  return type === MessageType.Sender
    ? { side: "end", background: "#d9dde3", squareCorner: "top-right" }
    : { side: "start", background: "#ffffff", squareCorner: "top-left" };
}

/** Why the server refused a message, by its code: a block between the two, too many at once, a removed room. */
function messageRefusal(error: { code: string } | null, t: TFunction): string {
  switch (error?.code) {
    case "permission-denied":
      return t("chat_send_refused_txt");
    case "resource-exhausted":
      return t("outbox_refused_txt", { reason: t("outbox_rate_reason_txt") });
    case "not-found":
      return t("outbox_refused_txt", { reason: t("chat_room_removed_reason_txt") });
    case "invalid-argument":
      return t("outbox_refused_txt", { reason: t("outbox_too_long_reason_txt") });
    default:
      return t("outbox_refused_txt", { reason: t("outbox_other_reason_txt") });
  }
}

/** One message: its text, and under it where it stands while the server does not have it yet. */
export function ChatBubble({
  chatMessage,
  onRetry,
  onDiscard,
}: {
  chatMessage: RoomMessage;
  onRetry: (outboxId: string) => void;
  onDiscard: (outboxId: string) => void;
}) {
  const { t } = useTranslation();
  const look = bubbleLook(chatMessage.messageType);
  const { outbox } = chatMessage;
  return (
    <div className={`chat-bubble-row ${look.side}`} data-outbox={outbox?.state}>
      <div
        className={`chat-bubble ${chatMessage.messageType === MessageType.Sender ? "sender" : "receiver"}`}
        data-square-corner={look.squareCorner}
        // The fill is the message kind's own (see bubbleLook), not a fixed colour of the style file.
        style={{ background: look.background }}
      >
        {chatMessage.message}
      </div>
      {outbox && (
        <OutboxLine
          outbox={outbox}
          refusal={messageRefusal(outbox.error, t)}
          onRetry={() => onRetry(outbox.id)}
          onDiscard={() => onDiscard(outbox.id)}
        />
      )}
    </div>
  );
}
