import { useEffect, useReducer } from "react";
import { ChatService } from "../../common/service/chat_service.ts";
import { useService } from "../../common/service/services.ts";
import type { ChatRoomView } from "../chat/chat_rooms.ts";

type State = { rooms: ChatRoomView[] | undefined };
type Action = { type: "rooms"; rooms: ChatRoomView[] } | { type: "reset" };

function reduce(_state: State, action: Action): State {
  return action.type === "rooms" ? { rooms: action.rooms } : { rooms: undefined };
}

/** The user's rooms, live (undefined until first known); each row with its preview and unread count. */
export function useChatRooms(uid: string): ChatRoomView[] | undefined {
  const service = useService(ChatService);
  const [state, dispatch] = useReducer(reduce, { rooms: undefined });
  useEffect(() => {
    dispatch({ type: "reset" });
    if (!uid) return;
    return service.followRooms(uid, (rooms) => dispatch({ type: "rooms", rooms }));
  }, [service, uid]);
  return state.rooms;
}

/** Messages from partners that the user has not seen, over all rooms. */
export function useUnreadTotal(uid: string): number {
  return (useChatRooms(uid) ?? []).reduce((sum, room) => sum + room.unread, 0);
}
