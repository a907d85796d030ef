// The room list and the notifications as both sides see them.

/** Subscribing to this path follows the signed-in user's room list: a map of room id to `RoomSummary` first,
 *  then a change for each room as messages are written into it or it is seen. "$" never begins a tree key. */
export const ROOM_LIST_PATH = "$rooms";

/** Subscribing to this path followed by a room id tells the server the room is on screen: while it is, the
 *  member gets no notification of its messages. */
export const VIEWING_PATH = "$viewing";

export interface RoomLastMessage {
  key: string;
  text: string;
  sentBy: string;
  dateSent: number;
}

export interface RoomSummary {
  /** The room's metadata strings (SenderName, ReceiverUid, ...) as written when it was made. */
  meta: { [key: string]: string };
  /** Absent while the room holds no message. */
  last?: RoomLastMessage;
  /** Messages from the other member after the last one this user has seen. */
  unread: number;
}

/** The list's order: the latest message first (by its send time, then its key); rooms without one after, by id. */
export function byLatestMessage(
  a: { room: string; last?: RoomLastMessage | null },
  b: { room: string; last?: RoomLastMessage | null },
): number {
  if (!a.last || !b.last) {
    if (a.last || b.last) return a.last ? -1 : 1;
    return a.room < b.room ? -1 : a.room > b.room ? 1 : 0;
  }
  if (a.last.dateSent !== b.last.dateSent) return b.last.dateSent - a.last.dateSent;
  return a.last.key > b.last.key ? -1 : a.last.key < b.last.key ? 1 : 0;
}

/** What a notification of a new message carries to the device. */
export interface MessageNotification {
  /** The writer's name, the notification's title. */
  title: string;
  /** The start of the text. */
  body: string;
  room: string;
  /** The writer, as the conversation shows them. */
  from: { uid: string; name: string; image: string };
}

/** A device's push subscription as the app hands it to the server. */
export interface PushSubscriptionAsk {
  kind: "web" | "native";
  endpoint: string;
  keys?: { p256dh: string; auth: string };
}
