// What a user has begun to write waits for them: a comment, a chat message and feedback left by back are in
// their fields again when the screen opens again, after a restart too, and never on another account's screens.
// The feedback page keeps its field and Send at hand above a long history.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFindings } from "../src/axe.ts";
import {
  phoneViewport,
  type RegisteredUser,
  type System,
  screenshot,
  signIn,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";
import { openChatRoom, openMessagesTab, phoneOf, registerNear, writePostNear } from "../src/neighbours.ts";

let system: System;
let meron: RegisteredUser;
let yonas: RegisteredUser;
/**
 * One phone serves all the drafts tests, which run in order and build on each other: the first
 * three leave drafts, the next sends one and begins another, and the last changes the account.
 */
let phone: Page;

beforeAll(async () => {
  system = await startSystem();
  [meron, yonas] = await registerNear(system, "Meron Alemu", "Yonas Abebe");
  await writePostNear(yonas, { postTitle: "Market day", postDescription: "Fresh injera today" });
  await openChatRoom(system, meron, yonas);
  // A long conversation with the operators: fourteen entries, older first.
  const conversation = meron.cloud.database.ref("feedbacks").child(`feeback_${meron.uid}`);
  // Fourteen is the count the feedback test expects. The day is padded to two digits, so
  // "2026-12-02" sorts before "2026-12-10" as text too, and waiting for each write keeps the
  // pushed entries in the same order.
  for (let i = 1; i <= 14; i++)
    await conversation.push().set({
      feedbackMessage: `Earlier feedback number ${i}, with a few words more to fill its line.`,
      uid: meron.uid,
      userType: "user",
      sentTime: `2026-12-${String(i).padStart(2, "0")} 10:00:00.000`,
    });
  phone = await phoneOf(system, meron);
});

afterAll(async () => {
  await system?.close();
});

/**
 * Takes a selector inside the home page and needs that page on top. The opening button is clicked
 * only if the drawer is not open yet.
 */
async function openDrawerLink(on: Page, link: string): Promise<void> {
  const home = await waitForPage(on, "HomePage");
  if ((await home.locator(".home-card").getAttribute("data-drawer")) !== "opened")
    await home.locator(".home-drawer-open").click();
  await home.locator(link).click();
}

interface DraftCase {
  place: string;
  /** From the home screen, opens the screen; answers its field. */
  open(on: Page): Promise<Locator>;
}

/**
 * Later tests pick these by index: 1 is the conversation, 0 and 2 are the comments and the
 * feedback. Moving an entry means changing those too.
 */
const cases: DraftCase[] = [
  {
    place: "a post's comments",
    async open(on) {
      await waitForPage(on, "HomePage");
      await top(on).locator('.home-tab-view[data-tab="0"]').waitFor();
      await top(on).locator(".post-card", { hasText: "Market day" }).locator(".post-description").click();
      return (await waitForPage(on, "CommentPage")).locator("input.comment-input");
    },
  },
  {
    place: "a conversation",
    async open(on) {
      await openMessagesTab(on);
      await top(on).locator(".chat-list-row", { hasText: "Yonas Abebe" }).click();
      return (await waitForPage(on, "ChatDetailPage")).locator("input.chat-input");
    },
  },
  {
    place: "the feedback page",
    async open(on) {
      await openDrawerLink(on, ".drawer-feedback");
      return (await waitForPage(on, "FeedbackPage")).locator("ion-textarea.feedback-field textarea");
    },
  },
];

/** Back to the home screen, with its feed tab shown. */
async function backHome(on: Page): Promise<void> {
  // One step back is enough, since the screens in the cases open directly above the home page.
  // Feedback is reached through the open drawer and the conversation through another tab, so the
  // drawer is closed and the first tab chosen to give the next case the same start.
  await on.goBack();
  await waitForPage(on, "HomePage");
  const drawer = top(on).locator(".home-card");
  if ((await drawer.getAttribute("data-drawer")) === "opened")
    await top(on).locator(".home-drawer-close").click();
  await top(on).locator(".home-tab-bar [role=tab]").nth(0).click();
}

describe("drafts", () => {
  // The text contains the name of the place, so a draft that turned up in another screen's field
  // would not match.
  it.each(cases)("keeps what was typed in $place across back and a restart", async ({ place, open }) => {
    const typed = `Half written in ${place}, to finish`;
    const field = await open(phone);
    await field.fill(typed);
    await backHome(phone);
    expect(await (await open(phone)).inputValue()).toBe(typed);

    // The draft is read once before the reload and once after it: the first reading covers leaving
    // the screen, the second a page that has lost everything it held in memory.
    await phone.reload();
    await waitForPage(phone, "HomePage");
    expect(await (await open(phone)).inputValue()).toBe(typed);
    // Leaves without sending, because the following tests need these drafts.
    await backHome(phone);
  });

  it("drops a draft once it is sent", async () => {
    // The field still holds what the conversation case typed, so there is something to send
    // without filling it again.
    const field = await cases[1].open(phone);
    await phone.locator(".chat-send-button").click();
    await expect.poll(() => field.inputValue()).toBe("");
    // An empty field after sending does not yet show that the kept draft is gone; opening the
    // conversation anew does.
    await backHome(phone);
    const again = await cases[1].open(phone);
    expect(await again.inputValue()).toBe("");
    // Begun anew, for the next account to not see.
    await again.fill("A second thought");
    await backHome(phone);
  });

  it("shows none of them to the next account signed in on the phone", async () => {
    await openDrawerLink(phone, ".drawer-settings");
    await (await waitForPage(phone, "SettingsPage")).locator(".settings-logout").click();
    await signIn(phone, yonas);
    // The conversation case is left out because it looks for a row named after Yonas, who is now
    // the one signed in; it is checked separately below.
    for (const { open } of [cases[0], cases[2]]) {
      expect(await (await open(phone)).inputValue()).toBe("");
      await backHome(phone);
    }
    // Meron's conversation is Yonas's too, seen from the other side.
    await openMessagesTab(phone);
    await top(phone).locator(".chat-list-row", { hasText: "Meron Alemu" }).click();
    expect(await (await waitForPage(phone, "ChatDetailPage")).locator("input.chat-input").inputValue()).toBe(
      "",
    );
  });
});

describe("the feedback page", () => {
  it("keeps the field and Send in reach above fourteen entries", async () => {
    // A phone of its own, since the shared one is signed in as the other user by now.
    const other = await phoneOf(system, meron);
    await openDrawerLink(other, ".drawer-feedback");
    const page = await waitForPage(other, "FeedbackPage");
    await expect.poll(() => page.locator(".feedback-entry").count()).toBe(14);
    const field = await page.locator("ion-textarea.feedback-field").boundingBox();
    const send = await page.locator(".feedback-send").boundingBox();
    const firstEntry = await page.locator(".feedback-entry").first().boundingBox();
    // boundingBox answers null for an element that is not visible. Stopping here gives a clear
    // message and lets the comparisons below use the boxes.
    if (!field || !send || !firstEntry) throw new Error("the feedback page is not drawn");
    // The lower edge of Send must lie within the screen without scrolling; the next two checks put
    // the field above it and the history below it.
    expect(send.y + send.height).toBeLessThanOrEqual(phoneViewport.height);
    expect(field.y).toBeLessThan(send.y);
    expect(firstEntry.y).toBeGreaterThan(send.y);
    await screenshot(other, "feedback-send-in-reach");
    expect(await axeFindings(other)).toEqual([]);

    await page.locator("ion-textarea.feedback-field textarea").fill("Sent from the top of the page.");
    await page.locator(".feedback-send").click();
    // The new entry is expected first, above the fourteen older ones, so the user sees it without
    // scrolling.
    await expect
      .poll(() => page.locator(".feedback-entry").first().innerText())
      .toContain("Sent from the top");
    await other.context().close();
  });
});
