import type { ConnectionState } from "@halvik/client";
import { IonContent, IonFooter, IonIcon, IonPage } from "@ionic/react";
import { sendSharp } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useDraft } from "../common/local/drafts.ts";
import type { ChatUser } from "../common/model/chat.ts";
import { useUserProvider } from "../common/provider/providers.tsx";
import { ChatService } from "../common/service/chat_service.ts";
import { NetworkService } from "../common/service/network_service.ts";
import { useService } from "../common/service/services.ts";
import { useTranslation } from "../common/utils/localization.ts";
import { usePageClose } from "../common/utils/navigation.tsx";
import { ChatBubble } from "../widget/chat/chat_bubble.tsx";
import { ChatDetailPageAppBarWidget } from "../widget/chat/chat_detail_page_app_bar_widget.tsx";
import type { RoomMessage } from "../widget/chat/chat_rooms.ts";
import { OfflineLine } from "../widget/common/offline_line.tsx";
import "./chat_detail_page.css";
import { NotificationAsk } from "../widget/chat/notification_ask.tsx";
import { useRoomOnScreen } from "./use_room_on_screen.ts";

/** The line a conversation shows while its connection does not stand. */
const connectionLines: Partial<Record<ConnectionState, string>> = {
  offline: "chat_offline_txt",
  reconnecting: "chat_reconnecting_txt",
};

/**
 * One room, live: every change of the room rebuilds the list from its whole value. The list is anchored at the
 * bottom (newest message there and in view on opening) and keeps its distance from the bottom across rebuilds.
 * Opened on a slow line or none, it shows the messages the phone kept at once. One line under the header tells
 * what is amiss: while the messages shown are the phone's copy and the server cannot be reached, the offline line
 * with the time of that copy (each message written meanwhile says itself that it waits for the network);
 * otherwise, while the connection does not stand, the connection line (what is written goes out when it is back).
 */
export function ChatDetailPage({ chatUser, chatroomId }: { chatUser: ChatUser; chatroomId: string }) {
  const { t } = useTranslation();
  const uid = useUserProvider().user?.uid ?? "";
  const service = useService(ChatService);
  // undefined until the first event; null while the room does not exist.
  const [room, setRoom] = useState<{ messages: RoomMessage[] | null; fromCopy: boolean } | undefined>(
    undefined,
  );
  const [refused, setRefused] = useState(false);
  const [connection, setConnection] = useState<ConnectionState>("connecting");
  const [offline, setOffline] = useState(false);
  const [text, setText] = useState("");
  // A message begun and left is there again when the conversation is opened again.
  useDraft(`chat:${chatroomId}`, text, setText);
  const close = usePageClose();
  const network = useService(NetworkService);

  useEffect(
    () =>
      service.subscribeRoom(
        chatroomId,
        uid,
        (messages, fromCopy) => setRoom({ messages, fromCopy }),
        () => setRefused(true),
      ),
    [service, chatroomId, uid],
  );
  useEffect(() => service.onConnectionState(setConnection), [service]);
  useEffect(() => network.onStatus((status) => setOffline(status.offline)), [network]);
  useRoomOnScreen(chatroomId);

  const sendMessage = () => {
    if (text.length === 0) return;
    service.sendMessage(chatroomId, uid, text);
    setText("");
  };

  const messages = room?.messages;
  const showsCopy = !refused && offline && room?.fromCopy === true;
  const connectionLine = refused || showsCopy ? undefined : connectionLines[connection];
  // Before the room's first value, an unconnected screen has nothing to say but its connection line.
  const centreText = refused
    ? t("chat_refused_txt")
    : messages === undefined && connectionLine
      ? ""
      : t("no_messages_txt");

  return (
    <IonPage>
      <ChatDetailPageAppBarWidget chatUser={chatUser} chatroomId={chatroomId} onBlocked={() => close()} />
      {showsCopy && <OfflineLine />}
      {connectionLine && (
        <div className="chat-connection" role="status" data-state={connection}>
          {t(connectionLine)}
        </div>
      )}
      <NotificationAsk />
      <IonContent scrollY={false} className="chat-content">
        {messages && !refused ? (
          <div className="chat-message-list">
            {/* Column-reverse: item 0 is the newest, at the bottom; scroll offsets count from the bottom. */}
            {messages.map((_, i) => {
              const message = messages[messages.length - 1 - i];
              return (
                <ChatBubble
                  key={message.key}
                  chatMessage={message}
                  onRetry={(id) => service.retryMessage(id)}
                  onDiscard={(id) => service.discardMessage(id)}
                />
              );
            })}
          </div>
        ) : (
          <div className="chat-no-messages" data-refused={refused ? "true" : undefined}>
            {centreText}
          </div>
        )}
      </IonContent>
      <IonFooter className="ion-no-border">
        {chatUser.deleted ? (
          <div className="chat-partner-deleted" role="status">
            {t("chat_partner_deleted_txt")}
          </div>
        ) : (
          <div className="chat-input-bar">
            <input
              className="chat-input"
              type="text"
              placeholder={t("type_message_txt")}
              enterKeyHint="send"
              value={text}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={(event) => {
                // Enter sends; the field keeps the focus for the next message. Not while a word is being composed.
                if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
                event.preventDefault();
                sendMessage();
              }}
            />
            <button
              type="button"
              className="chat-send-button"
              aria-label={t("send_btn")}
              // Keeps the keyboard up (the field keeps the focus) while sending several messages in a row.
              onPointerDown={(event) => event.preventDefault()}
              onMouseDown={(event) => event.preventDefault()}
              onClick={sendMessage}
            >
              <IonIcon aria-hidden="true" icon={sendSharp} />
            </button>
          </div>
        )}
      </IonFooter>
    </IonPage>
  );
}
