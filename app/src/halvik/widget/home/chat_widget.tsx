import { IonIcon } from "@ionic/react";
import { searchOutline } from "ionicons/icons";
import { useState } from "react";
import { useUserProviderStatic } from "../../common/provider/providers.tsx";
import { useTranslation } from "../../common/utils/localization.ts";
import { ChatListWidget } from "../chat/chat_list_widget.tsx";
import { getChatRoomId, matchesSearch } from "../chat/chat_rooms.ts";
import "./chat_widget.css";
import { useChatRooms } from "./use_chat_rooms.ts";

/**
 * The Messages tab: the signed-in user's rooms, live, the latest message first, each with its preview and a count
 * of what the partner wrote unseen. The search field narrows the rows to the partners whose name holds the typed
 * text.
 */
export function ChatWidget({ uid }: { uid?: string }) {
  const userProvider = useUserProviderStatic();
  const myUid = uid ?? userProvider.user?.uid ?? "";
  const { t } = useTranslation();
  // Undefined until the rooms are known.
  const rooms = useChatRooms(myUid);
  const [search, setSearch] = useState("");

  const shown = (rooms ?? []).filter((room) => matchesSearch(room.chatUser, search));

  return (
    <div className="chat-widget">
      <h1 className="chat-widget-title">{t("messages_title")}</h1>
      <form
        className="chat-search-row"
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
        />
        <button type="submit" className="chat-search-button" aria-label={t("search_label")}>
          <IonIcon aria-hidden="true" icon={searchOutline} />
        </button>
      </form>
      <div className="chat-list">
        {shown.map((room) => (
          <ChatListWidget key={room.roomId} room={room} />
        ))}
      </div>
      {rooms !== undefined && shown.length === 0 && (
        <p className="chat-list-empty">
          {rooms.length === 0
            ? t("chat_rooms_empty_txt")
            : t("chat_search_empty_txt", { text: search.trim() })}
        </p>
      )}
    </div>
  );
}

ChatWidget.getChatRoomId = getChatRoomId;
