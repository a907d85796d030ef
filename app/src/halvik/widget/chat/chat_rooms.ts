import type { ChatRoomRow, OutboxItem, Value } from "@halvik/client";
import { deletedMemberKey } from "@halvik/protocol";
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
  return Object.entries(messages).flatMap(([roomId, room]) => {
    const partner = isMap(room) ? partnerOf(roomId, room, uid) : null;
    return partner ? [partner] : [];
  });
}

/** The partner of `uid` in a room, from the room's metadata; null when the room id does not name `uid`. */
function partnerOf(roomId: string, meta: { [key: string]: Value }, uid: string): ChatUser | null {
  const parts = roomId.split("_");
  const side = parts[0] === uid ? "Receiver" : parts[1] === uid ? "Sender" : null;
  if (side === null) return null;
  return new ChatUser(
    text(meta[`${side}Name`]),
    text(meta[`${side}Uid`]),
    text(meta[`${side}Image`]),
    meta[deletedMemberKey(side)] === "true",
  );
}

/** Where a message written here stands in the outbox: its id there, and whether it is on its way or refused. */
export type OutboxState = Pick<OutboxItem, "id" | "state" | "error">;

/** A message as the conversation shows it: its key in the room, and where it stands when it is not stored yet. */
export class RoomMessage extends ChatMessage {
  constructor(
    public key: string,
    message: string,
    messageType: MessageType,
    dateSent: number,
    /** Null once the room holds it. */
    public outbox: OutboxState | null = null,
  ) {
    super(message, messageType, dateSent);
  }
}

/** A message written on this phone that the room does not hold yet. */
export interface WrittenMessage {
  key: string;
  text: string;
  dateSent: number;
  outbox: OutboxState | null;
}

/**
 * The messages of a room value, oldest first, seen from `uid`; null when the room does not exist and nothing is
 * written for it here. String children are the room's metadata; every map child is one message. `written` are
 * the user's own messages the room does not hold yet.
 */
export function chatMessagesOf(
  room: Value,
  uid: string,
  written: WrittenMessage[] = [],
): RoomMessage[] | null {
  if (!isMap(room) && written.length === 0) return null;
  const list: RoomMessage[] = [];
  for (const [key, entry] of Object.entries(isMap(room) ? room : {})) {
    if (!isMap(entry)) continue;
    const dateSent = typeof entry.DateSent === "number" ? entry.DateSent : 0;
    const type = entry.isSentBy === uid ? MessageType.Sender : MessageType.Receiver;
    list.push(new RoomMessage(key, text(entry.Text), type, dateSent));
  }
  for (const w of written)
    list.push(new RoomMessage(w.key, w.text, MessageType.Sender, w.dateSent, w.outbox));
  if (list.length > 1) list.sort((x, y) => x.dateSent - y.dateSent);
  return list;
}

/** Whether a room row stays listed for the typed search text: part of the partner's name, letter case ignored. */
export function matchesSearch(user: ChatUser, search: string): boolean {
  const wanted = search.trim().toLocaleLowerCase();
  return wanted === "" || user.name.toLocaleLowerCase().includes(wanted);
}

/** One row of the Messages tab: the partner, the latest message and how many of the partner's are unseen. */
export interface ChatRoomView {
  roomId: string;
  chatUser: ChatUser;
  /** The latest message's text; null while the room has none. */
  lastText: string | null;
  /** Whether the signed-in user wrote the latest message. */
  lastIsMine: boolean;
  /** When the latest message was sent, milliseconds since the epoch (0 without one). */
  lastDate: number;
  unread: number;
}

/** The rows of the room list, in its order, each with the partner as `chatUsersOf` finds them. */
export function chatRoomViewsOf(rows: ChatRoomRow[], uid: string): ChatRoomView[] {
  return rows.flatMap((row) => {
    const chatUser = partnerOf(row.room, row.meta, uid);
    if (!chatUser) return [];
    return [
      {
        roomId: row.room,
        chatUser,
        lastText: row.last?.text ?? null,
        lastIsMine: row.last?.sentBy === uid,
        lastDate: row.last?.dateSent ?? 0,
        unread: row.unread,
      },
    ];
  });
}

/** The key of the room's newest message (push keys sort in creation order); null without a message. */
export function latestMessageKey(room: Value): string | null {
  if (!isMap(room)) return null;
  let latest: string | null = null;
  for (const [key, entry] of Object.entries(room))
    if (isMap(entry) && (latest === null || key > latest)) latest = key;
  return latest;
}
