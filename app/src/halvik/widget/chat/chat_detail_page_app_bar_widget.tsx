import type { ChatUser } from "../../common/model/chat.ts";
import { Avatar, AvatarName } from "../common/avatar.tsx";
import { NavyAppBar } from "../common/navy_app_bar.tsx";
import { usePartnerName } from "./partner_name.ts";
import "./chat_detail_page_app_bar_widget.css";
import { OverflowMenu } from "../common/overflow_menu.tsx";
import { useBlockPrompt, useReportPrompt } from "../common/safety_prompts.ts";

/** The conversation's bar, 56 high on dark navy: back, the partner's photo and name. */
export function ChatDetailPageAppBarWidget({
  chatUser,
  chatroomId,
  onBlocked,
}: {
  chatUser: ChatUser;
  chatroomId: string;
  onBlocked: () => void;
}) {
  const report = useReportPrompt();
  const block = useBlockPrompt();
  const name = usePartnerName(chatUser);
  const reportEntry = {
    label: "report_txt",
    className: "report-room",
    onChoose: () => report("room", chatroomId),
  };
  return (
    <NavyAppBar className="chat-app-bar" backClassName="chat-back-button">
      <Avatar className="chat-app-bar-avatar" src={chatUser.image} lazy={false} tone="light" />
      <AvatarName className="chat-app-bar-name" name={name} />
      <OverflowMenu
        className="chat-app-bar-menu"
        // A deleted account writes nothing more: there is nobody left to block.
        entries={
          chatUser.deleted
            ? [reportEntry]
            : [
                reportEntry,
                {
                  label: "block_txt",
                  className: "block-user",
                  onChoose: () => block(chatUser.uid, name, onBlocked),
                },
              ]
        }
      />
    </NavyAppBar>
  );
}
