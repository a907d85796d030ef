// Prompts that must neither ask twice nor decide for the user: the advertisement wizard's discard question asks
// once however the sheet is closed; a report starts with no reason chosen; a new password is typed twice; the
// deletion of an account ends on a line saying that it is gone.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFindings } from "../src/axe.ts";
import {
  type RegisteredUser,
  type System,
  screenshot,
  setLanguage,
  stackOf,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";
import { phoneOf, registerNear, writePostNear } from "../src/neighbours.ts";

let system: System;
let walker: RegisteredUser;
let writer: RegisteredUser;

beforeAll(async () => {
  system = await startSystem();
  [walker, writer] = await registerNear(system, "Liya Haile", "Yonas Abebe");
  // The post belongs to the writer, so the walker meets it in the feed as somebody else's and can
  // report it.
  await writePostNear(writer, { postTitle: "Market day", postDescription: "Fresh injera" });
});

afterAll(async () => {
  await system?.close();
});

/**
 * The sheet and the alerts are looked up from the whole phone and not from the top page, because
 * Ionic puts overlays outside the pages.
 */
const wizard = (phone: Page) => phone.locator("ion-modal .adds-dialog");
const discardPrompts = (phone: Page) => phone.locator("ion-alert.discard-prompt");

/** From the home screen: the wizard open on the Ads tab, with a billboard place chosen. */
async function wizardWithAChoice(phone: Page): Promise<void> {
  await top(phone).locator(".home-tab-bar [role=tab]").nth(2).click();
  await top(phone).getByText("Create Adds", { exact: true }).click();
  await wizard(phone).getByText("Create Your Advertisement").waitFor();
  // Other slides of the wizard may be in the document too, so each step is looked up inside the
  // active one.
  await wizard(phone).locator(".swiper-slide-active").getByText("Next", { exact: true }).click();
  await wizard(phone).locator(".swiper-slide-active ion-select").click();
  await phone.locator("ion-alert button").filter({ hasText: "Jemo 1" }).click();
  await phone.locator("ion-alert button").filter({ hasText: "OK" }).click();
  await wizard(phone).locator(".swiper-slide-active ion-chip").getByText("Jemo 1").waitFor();
  // The discard question is an `ion-alert` as well, so the one for choosing a place has to be gone
  // before the sheet is closed. The short pause lets the screen settle before the gesture.
  await phone.locator("ion-alert").waitFor({ state: "detached" });
  await phone.waitForTimeout(300);
}

/** A finger dragging the sheet down by its handle area. */
async function dragSheetDown(phone: Page): Promise<void> {
  // Playwright's own touchscreen can tap but not drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await phone.context().newCDPSession(phone);
  const point = (y: number) => [{ x: 195, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(80) });
  // Fourteen moves from 80 to 600 in steps of 40, about one a frame, so that the sheet sees a
  // steady drag of 520 pixels and not a jump.
  for (let y = 80; y <= 600; y += 40) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(y) });
    await phone.waitForTimeout(16);
  }
  // The protocol wants an empty list of points when the finger lifts.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("the advertisement wizard's discard question", () => {
  // Each `close` only makes the gesture and does not wait for the sheet to go, since the question
  // has to be answered first. The empty `then` drops what `goBack` returns, so that the three
  // share one type.
  it.each([
    { way: "back", close: (phone: Page) => phone.goBack().then(() => {}) },
    { way: "a tap beside the sheet", close: (phone: Page) => phone.mouse.click(195, 30) },
    { way: "a drag down", close: dragSheetDown },
  ])("asks once when the sheet is closed by $way, and one Discard closes it", async ({ close }) => {
    const phone = await phoneOf(system, walker);
    await wizardWithAChoice(phone);
    await close(phone);
    const prompt = discardPrompts(phone);
    // A locator that matches twice makes this wait fail, so two questions lying on top of each
    // other would be caught here.
    await prompt.getByText("Discard your changes?").waitFor();
    await prompt.locator("button.discard-confirm").click();
    await wizard(phone).waitFor({ state: "detached" });
    // Given time to come back, the question stays away and the home screen takes taps again.
    await phone.waitForTimeout(1200);
    expect(await discardPrompts(phone).count()).toBe(0);
    await waitForPage(phone, "HomePage");
    expect(await stackOf(phone)).toEqual(["HomePage"]);
    await top(phone).locator(".home-tab-bar [role=tab]").nth(0).click();
    await top(phone).locator('.home-tab-view[data-tab="0"]').waitFor();
    // Back in step with the layers: the next back has nothing left to close but the app.
    await phone.goBack();
    expect(phone.url()).toBe("about:blank");
    await phone.context().close();
  });
});

