import type { Value } from "@halvik/client";
import { ChatMessage, ChatUser, MessageType } from "../../common/model/chat.ts";

type Tree = { [key: string]: Value };

function isMap(value: Value | undefined): value is Tree {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

function text(value: Value | undefined): string {
  return typeof value === "string" ? value : "";
}

/**
 * The room id of two users: their uids joined by "_", the one whose first UTF-16 code unit is smaller first.
 * Only the first code unit counts; when both start alike the caller's own uid (`a`) comes first.
 */
export function getChatRoomId(a: string, b: string): string {
  return a.charCodeAt(0) > b.charCodeAt(0) ? `${b}_${a}` : `${a}_${b}`;
}

/**
 * The partners of `uid`'s rooms, in the order the tree holds them. The first member of a room sees the
 * Receiver metadata, the second the Sender metadata; rooms whose key does not name `uid` are skipped.
 */
export function chatUsersOf(messages: Value, uid: string): ChatUser[] {
  if (!isMap(messages)) return [];
  const users: ChatUser[] = [];
  for (const [roomId, room] of Object.entries(messages)) {
    if (!isMap(room)) continue;
    const parts = roomId.split("_");
    if (parts[0] === uid) {
      users.push(new ChatUser(text(room.ReceiverName), text(room.ReceiverUid), text(room.ReceiverImage)));
    } else if (parts[1] === uid) {
      users.push(new ChatUser(text(room.SenderName), text(room.SenderUid), text(room.SenderImage)));
    }
  }
  return users;
}

/**
 * The messages of a room value, oldest first, seen from `uid`; null when the room does not exist.
 * String children are the room's metadata; every map child is one message.
 */
export function chatMessagesOf(room: Value, uid: string): ChatMessage[] | null {
  if (!isMap(room)) return null;
  const list: ChatMessage[] = [];
  for (const entry of Object.values(room)) {
    if (!isMap(entry)) continue;
    const dateSent = typeof entry.DateSent === "number" ? entry.DateSent : 0;
    const type = entry.isSentBy === uid ? MessageType.Sender : MessageType.Receiver;
    list.push(new ChatMessage(text(entry.Text), type, dateSent));
  }
  if (list.length > 1) list.sort((x, y) => x.dateSent - y.dateSent);
  return list;
}

/** Whether a room row stays listed for the typed search text: part of the partner's name, letter case ignored. */
export function matchesSearch(user: ChatUser, search: string): boolean {
  const wanted = search.trim().toLocaleLowerCase();
  return wanted === "" || user.name.toLocaleLowerCase().includes(wanted);
}
