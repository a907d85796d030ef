import type { ChatUser } from "../../common/model/chat.ts";
import { useUserProviderStatic } from "../../common/provider/providers.tsx";
import { HalvikStyle } from "../../common/style/halvik_style.ts";
import { NavigatorUtils } from "../../common/utils/navigator_utils.ts";
import { getChatRoomId } from "./chat_rooms.ts";

/** One room of the Messages tab: the partner's photo and name; a tap opens the conversation. */
export function ChatListWidget({ chatUser }: { chatUser: ChatUser }) {
  const userProvider = useUserProviderStatic();

  const onTap = () => {
    const uid = userProvider.user?.uid ?? "";
    void NavigatorUtils.gotoChatDetailPage(chatUser, getChatRoomId(uid, chatUser.uid));
  };

  return (
    <button type="button" className="chat-list-row" data-uid={chatUser.uid} onClick={onTap} style={rowStyle}>
      <span style={avatarStyle}>
        {chatUser.image ? <img src={chatUser.image} alt="" style={photoStyle} /> : null}
      </span>
      <span className="chat-list-name" style={nameStyle}>
        {chatUser.name}
      </span>
    </button>
  );
}

const rowStyle: React.CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 14,
  width: "100%",
  padding: "10px 16px",
  border: "none",
  borderBottom: "1px solid #eceff3",
  background: "transparent",
  textAlign: "start",
  font: "inherit",
  cursor: "pointer",
};

const avatarStyle: React.CSSProperties = {
  flex: "0 0 auto",
  width: 50,
  height: 50,
  borderRadius: "50%",
  overflow: "hidden",
  background: "#dfe4ea",
};

const photoStyle: React.CSSProperties = {
  width: "100%",
  height: "100%",
  objectFit: "cover",
  display: "block",
};

const nameStyle: React.CSSProperties = {
  flex: "1 1 auto",
  minWidth: 0,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  fontSize: 16,
  fontWeight: 600,
  color: HalvikStyle.navy,
};
