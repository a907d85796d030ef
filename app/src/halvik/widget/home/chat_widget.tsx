import { IonIcon } from "@ionic/react";
import { searchOutline } from "ionicons/icons";
import { useState } from "react";
import { useUserProviderStatic } from "../../common/provider/providers.tsx";
import { ChatService } from "../../common/service/chat_service.ts";
import { useService } from "../../common/service/services.ts";
import { useAsync, valueOr } from "../../common/utils/latest.ts";
import { useTranslation } from "../../common/utils/localization.ts";
import { ChatListWidget } from "../chat/chat_list_widget.tsx";
import { getChatRoomId, matchesSearch } from "../chat/chat_rooms.ts";
import "./chat_widget.css";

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
  const rooms = valueOr(
    useAsync(() => (myUid ? service.getMessageList(myUid) : new Promise<never>(() => {})), [service, myUid]),
    undefined,
  );
  const [search, setSearch] = useState("");

  const shown = (rooms ?? []).filter((room) => matchesSearch(room, search));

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
          <ChatListWidget key={getChatRoomId(myUid, room.uid)} chatUser={room} />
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
