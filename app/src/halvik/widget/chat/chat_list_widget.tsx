import type { ChatUser } from "../../common/model/chat.ts";
import { useUserProviderStatic } from "../../common/provider/providers.tsx";
import { useNavigator } from "../../common/utils/navigator_utils.ts";
import { Avatar, AvatarName } from "../common/avatar.tsx";
import { getChatRoomId } from "./chat_rooms.ts";
import "./chat_list_widget.css";

/** One room of the Messages tab: the partner's photo (small, once near the screen) and name; a tap opens the
 *  conversation. */
export function ChatListWidget({ chatUser }: { chatUser: ChatUser }) {
  const userProvider = useUserProviderStatic();
  const nav = useNavigator();

  const onTap = () => {
    const uid = userProvider.user?.uid ?? "";
    void nav.gotoChatDetailPage(chatUser, getChatRoomId(uid, chatUser.uid));
  };

  return (
    <button type="button" className="chat-list-row" data-uid={chatUser.uid} onClick={onTap}>
      <Avatar className="chat-list-avatar" src={chatUser.image} />
      <AvatarName className="chat-list-name" name={chatUser.name} />
    </button>
  );
}
