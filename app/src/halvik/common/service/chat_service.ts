import type { ChatRoomRow, Cloud, ConnectionState, Unsubscribe, Value } from "@halvik/client";
import {
  type ChatRoomView,
  chatMessagesOf,
  chatRoomViewsOf,
  latestMessageKey,
} from "../../widget/chat/chat_rooms.ts";
import { type ChatMessage, ChatUser } from "../model/chat.ts";
import { PeopleService } from "./people_service.ts";

type Tree = { [key: string]: Value };

/** The `messages` tree as the Messages tab and the conversation screen use it. */
export class ChatService {
  /** Per room, the messages written here that the room has not shown yet (waiting for the connection, say). */
  private readonly unsent = new Map<string, Map<string, Tree>>();
  private readonly redraws = new Map<string, Set<() => void>>();
  private readonly people: PeopleService;
  /** The one subscription of the room list, shared by the Messages tab and the tab bar's count. */
  private rooms: { rows: ChatRoomRow[] | undefined; listeners: Set<() => void>; stop: Unsubscribe } | null =
    null;
  /** Partners' current names and photos, for rooms made without them. */
  private readonly completed = new Map<string, { name: string; photo: string }>();
  /** Rooms on screen here, with the newest message key already marked seen. */
  private readonly onScreen = new Map<string, { marked: string | null; leave: Unsubscribe }>();
  /** Per room followed here, the key of its newest message. */
  private readonly latestKeys = new Map<string, string>();

  constructor(private readonly cloud: Cloud) {
    this.people = new PeopleService(cloud);
  }

  /**
   * The user's rooms, latest message first, with previews and unread counts: told at once (when known) and on
   * every change of any room. Empty names and photos are filled with the partner's current ones.
   */
  followRooms(uid: string, listener: (rooms: ChatRoomView[]) => void): Unsubscribe {
    const tell = () => {
      const rows = this.rooms?.rows;
      if (rows) listener(this.withPartners(chatRoomViewsOf(rows, uid), tell));
    };
    if (!this.rooms) {
      const shared: NonNullable<ChatService["rooms"]> = {
        rows: undefined,
        listeners: new Set(),
        stop: () => {},
      };
      this.rooms = shared;
      shared.stop = this.cloud.chat.onRooms((rows) => {
        shared.rows = rows;
        for (const l of [...shared.listeners]) l();
      });
    }
    const shared = this.rooms;
    shared.listeners.add(tell);
    tell();
    return () => {
      shared.listeners.delete(tell);
      if (shared.listeners.size === 0 && this.rooms === shared) {
        shared.stop();
        this.rooms = null;
      }
    };
  }

  private withPartners(rooms: ChatRoomView[], redraw: () => void): ChatRoomView[] {
    return rooms.map((room) => {
      const partner = room.chatUser;
      // A deleted partner has no current name or photo to fill in.
      if (partner.deleted || (partner.name && partner.image)) return room;
      const known = this.completed.get(partner.uid);
      if (!known) {
        this.completed.set(partner.uid, { name: partner.name, photo: partner.image });
        void this.people.complete(partner.uid, { name: partner.name, photo: partner.image }).then((found) => {
          this.completed.set(partner.uid, found);
          redraw();
        });
        return room;
      }
      return { ...room, chatUser: new ChatUser(known.name, partner.uid, known.photo) };
    });
  }

  /**
   * Marks the room as on screen until the answered function is called: its messages count as seen as they
   * arrive (on every phone of the user), and no notification of them is sent.
   */
  showRoom(chatroomId: string): Unsubscribe {
    const entry: { marked: string | null; leave: Unsubscribe } = {
      marked: null,
      leave: this.cloud.chat.viewing(chatroomId),
    };
    this.onScreen.set(chatroomId, entry);
    this.markSeen(chatroomId);
    return () => {
      entry.leave();
      if (this.onScreen.get(chatroomId) === entry) this.onScreen.delete(chatroomId);
    };
  }

  private markSeen(chatroomId: string) {
    const entry = this.onScreen.get(chatroomId);
    const latest = this.latestKeys.get(chatroomId) ?? null;
    if (!entry || latest === null || entry.marked === latest) return;
    entry.marked = latest;
    this.cloud.chat.markSeen(chatroomId, latest).catch(() => {
      if (entry.marked === latest) entry.marked = null;
    });
  }

  /**
   * Follows one room: the listener gets its messages oldest first, or null while the room does not exist. A
   * message written here shows at once, before the room has it. `onRefused` hears the server refuse the room (an
   * ended session is not a refusal: it takes the whole app to the sign-in screen).
   */
  subscribeRoom(
    chatroomId: string,
    uid: string,
    listener: (messages: ChatMessage[] | null) => void,
    onRefused: (error: Error) => void = () => {},
  ): Unsubscribe {
    // undefined until the room's first value arrives.
    let room: Value | undefined;
    const show = () => {
      const waiting = this.unsentOf(chatroomId);
      if (room === undefined && waiting.size === 0) return;
      const stored = room !== undefined && isTree(room) ? room : null;
      for (const key of waiting.keys()) if (stored && Object.hasOwn(stored, key)) waiting.delete(key);
      const shown = waiting.size > 0 ? { ...(stored ?? {}), ...Object.fromEntries(waiting) } : stored;
      listener(chatMessagesOf(shown, uid));
    };
    const redraws = this.redrawsOf(chatroomId);
    redraws.add(show);
    const stop = this.cloud.database
      .ref("messages")
      .child(chatroomId)
      .onValue(
        (snapshot) => {
          room = snapshot.val();
          const latest = latestMessageKey(room);
          if (latest !== null) this.latestKeys.set(chatroomId, latest);
          show();
          this.markSeen(chatroomId);
        },
        (error) => {
          if ((error as { code?: string }).code !== "unauthenticated") onRefused(error);
        },
      );
    return () => {
      redraws.delete(show);
      stop();
    };
  }

  /** The realtime connection's state, at once and after every change. */
  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.cloud.database.onConnectionState(listener);
  }

  /**
   * Writes one message under a fresh push key; it shows at once and goes out as soon as the connection stands. A
   * write the server refuses is dropped from the screen.
   */
  /** `onRefused` hears when the server refuses it (one of the two blocked the other). */
  sendMessage(chatroomId: string, uid: string, text: string, onRefused?: (refused: boolean) => void): void {
    const entry = this.cloud.database.ref("messages").child(chatroomId).push();
    const value: Tree = { Text: text, isSentBy: uid, DateSent: Date.now() };
    const key = entry.key ?? "";
    this.unsentOf(chatroomId).set(key, value);
    this.redraw(chatroomId);
    entry.set(value).then(
      () => onRefused?.(false),
      (error: { code?: string }) => {
        this.unsentOf(chatroomId).delete(key);
        this.redraw(chatroomId);
        if (error?.code === "permission-denied") onRefused?.(true);
      },
    );
  }

  private unsentOf(chatroomId: string): Map<string, Tree> {
    let waiting = this.unsent.get(chatroomId);
    if (!waiting) {
      waiting = new Map();
      this.unsent.set(chatroomId, waiting);
    }
    return waiting;
  }

  private redrawsOf(chatroomId: string): Set<() => void> {
    let set = this.redraws.get(chatroomId);
    if (!set) {
      set = new Set();
      this.redraws.set(chatroomId, set);
    }
    return set;
  }

  private redraw(chatroomId: string): void {
    for (const show of [...this.redrawsOf(chatroomId)]) show();
  }
}

function isTree(value: Value): value is Tree {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}
