// Two phones chatting through nginx in front of two server instances on one database: a message written on one
// phone appears on the other by itself, whichever instance each phone's socket landed on.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  errorsOf,
  type RegisteredUser,
  type System,
  screenshot,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";
import { openChatRoom, openMessagesTab, phoneOf, registerNear } from "../src/neighbours.ts";

let system: System;
let abebe: RegisteredUser;
let selam: RegisteredUser;

beforeAll(async () => {
  system = await startSystem({ instances: 2 });
  [abebe, selam] = await registerNear(system, "Abebe Kebede", "Selam Tesfaye");
  await openChatRoom(system, abebe, selam);
}, 120_000);
afterAll(() => system?.close());

async function openRoomWith(phone: Page, partner: string) {
  await openMessagesTab(phone);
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
  const phoneA = await phoneOf(system, abebe);
  const phoneB = await phoneOf(system, selam);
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
