// Feedback to the operators: the user writes from the drawer's feedback page, the entry shows at the top with the
// check on the button, and an operator's answer, written with the operator command into the server's storage,
// shows as "admin" at the next opening of the page.
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorsOf,
  type RegisteredUser,
  type System,
  screenshot,
  signIn,
  startSystem,
  waitForPage,
} from "../src/harness.ts";

const addis = { latitude: 9.03, longitude: 38.74 };
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../cloud/server");

let system: System;
let meron: RegisteredUser;
let phone: Page;

async function openFeedback(on: Page = phone): Promise<Locator> {
  const home = await waitForPage(on, "HomePage");
  if ((await home.locator(".home-card").getAttribute("data-drawer")) !== "opened") {
    await home.locator(".home-drawer-open").click();
  }
  await home.locator(".drawer-feedback").click();
  return waitForPage(on, "FeedbackPage");
}

const entries = (page: Locator) =>
  page
    .locator(".feedback-entry")
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector(".feedback-author")?.textContent ?? "",
        el.querySelector(".feedback-time")?.textContent ?? "",
        el.querySelector(".feedback-message")?.textContent ?? "",
      ]),
    );

const stored = async () =>
  (await meron.cloud.database.ref("feedbacks").child(`feeback_${meron.uid}`).once()).val() as Record<
    string,
    Record<string, string>
  > | null;

async function operator(...args: string[]): Promise<string> {
  const tsx = path.resolve(serverDir, "../../node_modules/.bin/tsx");
  const { stdout } = await promisify(execFile)(tsx, ["src/operator/commands.ts", ...args], {
    cwd: serverDir,
    // The server's machine keeps UTC, as servers do; the phones keep their own zones.
    env: {
      ...process.env,
      HALVIK_DATA_DIR: system.dataDir,
      HALVIK_DATABASE_URL: system.databaseUrl ?? "",
      TZ: "UTC",
    },
  });
  return stdout;
}

beforeAll(async () => {
  system = await startSystem();
  meron = await system.registerUser({ fullName: "Meron Alemu", ...addis });
  phone = await system.newPhone(addis);
  await signIn(phone, meron);
});

afterAll(async () => {
  await system?.close();
});

describe("feedback to the operators", () => {
  it("refuses an empty message, then lists a sent one at the top with the check on the button", async () => {
    const page = await openFeedback();
    expect(await page.getByText("Feedback", { exact: true }).isVisible()).toBe(true);
    const field = page.locator("ion-textarea.feedback-field");
    expect(await field.locator("textarea").getAttribute("placeholder")).toBe("Write your feedback...");
    expect(await field.locator("textarea").getAttribute("rows")).toBe("5");

    await page.locator(".feedback-send").click();
    await expect.poll(() => field.getAttribute("class")).toContain("ion-invalid");
    await screenshot(phone, "feedback-empty");
    expect(await stored()).toBeNull();
    expect(await entries(page)).toEqual([]);

    await field.locator("textarea").fill("The map does not show my town.");
    await page.locator(".feedback-send").click();
    await page.locator(".feedback-saved").waitFor();
    expect(await field.locator("textarea").inputValue()).toBe("");
    await expect
      .poll(() => entries(page))
      .toEqual([["Meron Alemu", "Now", "The map does not show my town."]]);
    await screenshot(phone, "feedback-sent");

    // The check goes after two seconds.
    await page.locator(".feedback-saved").waitFor({ state: "detached", timeout: 4000 });

    await field.locator("textarea").fill("Search is slow in the evening.");
    await page.locator(".feedback-send").click();
    await expect
      .poll(() => entries(page))
      .toEqual([
        ["Meron Alemu", "Now", "Search is slow in the evening."],
        ["Meron Alemu", "Now", "The map does not show my town."],
      ]);
    const written = Object.values((await stored()) ?? {});
    expect(written.map((e) => [e.feedbackMessage, e.uid, e.userType])).toEqual([
      ["The map does not show my town.", meron.uid, "user"],
      ["Search is slow in the evening.", meron.uid, "user"],
    ]);
    expect(written.every((e) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/.test(e.sentTime))).toBe(true);
  });

  it("says so when a message cannot be sent and gives its text back", async () => {
    const page = await waitForPage(phone, "FeedbackPage");
    const field = page.locator("ion-textarea.feedback-field textarea");
    // Longer than the server takes for a typed text.
    const tooLong = "x".repeat(20_001);
    await field.fill(tooLong);
    await page.locator(".feedback-send").click();
    await page.getByText("Could not send your feedback. Check your connection and try again.").waitFor();
    expect(await field.inputValue()).toBe(tooLong);
    expect(await page.locator(".feedback-saving, .feedback-saved").count()).toBe(0);
    expect(Object.values((await stored()) ?? {}).length).toBe(2);
    await screenshot(phone, "feedback-not-sent");

    await field.fill("");
  });

  it("shows the operator's answer as admin at the next opening", async () => {
    const list = await operator("list");
    expect(list).toContain(`${meron.uid} (Meron Alemu, ${meron.email}): 2 entries`);
    expect(await operator("answer", meron.uid, "Thank you! Your town is on the map now.")).toContain(
      "Answered",
    );

    // The open page is not live: the answer waits for the next opening.
    const open = await waitForPage(phone, "FeedbackPage");
    await phone.waitForTimeout(500);
    expect((await entries(open)).length).toBe(2);

    await phone.goBack();
    const page = await openFeedback();
    await expect
      .poll(() => entries(page))
      .toEqual([
        ["admin", "Now", "Thank you! Your town is on the map now."],
        ["Meron Alemu", "Now", "Search is slow in the evening."],
        ["Meron Alemu", "Now", "The map does not show my town."],
      ]);
    await screenshot(phone, "feedback-answered");
    expect(errorsOf(phone)).toEqual([]);
  });
});

describe("an operator's answer on a phone in another time zone than the server's", () => {
  it.each([
    { zone: "Africa/Addis_Ababa", fullName: "Hanna Girma" },
    { zone: "America/New_York", fullName: "Liya Tesfaye" },
  ])("is listed above the message it answers, written just now, in $zone", async ({ zone, fullName }) => {
    const user = await system.registerUser({ fullName, ...addis });
    const away = await system.newPhone({ ...addis, timezoneId: zone });
    await signIn(away, user);
    let page = await openFeedback(away);
    await page.locator("ion-textarea.feedback-field textarea").fill("Is Bole on the map?");
    await page.locator(".feedback-send").click();
    await page.locator(".feedback-saved").waitFor();
    await operator("answer", user.uid, "Yes, since this morning.");

    await away.goBack();
    page = await openFeedback(away);
    await expect
      .poll(() => entries(page))
      .toEqual([
        ["admin", "Now", "Yes, since this morning."],
        [fullName, "Now", "Is Bole on the map?"],
      ]);
    expect(errorsOf(away)).toEqual([]);
  });
});
