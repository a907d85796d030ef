import { photoVariantLink } from "@halvik/protocol";
import type { ChatUser } from "../../common/model/chat.ts";
import { NavyAppBar } from "../common/navy_app_bar.tsx";

/** The conversation's bar, 56 high on dark navy: back, the partner's photo and name. */
export function ChatDetailPageAppBarWidget({ chatUser }: { chatUser: ChatUser }) {
  return (
    <NavyAppBar className="chat-app-bar" backClassName="chat-back-button">
      <span style={avatarStyle}>
        {chatUser.image ? (
          <img src={photoVariantLink(chatUser.image, "small")} alt="" style={photoStyle} />
        ) : null}
      </span>
      <span className="chat-app-bar-name" style={nameStyle}>
        {chatUser.name}
      </span>
    </NavyAppBar>
  );
}

const avatarStyle: React.CSSProperties = {
  flex: "0 0 auto",
  width: 38,
  height: 38,
  marginLeft: 2,
  marginRight: 12,
  borderRadius: "50%",
  overflow: "hidden",
  background: "rgba(255, 255, 255, 0.2)",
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
  fontSize: 17,
  fontWeight: 600,
};
