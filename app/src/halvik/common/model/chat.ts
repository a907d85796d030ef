// One-to-one chat records. The room node in `messages` carries six metadata strings beside its message entries;
// "Sender"/"Receiver" in the metadata name the member's position in the room id, while `MessageType` is seen
// from the user who reads.

/** The partner as shown in a room row and in the conversation's app bar. */
export class ChatUser {
  constructor(
    public name: string,
    public uid: string,
    public image: string,
    /** The partner deleted their account: the room stays, without their name and photo. */
    public deleted = false,
  ) {}
}

export enum MessageType {
  /** Written by the signed-in user. */
  Sender = "Sender",
  /** Written by the partner. */
  Receiver = "Receiver",
}

export class ChatMessage {
  constructor(
    public message: string,
    public messageType: MessageType,
    public dateSent: number,
  ) {}
}
