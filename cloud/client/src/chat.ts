// The room list and seen-marks over the realtime connection and the API; push subscriptions of this device.
import {
  byLatestMessage,
  type PlainValue,
  ROOM_LIST_PATH,
  type RoomSummary,
  VIEWING_PATH,
} from "@halvik/protocol";
import type { ChatRoomRow, CloudChat, CloudPush } from "./api.ts";
import type { Http } from "./http.ts";
import type { RealtimeConnection } from "./realtime.ts";

function rowsOf(v: PlainValue): ChatRoomRow[] {
  if (v === null || typeof v !== "object") return [];
  return Object.entries(v as unknown as Record<string, RoomSummary>)
    .map(([room, s]) => ({ room, ...s }))
    .sort(byLatestMessage);
}

export function createChat(http: Http, realtime: RealtimeConnection, ready: () => Promise<void>): CloudChat {
  const follow = (path: string, listener: (v: PlainValue) => void, onError?: (e: Error) => void) => {
    let stop: (() => void) | null = null;
    let active = true;
    ready().then(() => {
      if (active) stop = realtime.subscribe(path, listener, onError);
    });
    return () => {
      active = false;
      stop?.();
    };
  };
  return {
    onRooms: (listener, onError) => follow(ROOM_LIST_PATH, (v) => listener(rowsOf(v)), onError),
    async markSeen(room, key) {
      await ready();
      await http.call("POST", "/api/chat/seen", { room, key });
    },
    viewing: (room) => follow(`${VIEWING_PATH}/${room}`, () => {}),
  };
}

export function createPush(http: Http, ready: () => Promise<void>): CloudPush {
  return {
    async publicKey() {
      await ready();
      return (await http.call<{ publicKey: string }>("GET", "/api/push/key")).publicKey;
    },
    async subscribe(subscription) {
      await ready();
      await http.call("PUT", "/api/push/subscription", subscription);
    },
    async unsubscribe(endpoint) {
      await ready();
      await http.call("POST", "/api/push/unsubscribe", { endpoint });
    },
  };
}
