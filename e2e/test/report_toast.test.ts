// The line of thanks after a report speaks of the report only: it goes as soon as the next screen or a dialog (the
// Block question, a menu) comes, rather than lying over it for its full couple of seconds.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RegisteredUser, type System, startSystem, top, waitForPage } from "../src/harness.ts";
import { phoneOf, registerNear, writePostNear } from "../src/neighbours.ts";

let system: System;
let reporter: RegisteredUser;
let writer: RegisteredUser;

beforeAll(async () => {
  system = await startSystem();
  [reporter, writer] = await registerNear(system, "Ruth Reporter", "Wolde Writer");
  await writePostNear(writer, { postTitle: "Loud party", postDescription: "All night long" });
}, 120_000);

afterAll(async () => {
  await system?.close();
});

const thanks = (phone: Page) => phone.locator("ion-toast.report-thanks");
const card = (phone: Page) => top(phone).locator(".post-card", { hasText: "Loud party" });

/** Reports from the menu `openMenu` opens, choosing a reason, and waits for the thanks. */
async function report(phone: Page, openMenu: () => Promise<void>, entry: string): Promise<void> {
  await openMenu();
  await phone.locator(`ion-popover.overflow-menu ${entry}`).click();
  const reasons = phone.locator("ion-alert.report-reason-prompt");
  await reasons.locator("button.alert-radio-button").nth(1).click();
  await reasons.locator(".report-reason-next").click();
  await phone.locator("ion-alert.report-text-prompt .report-send").click();
  await thanks(phone).waitFor({ state: "visible" });
}

/** Well under the toast's own 2.5 s. */
const gone = (phone: Page) =>
  expect.poll(() => thanks(phone).count(), { timeout: 1_000, interval: 50 }).toBe(0);

describe("the thanks after a report", () => {
  it.each([
    {
      what: "goes when the Block question opens over the profile",
      from: async (phone: Page) => {
        await card(phone).locator(".post-author").click();
        const profile = await waitForPage(phone, "SelectedUserProfilePage");
        const menu = () => profile.locator(".selected-user-menu").click();
        await report(phone, menu, ".report-user");
        await menu();
        await phone.locator("ion-popover.overflow-menu .block-user").click();
      },
    },
    {
      what: "goes when the profile is left for the feed",
      from: async (phone: Page) => {
        await card(phone).locator(".post-author").click();
        const profile = await waitForPage(phone, "SelectedUserProfilePage");
        await report(phone, () => profile.locator(".selected-user-menu").click(), ".report-user");
        await phone.goBack();
      },
    },
    {
      what: "goes when a post reported in the feed is opened",
      from: async (phone: Page) => {
        await report(phone, () => card(phone).locator(".post-card-menu").click(), ".report-post");
        await card(phone).locator(".post-description").click();
      },
    },
  ])("$what", async ({ from }) => {
    const phone = await phoneOf(system, reporter);
    await card(phone).waitFor();
    await from(phone);
    await gone(phone);
    await phone.context().close();
  });
});
