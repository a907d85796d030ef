// A phone without network: a message written offline shows at once as waiting, survives the app being closed and
// opened again, and reaches the partner once when the network is back; one the server refuses keeps its text and
// says why; the Messages tab and a conversation opened offline show what the phone kept; feedback works alike.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.close();
});

/** The bubbles' texts, oldest first, each with the line under it (empty once the server has it). */
function bubbles(phone: Page) {
  return top(phone)
    .locator(".chat-bubble-row")
    .evaluateAll((rows) =>
      rows
        .map((row) => ({
          top: row.getBoundingClientRect().top,
          text: row.querySelector(".chat-bubble")?.textContent ?? "",
          line: row.querySelector(".outbox-line")?.textContent ?? "",
        }))
        .sort((x, y) => x.top - y.top)
        .map(({ text, line }) => [text, line]),
    );
}

/** The texts of the room's stored messages, as the server has them. */
async function stored(reader: RegisteredUser, roomId: string): Promise<string[]> {
  const room = (await reader.cloud.database.ref("messages").child(roomId).once()).val() ?? {};
  return Object.values(room as object)
    .filter((v): v is { Text: string } => typeof v === "object")
    .map((m) => m.Text);
}

async function openRoom(phone: Page, partner: string) {
  await top(phone).locator(".chat-list-row", { hasText: partner }).click();
  const room = await waitForPage(phone, "ChatDetailPage");
  await room.locator(".chat-message-list").waitFor();
  return room;
}

async function write(phone: Page, text: string) {
  const input = top(phone).locator(".chat-input");
  await input.fill(text);
  await input.press("Enter");
}