describe("reporting a post", () => {
  it("starts with no reason chosen and Next held until one is", async () => {
    const phone = await phoneOf(system, walker);
    const card = top(phone).locator(".post-card", { hasText: "Market day" });
    await card.locator(".post-card-menu").click();
    await phone.locator("ion-popover.overflow-menu .report-post").click();
    const reasons = phone.locator("ion-alert.report-reason-prompt");
    await reasons.locator(".alert-radio-group").waitFor();
    // Counts afresh at each call, so the same function serves the single check before the choice
    // and the poll after it.
    const checked = () => reasons.locator('.alert-radio-button[aria-checked="true"]').count();
    const next = reasons.locator("button.report-reason-next");
    expect(await checked()).toBe(0);
    expect(await next.isDisabled()).toBe(true);
    await screenshot(phone, "report-nothing-chosen");
    expect(await axeFindings(phone)).toEqual([]);

    await reasons.getByText("Harassment or bullying").click();
    await expect.poll(checked).toBe(1);
    await expect.poll(() => next.isDisabled()).toBe(false);
    await next.click();
    // Stops at the second prompt without sending, so no report is made.
    await phone.locator("ion-alert.report-text-prompt textarea").waitFor();
    await phone.context().close();
  });
});

/**
 * The expected wording is written out for each language and picked by the language of the run.
 */
const accountTexts = {
  en: { differ: "The two new passwords are not the same", deleted: "Your account has been deleted." },
  am: { differ: "ሁለቱ አዲስ የይለፍ ቃሎች አይመሳሰሉም", deleted: "መለያዎ ተሰርዟል።" },
};

/**
 * Needs the home screen on top and returns the settings page once it is there.
 */
async function openSettings(phone: Page) {
  const home = await waitForPage(phone, "HomePage");
  await home.locator(".home-drawer-open").click();
  await home.locator(".drawer-settings").click();
  return waitForPage(phone, "SettingsPage");
}

/**
 * Ionic draws a toast's message in its shadow root, so the text is read from there. The empty
 * fallback lets a caller take any other value as a sign that a message is shown.
 */
const toastText = (phone: Page, kind: string) =>
  phone.locator(`ion-toast.${kind}`).evaluate((t) => t.shadowRoot?.textContent ?? "");

// Every test here registers its own account, since one changes the password and the other deletes
// the account; neither could share it with another run.
describe.each(["en", "am"] as const)("the account's own settings (%s)", (language) => {
  it("asks for the new password twice and refuses two that differ", async () => {
    const [me] = await registerNear(system, `Password Changer ${language}`);
    const phone = await phoneOf(system, me);
    await setLanguage(phone, language);
    const settings = await openSettings(phone);
    await settings.locator(".settings-password").click();
    const prompt = phone.locator("ion-alert.change-password-prompt");
    const fields = prompt.locator("input");
    await fields.first().waitFor();
    // The current password, the new one and its repeat, in this order, all three masked.
    expect(await fields.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).type))).toEqual([
      "password",
      "password",
      "password",
    ]);
    await fields.nth(0).fill(me.password);
    await fields.nth(1).fill("a brand new password");
    // One "s" is missing, so the two new passwords differ by a single letter.
    await fields.nth(2).fill("a brand new pasword");
    await screenshot(phone, `change-password-twice-${language}`);
    expect(await axeFindings(phone)).toEqual([]);
    await prompt.locator(".change-password-save").click();
    await expect
      .poll(() => toastText(phone, "change-password-failed"))
      .toContain(accountTexts[language].differ);
    // The prompt stays, with what was typed, for the slip to be mended.
    expect(await fields.nth(1).inputValue()).toBe("a brand new password");
    // The old password must still sign in: the refused attempt changed nothing on the server.
    await expect(
      system.cloudFor().auth.signInWithEmailAndPassword(me.email, me.password),
    ).resolves.toBeTruthy();

    // Only the repeat is typed again; the other two fields must still hold their text for this
    // save to succeed.
    await fields.nth(2).fill("a brand new password");
    await prompt.locator(".change-password-save").click();
    await expect.poll(() => toastText(phone, "change-password-done")).not.toBe("");
    // The toast alone proves little, so the new password is tried against the server too.
    await expect(
      system.cloudFor().auth.signInWithEmailAndPassword(me.email, "a brand new password"),
    ).resolves.toBeTruthy();
    await phone.context().close();
  });

  it("ends a deletion on the onboarding with a line saying that the account is gone", async () => {
    const [me] = await registerNear(system, `Leaving ${language}`);
    const phone = await phoneOf(system, me);
    await setLanguage(phone, language);
    const settings = await openSettings(phone);
    await settings.locator(".settings-delete-account").click();
    const page = await waitForPage(phone, "DeleteAccountPage");
    await page.locator(".delete-account-password input").fill(me.password);
    await page.locator(".delete-account-confirm").click();
    const onboarding = await waitForPage(phone, "OnBoardingPage");
    // Onboarding must be the only page on the stack, so that no screen of the deleted account lies
    // beneath it to go back to.
    expect(await stackOf(phone)).toEqual(["OnBoardingPage"]);
    // Found by its role, which also checks that a screen reader is told of the notice.
    const notice = onboarding.getByRole("status");
    await expect.poll(() => notice.innerText()).toBe(accountTexts[language].deleted);
    await screenshot(phone, `account-deleted-${language}`);
    expect(await axeFindings(phone)).toEqual([]);
    await phone.context().close();
  });
});
