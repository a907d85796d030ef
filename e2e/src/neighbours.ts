// What many journeys set up before their first tap: people registered in Addis Ababa, a phone signed in as one
// of them, a chat room between two of them as the profession card opens it, a post written there, and the
// Messages tab opened.
import type { DocData } from "@halvik/client";
import type { Locator, Page } from "playwright-core";
import { getChatRoomId } from "../../app/src/halvik/widget/chat/chat_rooms.ts";
import { type RegisteredUser, type System, signIn, waitForPage } from "./harness.ts";

export const addis = { latitude: 9.03, longitude: 38.74 };

/** One person per name, registered in Addis Ababa in the order given. */
export async function registerNear(system: System, ...names: string[]): Promise<RegisteredUser[]> {
  const people: RegisteredUser[] = [];
  for (const fullName of names) people.push(await system.registerUser({ fullName, ...addis }));
  return people;
}

/** A new phone in Addis Ababa with `user` signed in, on the home screen. */
export async function phoneOf(system: System, user: RegisteredUser): Promise<Page> {
  const phone = await system.newPhone(addis);
  await signIn(phone, user);
  return phone;
}

/** Creates the room as the profession card does when `me` taps Message on `other`'s card; answers its id. */
export async function openChatRoom(
  system: System,
  me: RegisteredUser,
  other: RegisteredUser,
): Promise<string> {
  const roomId = getChatRoomId(me.uid, other.uid);
  const [first] = roomId.split("_");
  const [firstUser, secondUser] = first === me.uid ? [me, other] : [other, me];
  await me.cloud.database
    .ref("messages")
    .child(roomId)
    .set({
      SenderName: firstUser.fullName,
      ReceiverName: secondUser.fullName,
      SenderImage: `${system.url}/assets/default-person.png`,
      ReceiverImage: `${system.url}/assets/default-person.png`,
      SenderUid: firstUser.uid,
      ReceiverUid: secondUser.uid,
    });
  return roomId;
}

/** A post of `writer`'s in Addis Ababa, written now, with the fields given in place of the plain ones. */
export async function writePostNear(writer: RegisteredUser, fields: Partial<DocData>): Promise<string> {
  const ref = await writer.cloud.firestore.collection("posts").add({
    postId: null,
    postTitle: "Hello",
    postImageLink: null,
    postDescription: "Nearby",
    numOfLike: 0,
    postDate: new Date(),
    user: { id: writer.uid, name: writer.fullName },
    location: { lat: addis.latitude, lng: addis.longitude },
    locationName: "Addis Ababa",
    isTrueLocation: true,
    postComment: [],
    ...fields,
  } as DocData);
  return ref.id;
}

/** Taps the home screen's Messages tab; answers the tab's list. */
export async function openMessagesTab(phone: Page): Promise<Locator> {
  const home = await waitForPage(phone, "HomePage");
  await home.locator(".home-tab-bar button, .home-tab-bar ion-tab-button").nth(3).click();
  const widget = home.locator(".chat-widget");
  await widget.waitFor();
  return widget;
}
