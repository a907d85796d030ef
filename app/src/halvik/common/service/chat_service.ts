import type { ChatRoomRow, Cloud, ConnectionState, OutboxItem, Unsubscribe, Value } from "@halvik/client";
import { encodeValue } from "@halvik/protocol";
import {
  type ChatRoomView,
  chatMessagesOf,
  chatRoomViewsOf,
  latestMessageKey,
  type RoomMessage,
  type WrittenMessage,
} from "../../widget/chat/chat_rooms.ts";
import { ChatUser } from "../model/chat.ts";
import { PeopleService } from "./people_service.ts";

type Tree = { [key: string]: Value };

/** The outbox's kind of a chat message. */
const MESSAGE = "message";

/** A message written here, by its key: from the outbox until it is sent, then until a room value holds it. */
type Written = Map<string, WrittenMessage & { room: string }>;

function writtenOf(item: OutboxItem): (WrittenMessage & { room: string }) | null {
  const { room, key, text, dateSent } = item.about;
  if (typeof room !== "string" || typeof key !== "string" || typeof text !== "string") return null;
  const outbox = { id: item.id, state: item.state, error: item.error };
  return { room, key, text, dateSent: typeof dateSent === "number" ? dateSent : item.createdAt, outbox };
}

/** The `messages` tree as the Messages tab and the conversation screen use it. */
export class ChatService {
  /** The messages written here that the rooms have not shown yet (kept in the outbox, or just sent). */
  private written: Written = new Map();
  /** Whether the outbox is followed (from the first room shown or message written on, for the run). */
  private followingOutbox = false;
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
   * Follows one room: the listener gets its messages oldest first, or null while the room does not exist, and
   * whether they are the copy kept on the phone (the server's value not come yet). The messages written here show
   * at once, with where they stand, until the room holds them. `onRefused` hears the server refuse the room (an
   * ended session is not a refusal: it takes the whole app to the sign-in screen).
   */
  subscribeRoom(
    chatroomId: string,
    uid: string,
    listener: (messages: RoomMessage[] | null, fromCopy: boolean) => void,
    onRefused: (error: Error) => void = () => {},
  ): Unsubscribe {
    this.followOutbox();
    // undefined until the room's first value arrives.
    let room: Value | undefined;
    let fromCopy = false;
    const show = () => {
      const stored = room !== undefined && isTree(room) ? room : null;
      const waiting: WrittenMessage[] = [];
      for (const [key, w] of this.written) {
        if (w.room !== chatroomId) continue;
        // Sent and stored: the room shows it; the outbox may still hold it until the server's answer comes.
        if (stored && Object.hasOwn(stored, key)) {
          if (w.outbox === null) this.written.delete(key);
        } else waiting.push(w);
      }
      if (room === undefined && waiting.length === 0) return;
      listener(chatMessagesOf(stored, uid, waiting), fromCopy);
    };
    const redraws = this.redrawsOf(chatroomId);
    redraws.add(show);
    const stop = this.cloud.database
      .ref("messages")
      .child(chatroomId)
      .onValue(
        (snapshot) => {
          room = snapshot.val();
          fromCopy = snapshot.fromCopy;
          show();
          // What the phone kept says nothing of what came since: only the server's value counts as seen.
          if (fromCopy) return;
          const latest = latestMessageKey(room);
          if (latest !== null) this.latestKeys.set(chatroomId, latest);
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
   * Writes one message under a fresh push key (sorting in creation order) through the outbox: it is kept on the
   * phone, shows at once, and goes out as soon as the server can be reached, once, even across restarts.
   */
  sendMessage(chatroomId: string, uid: string, text: string): void {
    this.followOutbox();
    const entry = this.cloud.database.ref("messages").child(chatroomId).push();
    const key = entry.key ?? "";
    const dateSent = Date.now();
    const value: Tree = { Text: text, isSentBy: uid, DateSent: dateSent };
    this.cloud.outbox
      .add({
        kind: MESSAGE,
        about: { room: chatroomId, key, text, dateSent },
        steps: [{ op: "tree", path: `messages/${chatroomId}/${key}`, body: encodeValue(value) }],
      })
      .catch(() => {
        // The phone would not keep it (its storage refused): it goes straight out, for as long as the app runs.
        this.written.set(key, { room: chatroomId, key, text, dateSent, outbox: null });
        this.redraw(chatroomId);
        entry.set(value).catch(() => {
          this.written.delete(key);
          this.redraw(chatroomId);
        });
      });
  }

  /** Sends a refused message again. */
  retryMessage(outboxId: string): void {
    this.cloud.outbox.retry(outboxId);
  }

  /** Lets a waiting or refused message go unsent. */
  discardMessage(outboxId: string): void {
    void this.cloud.outbox.discard(outboxId);
  }

  private followOutbox(): void {
    if (this.followingOutbox) return;
    this.followingOutbox = true;
    this.cloud.outbox.onChange((items) => {
      const next: Written = new Map();
      for (const item of items) {
        const w = item.kind === MESSAGE ? writtenOf(item) : null;
        if (w) next.set(w.key, w);
      }
      const changed = new Set<string>();
      for (const [key, w] of this.written) {
        // Gone from the outbox while it was being sent: stored, and shown until the room holds it.
        if (!next.has(key) && (w.outbox === null || w.outbox.state === "sending"))
          next.set(key, { ...w, outbox: null });
        changed.add(w.room);
      }
      for (const w of next.values()) changed.add(w.room);
      this.written = next;
      for (const room of changed) this.redraw(room);
    });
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
