// Reporting and blocking as a user does it: a post reported from its card, its writer blocked from their profile
// (their post leaves the feed at once), and unblocked again from the settings.
import { openDataStorage } from "@halvik/server";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type RegisteredUser,
  type System,
  screenshot,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";
import { phoneOf, registerNear, writePostNear } from "../src/neighbours.ts";

let system: System;
let me: RegisteredUser;
let writer: RegisteredUser;
let phone: Page;
let postId: string;

beforeAll(async () => {
  system = await startSystem();
  [me, writer] = await registerNear(system, "Hana Girma", "Rude Writer");
  postId = await writePostNear(writer, {
    postTitle: "Shouting",
    postDescription: "Something nasty",
    locationName: "Bole, Addis Ababa",
  });
  phone = await phoneOf(system, me);
});

afterAll(async () => {
  await system?.close();
});

const writersCard = () => top(phone).locator(".post-card", { hasText: "Something nasty" });

async function openReports() {
  const storage = await openDataStorage(system.dataDir, { databaseUrl: system.databaseUrl });
  try {
    return (await storage.findDocs("reports", ["status"], "open")).map((d) => d.data);
  } finally {
    await storage.close();
  }
}

describe("reporting and blocking", () => {
  it("reports a post from its card with a reason and a note, and thanks in one line", async () => {
    await waitForPage(phone, "HomePage");
    await writersCard().waitFor();
    await writersCard().locator(".post-card-menu").click();
    await phone.locator("ion-popover.overflow-menu .report-post").click();
    const reasons = phone.locator("ion-alert.report-reason-prompt");
    await reasons.getByText("Harassment or bullying").click();
    await screenshot(phone, "report-reasons");
    await reasons.locator(".report-reason-next").click();
    const note = phone.locator("ion-alert.report-text-prompt");
    await note.locator("textarea").fill("Insults the neighbours");
    await note.locator(".report-send").click();
    await expect
      .poll(() => phone.locator("ion-toast.report-thanks").evaluate((t) => t.shadowRoot?.textContent ?? ""))
      .toContain("Thanks, our team will look at it");
    await expect.poll(openReports).toEqual([
      expect.objectContaining({
        reporter: me.uid,
        kind: "post",
        target: postId,
        reason: "harassment",
        text: "Insults the neighbours",
      }),
    ]);
  });

  it("blocks the writer from their profile, and their post leaves the feed", async () => {
    await writersCard().locator(".post-author").click();
    const profile = await waitForPage(phone, "SelectedUserProfilePage");
    await profile.locator(".selected-user-menu").click();
    await phone.locator("ion-popover.overflow-menu .block-user").click();
    const confirm = phone.locator("ion-alert.block-prompt");
    expect(await confirm.innerText()).toContain("Block Rude Writer?");
    await confirm.locator(".block-confirm").click();
    const home = await waitForPage(phone, "HomePage");
    await expect.poll(() => home.locator(".post-card", { hasText: "Something nasty" }).count()).toBe(0);
    await screenshot(phone, "feed-after-block");
  });

  it("lists the blocked writer in the settings, and unblocking brings the post back", async () => {
    const home = await waitForPage(phone, "HomePage");
    await home.locator(".home-drawer-open").click();
    await home.locator(".drawer-settings").click();
    const settings = await waitForPage(phone, "SettingsPage");
    await settings.locator(".settings-blocked").click();
    const list = await waitForPage(phone, "BlockedUsersPage");
    await list.locator(".blocked-user", { hasText: "Rude Writer" }).waitFor();
    await screenshot(phone, "blocked-people");
    await list.locator(".blocked-user-unblock").click();
    await list.locator(".blocked-users-none").waitFor();
    expect(await list.locator(".blocked-users-none").innerText()).toBe("You have not blocked anyone");
    await phone.goBack();
    await waitForPage(phone, "SettingsPage");
    await phone.goBack();
    const feed = await waitForPage(phone, "HomePage");
    await expect.poll(() => feed.locator(".post-card", { hasText: "Something nasty" }).count()).toBe(1);
  });

  it("changes the password from the settings, then signs out everywhere onto the sign-in screen", async () => {
    const home = await waitForPage(phone, "HomePage");
    if ((await home.locator(".home-card").getAttribute("data-drawer")) !== "opened")
      await home.locator(".home-drawer-open").click();
    await home.locator(".drawer-settings").click();
    const settings = await waitForPage(phone, "SettingsPage");
    const other = system.cloudFor();
    await other.auth.signInWithEmailAndPassword(me.email, me.password);

    await settings.locator(".settings-password").click();
    const prompt = phone.locator("ion-alert.change-password-prompt");
    await prompt.locator("input").nth(0).fill(me.password);
    await prompt.locator("input").nth(1).fill("a brand new password");
    await prompt.locator("input").nth(2).fill("a brand new password");
    await prompt.locator(".change-password-save").click();
    await expect
      .poll(() =>
        phone.locator("ion-toast.change-password-done").evaluate((t) => t.shadowRoot?.textContent ?? ""),
      )
      .toContain("Password changed");
    await expect(other.firestore.collection("users").doc(me.uid).get()).rejects.toMatchObject({
      code: "unauthenticated",
    });

    await settings.locator(".settings-sign-out-everywhere").click();
    await phone.locator("ion-alert.sign-out-everywhere-prompt .sign-out-everywhere-confirm").click();
    await waitForPage(phone, "LoginPage");
    const again = system.cloudFor();
    await again.auth.signInWithEmailAndPassword(me.email, "a brand new password");
  });
});
