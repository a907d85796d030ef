import { type ChatMessage, MessageType } from "../../common/model/chat.ts";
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

/** One message: only its text. */
export function ChatBubble({ chatMessage }: { chatMessage: ChatMessage }) {
  const look = bubbleLook(chatMessage.messageType);
  return (
    <div className={`chat-bubble-row ${look.side}`}>
      <div
        className={`chat-bubble ${chatMessage.messageType === MessageType.Sender ? "sender" : "receiver"}`}
        data-square-corner={look.squareCorner}
        // The fill is the message kind's own (see bubbleLook), not a fixed colour of the style file.
        style={{ background: look.background }}
      >
        {chatMessage.message}
      </div>
    </div>
  );
}
