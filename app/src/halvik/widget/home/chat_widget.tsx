import { IonIcon } from "@ionic/react";
import { searchOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { ChatUser } from "../../common/model/chat.ts";
import { useUserProviderStatic } from "../../common/provider/providers.tsx";
import { ChatService } from "../../common/service/chat_service.ts";
import { useService } from "../../common/service/services.ts";
import { HalvikStyle } from "../../common/style/halvik_style.ts";
import { ChatListWidget } from "../chat/chat_list_widget.tsx";
import { getChatRoomId, matchesSearch } from "../chat/chat_rooms.ts";

/**
 * The Messages tab: the signed-in user's rooms, read once when the tab is built. The search field narrows the
 * rows to the partners whose name holds the typed text.
 */
export function ChatWidget({ uid }: { uid?: string }) {
  const userProvider = useUserProviderStatic();
  const myUid = uid ?? userProvider.user?.uid ?? "";
  const service = useService(ChatService);
  const { t } = useTranslation();
  // Undefined until the rooms have been read.
  const [rooms, setRooms] = useState<ChatUser[] | undefined>(undefined);
  const [search, setSearch] = useState("");

  useEffect(() => {
    let current = true;
    if (myUid) {
      void service.getMessageList(myUid).then((list) => {
        if (current) setRooms(list);
      });
    }
    return () => {
      current = false;
    };
  }, [service, myUid]);

  const shown = (rooms ?? []).filter((room) => matchesSearch(room, search));

  return (
    <div className="chat-widget" style={pageStyle}>
      <h1 style={titleStyle}>{t("messages_title")}</h1>
      <form
        style={searchRowStyle}
        onSubmit={(event) => {
          // The list already follows the typed text; the button only puts the keyboard away.
          event.preventDefault();
          (document.activeElement as HTMLElement | null)?.blur();
        }}
      >
        <input
          className="chat-search-field"
          type="search"
          enterKeyHint="search"
          placeholder={t("search_dots_txt")}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          style={searchFieldStyle}
        />
        <button
          type="submit"
          className="chat-search-button"
          aria-label={t("search_label")}
          style={searchButtonStyle}
        >
          <IonIcon aria-hidden="true" icon={searchOutline} style={{ fontSize: 22 }} />
        </button>
      </form>
      <div className="chat-list">
        {shown.map((room) => (
          <ChatListWidget key={getChatRoomId(myUid, room.uid)} chatUser={room} />
        ))}
      </div>
      {rooms !== undefined && shown.length === 0 && (
        <p className="chat-list-empty" style={emptyStyle}>
          {rooms.length === 0
            ? t("chat_rooms_empty_txt")
            : t("chat_search_empty_txt", { text: search.trim() })}
        </p>
      )}
    </div>
  );
}

ChatWidget.getChatRoomId = getChatRoomId;

const pageStyle: React.CSSProperties = {
  height: "100%",
  overflowY: "auto",
  overscrollBehaviorY: "contain",
  WebkitOverflowScrolling: "touch",
  // Room below the last row, so that the write button never covers a partner's name.
  paddingBottom: 96,
  boxSizing: "border-box",
  background: "#ffffff",
};

const titleStyle: React.CSSProperties = {
  margin: 0,
  padding: "18px 16px 8px",
  fontSize: 24,
  fontWeight: 700,
  color: HalvikStyle.navy,
};

const searchRowStyle: React.CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  padding: "4px 16px 12px",
};

const searchFieldStyle: React.CSSProperties = {
  width: "calc(100% - 68px)",
  height: 46,
  boxSizing: "border-box",
  padding: "0 14px",
  border: "none",
  borderRadius: 8,
  background: "#eeeeee",
  fontSize: 15,
  fontFamily: "inherit",
  outline: "none",
};

const emptyStyle: React.CSSProperties = {
  margin: 0,
  padding: "24px 32px",
  textAlign: "center",
  fontSize: 15,
  lineHeight: 1.45,
  color: "#5d6b80",
};

const searchButtonStyle: React.CSSProperties = {
  width: 46,
  height: 46,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  border: `1.5px solid ${HalvikStyle.navy}`,
  borderRadius: 8,
  background: "transparent",
  color: HalvikStyle.navy,
  cursor: "pointer",
};
