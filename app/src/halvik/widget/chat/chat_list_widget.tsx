import { formatDateText } from "../../common/utils/date_text.ts";
import { useTranslation, useTranslations } from "../../common/utils/localization.ts";
import { MethodUtils } from "../../common/utils/method_utils.ts";
import { useNavigator } from "../../common/utils/navigator_utils.ts";
import { Avatar, AvatarName } from "../common/avatar.tsx";
import { UnreadBadge } from "../common/unread_badge.tsx";
import type { ChatRoomView } from "./chat_rooms.ts";
import { usePartnerName } from "./partner_name.ts";
import "./chat_list_widget.css";

/** One room of the Messages tab: the partner's photo (small, once near the screen) and name, the latest message
 *  on one line with its time, and how many of the partner's messages are unseen; a tap opens the conversation. */
export function ChatListWidget({ room }: { room: ChatRoomView }) {
  const { t } = useTranslation();
  const translations = useTranslations();
  const nav = useNavigator();
  const { chatUser } = room;
  const name = usePartnerName(chatUser);

  return (
    <button
      type="button"
      className="chat-list-row"
      data-uid={chatUser.uid}
      data-unread={room.unread}
      onClick={() => void nav.gotoChatDetailPage(chatUser, room.roomId)}
    >
      <Avatar className="chat-list-avatar" src={chatUser.image} />
      <span className="chat-list-text">
        <span className="chat-list-top">
          <AvatarName className="chat-list-name" name={name} />
          {room.lastText !== null && (
            <span className="chat-list-time">
              {MethodUtils.dateDiff(formatDateText(new Date(room.lastDate)), translations)}
            </span>
          )}
        </span>
        {room.lastText !== null && (
          <span className="chat-list-bottom">
            <span className="chat-list-preview" data-unread={room.unread > 0 ? "true" : undefined}>
              {room.lastIsMine ? t("chat_you_prefix_txt") : ""}
              {room.lastText}
            </span>
            <UnreadBadge className="chat-list-badge" count={room.unread} />
          </span>
        )}
      </span>
    </button>
  );
}
