// Two phones chatting: the Messages tab of each lists the room with the partner's name (and narrows the list as
// the user types), a message written on one phone appears on the other by itself, each on its own side, and a
// long conversation opens at its newest message and stays where the user left it while messages arrive.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getChatRoomId } from "../../app/src/halvik/widget/chat/chat_rooms.ts";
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
let dawit: RegisteredUser;
let phoneA: Page;
let phoneB: Page;

async function send(from: RegisteredUser, roomId: string, text: string, at = Date.now()): Promise<void> {
  await from.cloud.database
    .ref("messages")
    .child(roomId)
    .push()
    .set({ Text: text, isSentBy: from.uid, DateSent: at });
}

const rowNames = (phone: Page) => top(phone).locator(".chat-list-row .chat-list-name").allInnerTexts();

async function openRoom(phone: Page, partner: string) {
  await top(phone).locator(".chat-list-row", { hasText: partner }).click();
  return waitForPage(phone, "ChatDetailPage");
}

/** The bubbles from top to bottom of the screen, with their side and colour. */
function bubbles(phone: Page) {
  return top(phone)
    .locator(".chat-bubble")
    .evaluateAll((els) =>
      els
        .map((el) => {
          const box = el.getBoundingClientRect();
          return {
            text: el.textContent ?? "",
            top: box.top,
            side: box.left < 40 ? "left" : box.right > window.innerWidth - 40 ? "right" : "middle",
            background: getComputedStyle(el).backgroundColor,
            square: (["TopLeft", "TopRight", "BottomLeft", "BottomRight"] as const)
              .filter((c) => getComputedStyle(el)[`border${c}Radius`] === "0px")
              .join(),
          };
        })
        .sort((x, y) => x.top - y.top),
    );
}

const grey = "rgb(217, 221, 227)";
const white = "rgb(255, 255, 255)";

beforeAll(async () => {
  system = await startSystem();
  [abebe, selam, dawit] = await registerNear(system, "Abebe Kebede", "Selam Tesfaye", "Dawit Haile");
  await openChatRoom(system, abebe, selam);
  await openChatRoom(system, dawit, selam);
  // A long conversation between Abebe and Dawit, written out of order: the screen sorts by send time.
  const long = await openChatRoom(system, dawit, abebe);
  const start = Date.now() - 3_600_000;
  const order = Array.from({ length: 40 }, (_, i) => i).sort((x, y) => ((x * 7) % 40) - ((y * 7) % 40));
  for (const i of order) await send(i % 2 ? dawit : abebe, long, `Line ${i + 1}`, start + i * 1000);

  phoneA = await phoneOf(system, abebe);
  phoneB = await phoneOf(system, selam);
});

afterAll(async () => {
  await system?.close();
});

