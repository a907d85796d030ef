import { type ChatMessage, MessageType } from "../../common/model/chat.ts";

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

/** One message: only its text. */
export function ChatBubble({ chatMessage }: { chatMessage: ChatMessage }) {
  const look = bubbleLook(chatMessage.messageType);
  const radius = 16;
  return (
    <div
      className={`chat-bubble-row ${look.side}`}
      style={{
        display: "flex",
        justifyContent: look.side === "end" ? "flex-end" : "flex-start",
        padding: "3px 12px",
      }}
    >
      <div
        className={`chat-bubble ${chatMessage.messageType === MessageType.Sender ? "sender" : "receiver"}`}
        style={{
          maxWidth: "78%",
          padding: "9px 14px",
          background: look.background,
          color: "#111111",
          fontSize: 15,
          lineHeight: 1.35,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          boxShadow: "0 1px 1px rgba(6, 34, 74, 0.12)",
          borderRadius: radius,
          borderTopRightRadius: look.squareCorner === "top-right" ? 0 : radius,
          borderTopLeftRadius: look.squareCorner === "top-left" ? 0 : radius,
        }}
      >
        {chatMessage.message}
      </div>
    </div>
  );
}
