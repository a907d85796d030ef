import type { ChatUser } from "../../common/model/chat.ts";
import { Avatar, AvatarName } from "../common/avatar.tsx";
import { NavyAppBar } from "../common/navy_app_bar.tsx";
import "./chat_detail_page_app_bar_widget.css";

/** The conversation's bar, 56 high on dark navy: back, the partner's photo and name. */
export function ChatDetailPageAppBarWidget({ chatUser }: { chatUser: ChatUser }) {
  return (
    <NavyAppBar className="chat-app-bar" backClassName="chat-back-button">
      <Avatar className="chat-app-bar-avatar" src={chatUser.image} lazy={false} tone="light" />
      <AvatarName className="chat-app-bar-name" name={chatUser.name} />
    </NavyAppBar>
  );
}