describe("chat between two phones", () => {
  it("lists each user's rooms with the partner's name and narrows them to the typed name", async () => {
    const tabA = await openMessagesTab(phoneA);
    await expect
      .poll(() => rowNames(phoneA))
      .toEqual(expect.arrayContaining(["Selam Tesfaye", "Dawit Haile"]));
    expect((await rowNames(phoneA)).length).toBe(2);
    expect(await tabA.getByText("Messages", { exact: true }).isVisible()).toBe(true);

    const tabB = await openMessagesTab(phoneB);
    await expect
      .poll(() => rowNames(phoneB))
      .toEqual(expect.arrayContaining(["Abebe Kebede", "Dawit Haile"]));
    const search = tabB.locator(".chat-search-field");
    await search.fill("keBE");
    await expect.poll(() => rowNames(phoneB)).toEqual(["Abebe Kebede"]);
    await search.fill("Tigist");
    await expect.poll(() => rowNames(phoneB)).toEqual([]);
    await search.fill("");
    await expect.poll(async () => (await rowNames(phoneB)).length).toBe(2);
    await screenshot(phoneA, "chat-list");
  });

  it("shows a message written on one phone on the other by itself, each on its own side", async () => {
    const roomA = await openRoom(phoneA, "Selam Tesfaye");
    expect(await roomA.locator(".chat-app-bar-name").innerText()).toBe("Selam Tesfaye");
    // A room with its metadata only is an empty list, not "No Messages".
    await roomA.locator(".chat-message-list").waitFor();
    expect(await roomA.getByText("No Messages").count()).toBe(0);

    // Send with an empty field writes nothing.
    await roomA.locator(".chat-send-button").click();
    await phoneA.waitForTimeout(300);
    const roomId = getChatRoomId(abebe.uid, selam.uid);
    const stored = async () =>
      Object.values(
        ((await abebe.cloud.database.ref("messages").child(roomId).once()).val() ?? {}) as object,
      ).filter((v) => typeof v === "object");
    expect(await stored()).toEqual([]);

    const roomB = await openRoom(phoneB, "Abebe Kebede");
    await roomB.locator(".chat-message-list").waitFor();

    const input = roomA.locator(".chat-input");
    await input.fill("Selam, are you free tomorrow?");
    await roomA.locator(".chat-send-button").click();
    expect(await input.inputValue()).toBe("");
    await expect
      .poll(() => bubbles(phoneA))
      .toEqual([
        expect.objectContaining({
          text: "Selam, are you free tomorrow?",
          side: "right",
          background: grey,
          square: "TopRight",
        }),
      ]);
    // Selam's phone shows it without any action, on the partner's side.
    await expect
      .poll(() => bubbles(phoneB), { timeout: 5000 })
      .toEqual([
        expect.objectContaining({
          text: "Selam, are you free tomorrow?",
          side: "left",
          background: white,
          square: "TopLeft",
        }),
      ]);

    await roomB.locator(".chat-input").fill("Yes, after ten.");
    await roomB.locator(".chat-send-button").click();
    const sides = async (phone: Page) => (await bubbles(phone)).map((b) => [b.text, b.side]);
    await expect
      .poll(() => sides(phoneA), { timeout: 5000 })
      .toEqual([
        ["Selam, are you free tomorrow?", "right"],
        ["Yes, after ten.", "left"],
      ]);
    await expect
      .poll(() => sides(phoneB))
      .toEqual([
        ["Selam, are you free tomorrow?", "left"],
        ["Yes, after ten.", "right"],
      ]);

    const messages = (await stored()) as { Text: string; isSentBy: string; DateSent: number }[];
    expect(messages.map((m) => [m.Text, m.isSentBy])).toEqual([
      ["Selam, are you free tomorrow?", abebe.uid],
      ["Yes, after ten.", selam.uid],
    ]);
    expect(messages.every((m) => Number.isInteger(m.DateSent))).toBe(true);
    await screenshot(phoneA, "chat-conversation-a");
    await screenshot(phoneB, "chat-conversation-b");
    expect(errorsOf(phoneA)).toEqual([]);
    expect(errorsOf(phoneB)).toEqual([]);
  });

  it("opens a long conversation at its newest message and keeps the reader's place as messages arrive", async () => {
    await phoneA.goBack();
    await waitForPage(phoneA, "HomePage");
    const room = await openRoom(phoneA, "Dawit Haile");
    const list = room.locator(".chat-message-list");
    const inView = (text: string) =>
      list.evaluate((el, t) => {
        const bubble = [...el.querySelectorAll(".chat-bubble")].find((b) => b.textContent === t);
        if (!bubble) return "absent";
        const box = bubble.getBoundingClientRect();
        const frame = el.getBoundingClientRect();
        return box.top >= frame.top && box.bottom <= frame.bottom ? "in view" : "out of view";
      }, text);

    await expect.poll(() => inView("Line 40")).toBe("in view");
    expect(await inView("Line 1")).toBe("out of view");
    const texts = (await bubbles(phoneA)).map((b) => b.text);
    expect(texts).toEqual(Array.from({ length: 40 }, (_, i) => `Line ${i + 1}`));

    // At the bottom, a new message shows in view.
    const roomId = getChatRoomId(abebe.uid, dawit.uid);
    await send(dawit, roomId, "Line 41");
    await expect.poll(() => inView("Line 41")).toBe("in view");

    // Scrolled back to the start, the reader stays there when another message arrives.
    await list.evaluate((el) => {
      el.scrollTop = -el.scrollHeight;
    });
    await expect.poll(() => inView("Line 1")).toBe("in view");
    const before = await room.locator(".chat-bubble", { hasText: /^Line 1$/ }).boundingBox();
    await send(dawit, roomId, "Line 42");
    await expect.poll(async () => (await bubbles(phoneA)).length).toBe(42);
    const after = await room.locator(".chat-bubble", { hasText: /^Line 1$/ }).boundingBox();
    expect(after?.y).toBeCloseTo(before?.y ?? Number.NaN, 0);
    expect(await inView("Line 42")).toBe("out of view");
    await screenshot(phoneA, "chat-long-top");
  });
});