/** Waits until the app's service worker is installed: an offline start needs the app shell it keeps. */
async function shellKept(phone: Page) {
  await phone.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Opens the app again in the phone's browser (same storage and session), as a tap on its icon does. */
async function reopen(phone: Page): Promise<Page> {
  const context = phone.context();
  await phone.close();
  const again = await context.newPage();
  await again.goto(system.url);
  await waitForPage(again, "HomePage");
  return again;
}

const waiting = "Waiting for the network";

describe("a message written without network", () => {
  let writer: RegisteredUser;
  let reader: RegisteredUser;
  let roomId: string;
  let phoneW: Page;
  let phoneR: Page;

  beforeAll(async () => {
    [writer, reader] = await registerNear(system, "Liya Bekele", "Yonas Tadesse");
    roomId = await openChatRoom(system, writer, reader);
    phoneW = await phoneOf(system, writer);
    phoneR = await phoneOf(system, reader);
    await shellKept(phoneW);
    await openMessagesTab(phoneW);
    await openRoom(phoneW, "Yonas Tadesse");
    await openMessagesTab(phoneR);
    await openRoom(phoneR, "Liya Bekele");
  });

  it("shows as waiting, and reaches the other phone once when the network is back", async () => {
    await phoneW.context().setOffline(true);
    await write(phoneW, "On the bus, no signal");
    await expect.poll(() => bubbles(phoneW)).toEqual([["On the bus, no signal", waiting]]);
    await screenshot(phoneW, "chat-offline-waiting");
    expect(await stored(reader, roomId)).toEqual([]);

    await phoneW.context().setOffline(false);
    await expect.poll(() => bubbles(phoneR), { timeout: 15_000 }).toEqual([["On the bus, no signal", ""]]);
    await expect.poll(() => bubbles(phoneW)).toEqual([["On the bus, no signal", ""]]);
    expect(await stored(reader, roomId)).toEqual(["On the bus, no signal"]);
  });

  it("survives the app being closed and opened again offline, and arrives once back online", async () => {
    await phoneW.context().setOffline(true);
    await write(phoneW, "Written before closing");
    await expect.poll(() => bubbles(phoneW)).toContainEqual(["Written before closing", waiting]);
    // The phone keeps what a screen shows within a second of its last change.
    await phoneW.waitForTimeout(1_500);
    phoneW = await reopen(phoneW);

    await openMessagesTab(phoneW);
    await openRoom(phoneW, "Yonas Tadesse");
    await expect
      .poll(() => bubbles(phoneW))
      .toEqual([
        ["On the bus, no signal", ""],
        ["Written before closing", waiting],
      ]);
    expect(await stored(reader, roomId)).toEqual(["On the bus, no signal"]);

    await phoneW.context().setOffline(false);
    await expect
      .poll(() => bubbles(phoneR), { timeout: 15_000 })
      .toEqual([
        ["On the bus, no signal", ""],
        ["Written before closing", ""],
      ]);
    await expect.poll(() => bubbles(phoneW)).toEqual(await bubbles(phoneR));
    // Opening the app again sent nothing twice.
    await phoneW.waitForTimeout(1_000);
    expect(await stored(reader, roomId)).toEqual(["On the bus, no signal", "Written before closing"]);
    expect(errorsOf(phoneW)).toEqual([]);
    expect(errorsOf(phoneR)).toEqual([]);
  });

  it("shows the room list and an opened room from what the phone kept when it starts offline", async () => {
    // The reader saw the conversation before; the phone starts again with no network at all.
    await shellKept(phoneR);
    await phoneR.waitForTimeout(1_500);
    await phoneR.context().setOffline(true);
    await phoneR.goto(system.url);
    const tab = await openMessagesTab(phoneR);
    await expect
      .poll(() => tab.locator(".chat-list-row .chat-list-preview").allInnerTexts())
      .toEqual(["Written before closing"]);
    // One offline line, the home card's, with the time of what is shown.
    const lines = top(phoneR).locator(".offline-line");
    await expect
      .poll(() => lines.allInnerTexts())
      .toEqual([expect.stringMatching(/^Offline: showing what you saw at \d\d:\d\d$/)]);
    await screenshot(phoneR, "chat-list-offline");

    const room = await openRoom(phoneR, "Liya Bekele");
    await expect
      .poll(() => bubbles(phoneR))
      .toEqual([
        ["On the bus, no signal", ""],
        ["Written before closing", ""],
      ]);
    expect(await room.locator(".offline-line").innerText()).toMatch(/^Offline: showing what you saw at/);
    // The one line says it: no second line saying offline.
    expect(await room.locator(".chat-connection").count()).toBe(0);
    await screenshot(phoneR, "chat-room-offline");

    // Back online, the server's value replaces the copy and the line goes.
    await phoneR.context().setOffline(false);
    await room.locator(".offline-line").waitFor({ state: "detached", timeout: 15_000 });
    expect(errorsOf(phoneR)).toEqual([]);
  });
});

describe("a message the server refuses", () => {
  it("keeps its text and says why, with Retry and Discard", async () => {
    const [writer, reader] = await registerNear(system, "Kebede Alemu", "Sara Mulu");
    const roomId = await openChatRoom(system, writer, reader);
    const phone = await phoneOf(system, writer);
    await openMessagesTab(phone);
    const room = await openRoom(phone, "Sara Mulu");
    await reader.cloud.safety.block(writer.uid);

    await write(phone, "Are you there?");
    const refusal = "This message was not sent: one of you has blocked the other";
    await expect.poll(() => bubbles(phone)).toEqual([["Are you there?", `${refusal}RetryDiscard`]]);
    await screenshot(phone, "chat-message-refused");
    expect(await stored(reader, roomId)).toEqual([]);

    // Still refused while the block stands; sent once it is lifted.
    await room.locator(".outbox-retry").click();
    await expect.poll(() => bubbles(phone)).toEqual([["Are you there?", `${refusal}RetryDiscard`]]);
    await reader.cloud.safety.unblock(writer.uid);
    await room.locator(".outbox-retry").click();
    await expect.poll(() => bubbles(phone)).toEqual([["Are you there?", ""]]);
    expect(await stored(reader, roomId)).toEqual(["Are you there?"]);

    // A discarded one goes from the screen and is never sent.
    await reader.cloud.safety.block(writer.uid);
    await write(phone, "Hello?");
    await room.locator(".outbox-discard").click();
    await expect.poll(() => bubbles(phone)).toEqual([["Are you there?", ""]]);
    await reader.cloud.safety.unblock(writer.uid);
    await phone.waitForTimeout(500);
    expect(await stored(reader, roomId)).toEqual(["Are you there?"]);
    expect(errorsOf(phone)).toEqual([]);
  });
});

describe("feedback without network", () => {
  async function openFeedback(phone: Page) {
    const home = await waitForPage(phone, "HomePage");
    if ((await home.locator(".home-card").getAttribute("data-drawer")) !== "opened")
      await home.locator(".home-drawer-open").click();
    await home.locator(".drawer-feedback").click();
    return waitForPage(phone, "FeedbackPage");
  }

  /** The entries newest first, each with the line under it. */
  const entries = (phone: Page) =>
    top(phone)
      .locator(".feedback-entry")
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector(".feedback-message")?.textContent ?? "",
          el.querySelector(".outbox-line")?.textContent ?? "",
        ]),
      );

  it("keeps an entry written offline across a restart, sends it once back, and shows the copy meanwhile", async () => {
    const [user] = await registerNear(system, "Hirut Kassa");
    const storedTexts = async () =>
      Object.values(
        ((await user.cloud.database.ref("feedbacks").child(`feeback_${user.uid}`).once()).val() ?? {}) as {
          feedbackMessage: string;
        }[],
      ).map((e) => e.feedbackMessage);
    let phone = await phoneOf(system, user);
    await shellKept(phone);
    let page = await openFeedback(phone);
    const field = () => top(phone).locator("ion-textarea.feedback-field textarea");
    await field().fill("The bus times are wrong.");
    await page.locator(".feedback-send").click();
    await page.locator(".feedback-saved").waitFor();

    await phone.context().setOffline(true);
    await field().fill("Written in the countryside.");
    await page.locator(".feedback-send").click();
    await expect
      .poll(() => entries(phone))
      .toEqual([
        ["Written in the countryside.", waiting],
        ["The bus times are wrong.", ""],
      ]);
    // Nothing spins while it waits: its own line says so.
    expect(await page.locator(".feedback-saving, .feedback-saved").count()).toBe(0);
    expect(await field().inputValue()).toBe("");
    await screenshot(phone, "feedback-offline-waiting");

    phone = await reopen(phone);
    page = await openFeedback(phone);
    await expect
      .poll(() => entries(phone))
      .toEqual([
        ["Written in the countryside.", waiting],
        ["The bus times are wrong.", ""],
      ]);
    expect(await page.locator(".offline-line").innerText()).toMatch(/^Offline: showing what you saw at/);
    expect(await storedTexts()).toEqual(["The bus times are wrong."]);

    await phone.context().setOffline(false);
    await expect
      .poll(() => entries(phone), { timeout: 15_000 })
      .toEqual([
        ["Written in the countryside.", ""],
        ["The bus times are wrong.", ""],
      ]);
    await phone.waitForTimeout(1_000);
    expect(await storedTexts()).toEqual(["The bus times are wrong.", "Written in the countryside."]);
    expect(errorsOf(phone)).toEqual([]);
  });
});
