import type { Cloud, ConnectionState, Unsubscribe, Value } from "@halvik/client";
import { chatMessagesOf, chatUsersOf } from "../../widget/chat/chat_rooms.ts";
import { type ChatMessage, ChatUser } from "../model/chat.ts";
import { PeopleService } from "./people_service.ts";

type Tree = { [key: string]: Value };

/** The `messages` tree as the Messages tab and the conversation screen use it. */
export class ChatService {
  /** Per room, the messages written here that the room has not shown yet (waiting for the connection, say). */
  private readonly unsent = new Map<string, Map<string, Tree>>();
  private readonly redraws = new Map<string, Set<() => void>>();
  private readonly people: PeopleService;

  constructor(private readonly cloud: Cloud) {
    this.people = new PeopleService(cloud);
  }

  /**
   * The partners of the user's rooms, read once; empty when there is none or the read fails. A room keeps the
   * names and photos it was created with; where one is empty, the partner's current one stands in.
   */
  async getMessageList(uid: string): Promise<ChatUser[]> {
    let partners: ChatUser[];
    try {
      const snapshot = await this.cloud.database.ref("messages").once();
      partners = chatUsersOf(snapshot.val(), uid);
    } catch {
      return [];
    }
    return Promise.all(
      partners.map(async (partner) => {
        const { name, photo } = await this.people.complete(partner.uid, {
          name: partner.name,
          photo: partner.image,
        });
        return new ChatUser(name, partner.uid, photo);
      }),
    );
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
          show();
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
