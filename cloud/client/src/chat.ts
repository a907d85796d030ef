// The room list and seen-marks over the realtime connection and the API; push subscriptions of this device.
import {
  byLatestMessage,
  type PlainValue,
  ROOM_LIST_PATH,
  type RoomSummary,
  VIEWING_PATH,
} from "@halvik/protocol";
import type { ChatRoomRow, CloudChat, CloudPush } from "./api.ts";
import type { Copies } from "./copies.ts";
import type { Http } from "./http.ts";
import type { RealtimeConnection } from "./realtime.ts";

function rowsOf(v: PlainValue): ChatRoomRow[] {
  if (v === null || typeof v !== "object") return [];
  return Object.entries(v as unknown as Record<string, RoomSummary>)
    .map(([room, s]) => ({ room, ...s }))
    .sort(byLatestMessage);
}

export function createChat(
  http: Http,
  realtime: RealtimeConnection,
  ready: () => Promise<void>,
  copies: Copies,
): CloudChat {
  /** `kept`: the room list is kept on the phone and shown from there until the server's comes. */
  const follow = (
    path: string,
    listener: (v: PlainValue, fromCopy: boolean) => void,
    onError?: (e: Error) => void,
    kept = false,
  ) => {
    let stop: (() => void) | null = null;
    let active = true;
    ready().then(() => {
      if (!active) return;
      const subscribe = (tell: (v: PlainValue) => void) => realtime.subscribe(path, tell, onError);
      stop = kept ? copies.follow(`tree ${path}`, subscribe, listener) : subscribe((v) => listener(v, false));
    });
    return () => {
      active = false;
      stop?.();
    };
  };
  return {
    onRooms: (listener, onError) =>
      follow(ROOM_LIST_PATH, (v, fromCopy) => listener(rowsOf(v), { fromCopy }), onError, true),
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
