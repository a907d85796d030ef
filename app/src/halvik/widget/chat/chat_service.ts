import type { Cloud, Unsubscribe } from "@halvik/client";
import { type ChatMessage, ChatUser } from "../../common/model/chat.ts";
import { PeopleService } from "../../common/service/people_service.ts";
import { chatMessagesOf, chatUsersOf } from "./chat_rooms.ts";

/** The `messages` tree as the Messages tab and the conversation screen use it. */
export class ChatService {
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

  /** Follows one room: the listener gets its messages oldest first, or null while the room does not exist. */
  subscribeRoom(
    chatroomId: string,
    uid: string,
    listener: (messages: ChatMessage[] | null) => void,
  ): Unsubscribe {
    return this.cloud.database
      .ref("messages")
      .child(chatroomId)
      .onValue((snapshot) => listener(chatMessagesOf(snapshot.val(), uid)));
  }

  /** Writes one message under a fresh push key; the room's subscription shows it. A failed write is dropped. */
  sendMessage(chatroomId: string, uid: string, text: string): void {
    const entry = this.cloud.database.ref("messages").child(chatroomId).push();
    entry.set({ Text: text, isSentBy: uid, DateSent: Date.now() }).catch(() => {});
  }
}