describe("the Messages tab of a newcomer", () => {
  it("says why it is empty, and fills a room's missing names and photos from the accounts", async () => {
    const [tigist] = await registerNear(system, "Tigist Worku");
    const phone = await phoneOf(system, tigist);
    const tab = await openMessagesTab(phone);
    await expect
      .poll(() => tab.locator(".chat-list-empty").innerText())
      .toBe("No conversations yet. Open a professional's card and tap Message to start one.");
    await screenshot(phone, "chat-list-empty");

    // A room opened when neither had a name in their sign-in: nothing stored for Tigist, and Selam's photo as an
    // address of a host the server is no longer reached under.
    const roomId = getChatRoomId(tigist.uid, selam.uid);
    const [first] = roomId.split("_");
    const oldPhoto = "http://halvik-old.invalid:8080/assets/default-person.png";
    const [tigistKey, selamKey] = first === tigist.uid ? ["Sender", "Receiver"] : ["Receiver", "Sender"];
    await tigist.cloud.database
      .ref("messages")
      .child(roomId)
      .set({
        [`${tigistKey}Name`]: "",
        [`${selamKey}Name`]: "",
        [`${selamKey}Image`]: oldPhoto,
        SenderUid: first as string,
        ReceiverUid: roomId.split("_")[1] as string,
      });

    await phone.reload();
    const row = (await openMessagesTab(phone)).locator(".chat-list-row");
    await expect.poll(() => row.locator(".chat-list-name").innerText()).toBe("Selam Tesfaye");
    const photo = row.locator("img");
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await row.locator(".network-photo").getAttribute("data-link")).toBe(
      `${system.url}/assets/default-person.png`,
    );
    expect(await tab.locator(".chat-list-empty").count()).toBe(0);

    // Selam's phone names Tigist from her account and shows the default photo for her.
    await phoneB.reload();
    await openMessagesTab(phoneB);
    const tigistRow = top(phoneB).locator(`.chat-list-row[data-uid="${tigist.uid}"]`);
    await expect.poll(() => tigistRow.locator(".chat-list-name").innerText()).toBe("Tigist Worku");
    await expect
      .poll(() => tigistRow.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(errorsOf(phone)).toEqual([]);
  });
});

