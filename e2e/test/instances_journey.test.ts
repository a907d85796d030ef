// Two phones chatting through nginx in front of two server instances on one database: a message written on one
// phone appears on the other by itself, whichever instance each phone's socket landed on.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { getChatRoomId } from "../../app/src/halvik/widget/chat/chat_rooms.ts";
import {
  errorsOf,
  type RegisteredUser,
  type System,
  screenshot,
  signIn,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";

const addis = { latitude: 9.03, longitude: 38.74 };
let system: System;
let abebe: RegisteredUser;
let selam: RegisteredUser;

beforeAll(async () => {
  system = await startSystem({ instances: 2 });
  abebe = await system.registerUser({ fullName: "Abebe Kebede", ...addis });
  selam = await system.registerUser({ fullName: "Selam Tesfaye", ...addis });
  const roomId = getChatRoomId(abebe.uid, selam.uid);
  const [first] = roomId.split("_");
  const [a, b] = first === abebe.uid ? [abebe, selam] : [selam, abebe];
  await abebe.cloud.database.ref(`messages/${roomId}`).set({
    SenderName: a.fullName,
    ReceiverName: b.fullName,
    SenderImage: `${system.url}/assets/default-person.png`,
    ReceiverImage: `${system.url}/assets/default-person.png`,
    SenderUid: a.uid,
    ReceiverUid: b.uid,
  });
}, 120_000);
afterAll(() => system?.close());

async function openRoomWith(phone: Page, partner: string) {
  const home = await waitForPage(phone, "HomePage");
  await home.locator(".home-tab-bar button, .home-tab-bar ion-tab-button").nth(3).click();
  await top(phone).locator(".chat-list-row", { hasText: partner }).click();
  return waitForPage(phone, "ChatDetailPage");
}

/** The bubbles' texts from the top of the screen down. */
const bubbleTexts = (phone: Page) =>
  top(phone)
    .locator(".chat-bubble")
    .evaluateAll((els) =>
      els
        .map((el) => ({ text: el.textContent ?? "", top: el.getBoundingClientRect().top }))
        .sort((x, y) => x.top - y.top)
        .map((b) => b.text),
    );

it("two phones behind nginx chat live", async () => {
  const phoneA = await system.newPhone(addis);
  const phoneB = await system.newPhone(addis);
  await signIn(phoneA, abebe);
  await signIn(phoneB, selam);
  const roomA = await openRoomWith(phoneA, "Selam Tesfaye");
  const roomB = await openRoomWith(phoneB, "Abebe Kebede");
  await roomB.locator(".chat-message-list").waitFor();

  await roomA.locator(".chat-input").fill("Selam, through the balancer?");
  await roomA.locator(".chat-send-button").click();
  await expect.poll(() => bubbleTexts(phoneB), { timeout: 10_000 }).toEqual(["Selam, through the balancer?"]);
  await roomB.locator(".chat-input").fill("Yes, it arrived.");
  await roomB.locator(".chat-send-button").click();
  await expect
    .poll(() => bubbleTexts(phoneA), { timeout: 10_000 })
    .toEqual(["Selam, through the balancer?", "Yes, it arrived."]);
  await screenshot(phoneB, "instances-chat");
  expect(errorsOf(phoneA)).toEqual([]);
  expect(errorsOf(phoneB)).toEqual([]);
});
