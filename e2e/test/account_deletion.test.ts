// Deleting an account as its holder does it, from the settings; then what the person they wrote to sees: the post
// gone from the feed, the comment in its place as "Comment removed", the chat kept with "Deleted user".

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getChatRoomId } from "../../app/src/halvik/widget/chat/chat_rooms.ts";
import {
  type RegisteredUser,
  type System,
  screenshot,
  signIn,
  stackOf,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";

const addis = { latitude: 9.03, longitude: 38.74 };

let system: System;
let leaving: RegisteredUser;
let staying: RegisteredUser;

function postBy(u: RegisteredUser, title: string, description: string) {
  return u.cloud.firestore.collection("posts").add({
    postId: null,
    postTitle: title,
    postImageLink: null,
    postDescription: description,
    numOfLike: 0,
    postDate: new Date(),
    user: { id: u.uid, name: u.fullName },
    location: { lat: addis.latitude, lng: addis.longitude },
    locationName: "Bole, Addis Ababa",
    isTrueLocation: true,
    postComment: [],
  });
}

async function comment(u: RegisteredUser, postId: string, id: string, description: string) {
  await u.cloud.firestore
    .collection("posts")
    .doc(postId)
    .update({
      postComment: u.cloud.firestore.arrayUnion({ id, uid: u.uid, commentDate: new Date(), description }),
    });
}

async function chat(a: RegisteredUser, b: RegisteredUser): Promise<string> {
  const room = getChatRoomId(a.uid, b.uid);
  const [first, second] = room.startsWith(a.uid) ? [a, b] : [b, a];
  await a.cloud.database.ref(`messages/${room}`).set({
    SenderName: first.fullName,
    ReceiverName: second.fullName,
    SenderImage: `${system.url}/assets/default-person.png`,
    ReceiverImage: `${system.url}/assets/default-person.png`,
    SenderUid: first.uid,
    ReceiverUid: second.uid,
  });
  for (const [from, text] of [
    [a, "Are you still selling the bike?"],
    [b, "Yes, come by tomorrow"],
  ] as const)
    await from.cloud.database
      .ref(`messages/${room}`)
      .push()
      .set({ Text: text, isSentBy: from.uid, DateSent: Date.now() });
  return room;
}

beforeAll(async () => {
  system = await startSystem();
  [leaving, staying] = await Promise.all([
    system.registerUser({ fullName: "Lena Leaving", ...addis }),
    system.registerUser({ fullName: "Sami Staying", ...addis }),
  ]);
  await postBy(leaving, "Farewell", "My last post here");
  const theirs = await postBy(staying, "Bike for sale", "A blue bike, barely used");
  await comment(leaving, theirs.id, "c1", "Is it still there?");
  await comment(staying, theirs.id, "c2", "Yes, it is");
  await chat(leaving, staying);
});

afterAll(async () => {
  await system?.close();
});

async function openSettings(phone: Page) {
  const home = await waitForPage(phone, "HomePage");
  await home.locator(".home-drawer-open").click();
  await home.locator(".drawer-settings").click();
  return waitForPage(phone, "SettingsPage");
}

describe("deleting an account", () => {
  it("asks the password, refuses a wrong one, then deletes and shows the onboarding pages", async () => {
    const phone = await system.newPhone(addis);
    await signIn(phone, leaving);
    const settings = await openSettings(phone);
    await settings.locator(".settings-delete-account").click();
    const page = await waitForPage(phone, "DeleteAccountPage");
    expect(await page.innerText()).toContain("Deleting your account cannot be undone");
    const password = page.locator(".delete-account-password input");
    await password.fill("not my password");
    await page.locator(".delete-account-confirm").click();
    await expect
      .poll(() => page.locator(".delete-account-failure").innerText())
      .toBe("The password is wrong");
    await screenshot(phone, "delete-account");

    await password.fill(leaving.password);
    await page.locator(".delete-account-confirm").click();
    await waitForPage(phone, "OnBoardingPage");
    expect(await stackOf(phone)).toEqual(["OnBoardingPage"]);
    await expect(
      system.cloudFor().auth.signInWithEmailAndPassword(leaving.email, leaving.password),
    ).rejects.toMatchObject({ code: "auth/invalid-credential" });
  });

  it("leaves the other person the comment's place and the chat, without the post", async () => {
    const phone = await system.newPhone(addis);
    await signIn(phone, staying);
    const home = await waitForPage(phone, "HomePage");
    const card = home.locator(".news-feed .post-card", { hasText: "A blue bike" });
    await card.waitFor();
    expect(await home.locator(".post-card", { hasText: "My last post here" }).count()).toBe(0);

    await card.locator(".post-description").click();
    const comments = await waitForPage(phone, "CommentPage");
    const rows = comments.locator(".comment-row");
    await expect
      .poll(() => rows.locator(".comment-row-name").allInnerTexts())
      .toEqual(["Deleted user", "Sami Staying"]);
    expect((await rows.locator(".comment-row-text").allInnerTexts()).map((t) => t.trim())).toEqual([
      "Comment removed",
      "Yes, it is",
    ]);
    expect(await rows.first().locator(".comment-row-menu").count()).toBe(0);
    await screenshot(phone, "comment-of-deleted-user");
    await phone.goBack();

    await (await waitForPage(phone, "HomePage"))
      .locator(".home-tab-bar button, .home-tab-bar ion-tab-button")
      .nth(3)
      .click();
    const row = top(phone).locator(".chat-list-row");
    await expect.poll(() => row.locator(".chat-list-name").allInnerTexts()).toEqual(["Deleted user"]);
    await row.click();
    const conversation = await waitForPage(phone, "ChatDetailPage");
    expect(await conversation.locator(".chat-app-bar-name").innerText()).toBe("Deleted user");
    await expect
      .poll(() => conversation.locator(".chat-message-list").innerText())
      .toContain("Are you still selling the bike?");
    expect(await conversation.locator(".chat-partner-deleted").innerText()).toBe(
      "This account was deleted; messages can no longer be sent.",
    );
    expect(await conversation.locator(".chat-input").count()).toBe(0);
    await screenshot(phone, "chat-with-deleted-user");
  });
});