describe("writing in a conversation", () => {
  it("sends with the keyboard's Enter as with the send button, and the field keeps the focus", async () => {
    const phone = await phoneOf(system, dawit);
    await openMessagesTab(phone);
    const room = await openRoom(phone, "Selam Tesfaye");
    await room.locator(".chat-message-list").waitFor();
    const input = room.locator(".chat-input");
    const focused = () => input.evaluate((el) => el === document.activeElement);

    await input.click();
    await input.fill("Hello by Enter");
    await input.press("Enter");
    await expect.poll(async () => (await bubbles(phone)).map((b) => b.text)).toEqual(["Hello by Enter"]);
    expect(await input.inputValue()).toBe("");
    expect(await focused()).toBe(true);

    await input.fill("And by a tap");
    await room.locator(".chat-send-button").tap();
    await expect.poll(async () => (await bubbles(phone)).length).toBe(2);
    expect(await focused()).toBe(true);
    await phone.context().close();
  });

  it("says it is offline while the phone has no network, shows what is written, and sends it once back", async () => {
    const phone = await phoneOf(system, selam);
    await openMessagesTab(phone);
    const room = await openRoom(phone, "Dawit Haile");
    await expect.poll(async () => (await bubbles(phone)).length).toBe(2);
    const line = room.locator(".chat-connection");
    expect(await line.count()).toBe(0);
    const roomId = getChatRoomId(dawit.uid, selam.uid);
    const storedTexts = async () =>
      Object.values(((await dawit.cloud.database.ref("messages").child(roomId).once()).val() ?? {}) as object)
        .filter((v): v is { Text: string } => typeof v === "object")
        .map((m) => m.Text);

    await phone.context().setOffline(true);
    await expect.poll(() => line.innerText()).toBe("Offline, messages will be sent when you are back");
    await room.locator(".chat-input").fill("Written offline");
    await room.locator(".chat-input").press("Enter");
    await expect
      .poll(async () => (await bubbles(phone)).map((b) => [b.text, b.side]))
      .toEqual([
        ["Hello by Enter", "left"],
        ["And by a tap", "left"],
        ["Written offline", "right"],
      ]);
    await screenshot(phone, "chat-offline");
    expect(await storedTexts()).not.toContain("Written offline");

    await phone.context().setOffline(false);
    await expect.poll(storedTexts, { timeout: 10_000 }).toContain("Written offline");
    await line.waitFor({ state: "detached" });
    expect((await bubbles(phone)).map((b) => b.text)).toEqual([
      "Hello by Enter",
      "And by a tap",
      "Written offline",
    ]);
    await phone.context().close();
  });
});

describe("the Messages tab as messages arrive", () => {
  it("brings a new message's room to the top with its preview and a count, and clears it once the room is read", async () => {
    const [hana, tigist] = await registerNear(system, "Hana Girma", "Tigist Alemu");
    await openChatRoom(system, hana, tigist);
    const withDawit = await openChatRoom(system, dawit, tigist);
    await send(tigist, withDawit, "See you at ten", Date.now() - 60_000);
    const writer = await phoneOf(system, hana);
    const reader = await phoneOf(system, tigist);

    await openMessagesTab(reader);
    await expect.poll(() => rowNames(reader)).toEqual(["Dawit Haile", "Hana Girma"]);
    const rowOf = (name: string) => top(reader).locator(".chat-list-row", { hasText: name });
    await expect
      .poll(() => rowOf("Dawit Haile").locator(".chat-list-preview").innerText())
      .toBe("You: See you at ten");
    const tabBadge = reader.locator(".home-tab-badge");
    expect(await tabBadge.count()).toBe(0);

    await openMessagesTab(writer);
    const room = await openRoom(writer, "Tigist Alemu");
    await room.locator(".chat-input").fill("Are you coming to the market?");
    await room.locator(".chat-send-button").click();

    // The tab was not built again: the same list follows the new message.
    await expect.poll(() => rowNames(reader)).toEqual(["Hana Girma", "Dawit Haile"]);
    await expect.poll(() => rowOf("Hana Girma").locator(".chat-list-badge").innerText()).toBe("1");
    expect(await rowOf("Hana Girma").locator(".chat-list-preview").innerText()).toBe(
      "Are you coming to the market?",
    );
    expect(await rowOf("Hana Girma").locator(".chat-list-time").innerText()).toBe("Now");
    await expect.poll(() => tabBadge.innerText()).toBe("1");
    await screenshot(reader, "chat-list-unread");

    await openRoom(reader, "Hana Girma");
    await top(reader).getByText("Are you coming to the market?").waitFor();
    await top(reader).locator(".chat-back-button").click();
    await waitForPage(reader, "HomePage");
    await expect.poll(() => rowOf("Hana Girma").getAttribute("data-unread")).toBe("0");
    expect(await rowOf("Hana Girma").locator(".chat-list-badge").count()).toBe(0);
    expect(await tabBadge.count()).toBe(0);
  });
});
