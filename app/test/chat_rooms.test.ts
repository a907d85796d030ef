import { describe, expect, it } from "vitest";
import { ChatUser, MessageType } from "../src/halvik/common/model/chat.ts";
import { bubbleLook } from "../src/halvik/widget/chat/chat_bubble.tsx";
import {
  chatMessagesOf,
  chatUsersOf,
  getChatRoomId,
  matchesSearch,
} from "../src/halvik/widget/chat/chat_rooms.ts";

describe("getChatRoomId", () => {
  it.each([
    ["b1", "a2", "a2_b1"],
    ["a2", "b1", "a2_b1"],
    // Same first code unit: the caller's own uid stays first.
    ["k1", "k2", "k1_k2"],
    ["k2", "k1", "k2_k1"],
    // Code units, not letters: upper case before lower case, digits before both.
    ["x9", "Z1", "Z1_x9"],
    ["Z1", "x9", "Z1_x9"],
    ["a1", "9z", "9z_a1"],
    // Only the first unit counts, never the rest of the uid.
    ["ab", "aa", "ab_aa"],
  ])("(%s, %s) is %s", (a, b, id) => {
    expect(getChatRoomId(a, b)).toBe(id);
  });

  it("gives both members the same room when their uids start differently", () => {
    expect(getChatRoomId("Qm7", "fZ2")).toBe(getChatRoomId("fZ2", "Qm7"));
  });
});

const room = (first: string, second: string, extra: Record<string, unknown> = {}) => ({
  SenderName: `${first} name`,
  ReceiverName: `${second} name`,
  SenderImage: `http://img/${first}`,
  ReceiverImage: `http://img/${second}`,
  SenderUid: first,
  ReceiverUid: second,
  ...extra,
});

describe("the room list", () => {
  const tree = {
    a1_b2: room("a1", "b2"),
    c3_d4: room("c3", "d4", { m1: { Text: "hi", isSentBy: "b2", DateSent: 5 } }),
    Z9_b2: room("Z9", "b2"),
  };

  it("shows the first member the Receiver keys and the second member the Sender keys", () => {
    expect(chatUsersOf(tree, "a1")).toEqual([new ChatUser("b2 name", "b2", "http://img/b2")]);
    expect(chatUsersOf(tree, "b2")).toEqual([
      new ChatUser("a1 name", "a1", "http://img/a1"),
      new ChatUser("Z9 name", "Z9", "http://img/Z9"),
    ]);
  });

  it("skips rooms whose key does not name the user, whatever the messages inside say", () => {
    expect(chatUsersOf(tree, "d4").map((u) => u.uid)).toEqual(["c3"]);
    expect(chatUsersOf({ c3_d4: tree.c3_d4 }, "b2")).toEqual([]);
  });

  it("is empty for an absent tree and tolerates missing metadata", () => {
    expect(chatUsersOf(null, "a1")).toEqual([]);
    expect(chatUsersOf({ a1_b2: { ReceiverUid: "b2" } }, "a1")).toEqual([new ChatUser("", "b2", "")]);
  });

  it("filters rows by part of the partner's name, letter case ignored", () => {
    const user = new ChatUser("Selam Tesfaye", "u", "");
    expect(["", "sel", "TESF", "m t"].map((s) => matchesSearch(user, s))).toEqual([true, true, true, true]);
    expect(matchesSearch(user, "abebe")).toBe(false);
  });
});

describe("the messages of a room", () => {
  // Push keys in the opposite order of the send times: the list follows DateSent, not the keys.
  const value = room("a1", "b2", {
    "-k1": { Text: "second", isSentBy: "b2", DateSent: 2000 },
    "-k2": { Text: "first", isSentBy: "a1", DateSent: 1000 },
    "-k3": { Text: "third", isSentBy: "a1", DateSent: 3000 },
  });

  it("lists the messages oldest first, leaving the metadata out", () => {
    expect(chatMessagesOf(value, "a1")?.map((m) => m.message)).toEqual(["first", "second", "third"]);
  });

  it("puts the reader's own messages on the right in grey and the partner's on the left in white", () => {
    const sides = (uid: string) =>
      chatMessagesOf(value, uid)?.map((m) => [m.message, bubbleLook(m.messageType).side]);
    expect(sides("a1")).toEqual([
      ["first", "end"],
      ["second", "start"],
      ["third", "end"],
    ]);
    // The partner sees the same room with the sides swapped.
    expect(sides("b2")).toEqual([
      ["first", "start"],
      ["second", "end"],
      ["third", "start"],
    ]);
    expect(bubbleLook(MessageType.Sender)).toMatchObject({
      background: "#d9dde3",
      squareCorner: "top-right",
    });
    expect(bubbleLook(MessageType.Receiver)).toMatchObject({
      background: "#ffffff",
      squareCorner: "top-left",
    });
  });

  it("tells an absent room (null) from a room with metadata only (empty list)", () => {
    expect(chatMessagesOf(null, "a1")).toBeNull();
    expect(chatMessagesOf(room("a1", "b2"), "a1")).toEqual([]);
  });
});
