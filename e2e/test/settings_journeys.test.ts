// The settings screen: the language choice in its slide-up dialog switches every translated text at once and is
// remembered at the next start; "Log out" lands on the sign-in screen, from which back returns to nothing, and
// the next sign-in finds the drawer closed.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorsOf,
  type RegisteredUser,
  type System,
  screenshot,
  signIn,
  stackOf,
  startSystem,
  top,
  waitForLog,
  waitForPage,
} from "../src/harness.ts";

const addis = { latitude: 9.03, longitude: 38.74 };
const langs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app/public/assets/langs");
const table = (code: string) => JSON.parse(readFileSync(path.join(langs, `${code}.json`), "utf8"));
const en = table("en");
const am = table("am");

let system: System;
let hana: RegisteredUser;
let phone: Page;

async function openDrawer(): Promise<Locator> {
  const home = await waitForPage(phone, "HomePage");
  if ((await home.locator(".home-card").getAttribute("data-drawer")) !== "opened") {
    await home.locator(".home-drawer-open").click();
  }
  return home.locator(".home-drawer");
}

async function openSettings(): Promise<Locator> {
  await (await openDrawer()).locator(".drawer-settings").click();
  return waitForPage(phone, "SettingsPage");
}

const languageName = (page: Locator) => page.locator(".settings-language-name").innerText();
const storedLang = () => phone.evaluate(() => localStorage.getItem("CapacitorStorage.lang"));
const checkedRow = () =>
  phone
    .locator("ion-modal.language-sheet ion-radio")
    .evaluateAll((radios) =>
      radios.filter((r) => r.classList.contains("radio-checked")).map((r) => r.textContent),
    );

beforeAll(async () => {
  system = await startSystem();
  hana = await system.registerUser({ fullName: "Hana Girma", ...addis });
  phone = await system.newPhone(addis);
  await signIn(phone, hana);
});

afterAll(async () => {
  await system?.close();
});

describe("settings", () => {
  it("switches every translated text to Amharic at once from the language dialog", async () => {
    const drawer = await openDrawer();
    expect(await drawer.locator(".drawer-settings").innerText()).toBe(en.settings_menu_txt);
    const page = await openSettings();
    expect(await page.getByText("Settings", { exact: true }).isVisible()).toBe(true);
    expect(await languageName(page)).toBe("Eng");
    expect(await page.locator(".settings-version").innerText()).toMatch(/Android Version\s+1\.0\.0/);
    expect(await storedLang()).toBeNull();

    await page.locator(".settings-language").click();
    const sheet = phone.locator("ion-modal.language-sheet");
    await sheet.locator(".language-row").first().waitFor();
    expect(await sheet.locator(".language-row").allInnerTexts()).toEqual(["English", "አማርኛ"]);
    await expect.poll(checkedRow).toEqual(["English"]);
    await phone.waitForTimeout(400);
    await screenshot(phone, "settings-dialog-en");

    await sheet.locator(".language-am").click();
    // The dialog stays open with the new row marked; the row behind it and the preference follow at once.
    await expect.poll(checkedRow).toEqual(["አማርኛ"]);
    await expect.poll(() => languageName(page)).toBe("አማርኛ");
    await expect.poll(storedLang).toBe("am");
    expect(await sheet.isVisible()).toBe(true);
    await phone.waitForTimeout(300);
    await screenshot(phone, "settings-dialog-am");

    // A tap outside closes the dialog.
    await phone.mouse.click(200, 120);
    await sheet.waitFor({ state: "hidden" });
    await screenshot(phone, "settings-am");

    // The drawer behind the settings screen is already in Amharic.
    await phone.goBack();
    const home = await waitForPage(phone, "HomePage");
    expect(await home.locator(".drawer-settings").innerText()).toBe(am.settings_menu_txt);
    expect(await home.locator(".drawer-feedback").innerText()).toBe(am.feedback_menu_txt);
    await screenshot(phone, "drawer-am");
  });

  it("starts the next run in the chosen language and shows it on the settings screen", async () => {
    await phone.reload();
    const drawer = await openDrawer();
    expect(await drawer.locator(".drawer-settings").innerText()).toBe(am.settings_menu_txt);
    const page = await openSettings();
    await expect.poll(() => languageName(page)).toBe("አማርኛ");
    expect(await page.locator(".settings-language").innerText()).toContain(am.change_language_txt);
  });

  it("logs out to the sign-in screen, from which back returns to neither home nor settings", async () => {
    const page = await waitForPage(phone, "SettingsPage");
    await page.locator(".settings-logout").click();
    await waitForPage(phone, "LoginPage");
    await waitForLog(phone, "User Signed Out");
    expect(await stackOf(phone)).toEqual(["LoginPage"]);
    expect(await top(phone).getByText(am.signin_text, { exact: true }).count()).toBeGreaterThan(0);
    await phone.goBack();
    expect(phone.url()).toBe("about:blank");
    expect(errorsOf(phone)).toEqual([]);

    // Signed out for good: a new start does not reach the home screen.
    await phone.goto(system.url);
    await waitForPage(phone, "OnBoardingPage");
  });

  it("logging out from the drawer's settings and in again opens home with the drawer closed", async () => {
    await signIn(phone, hana);
    await openSettings();
    await top(phone).locator(".settings-logout").click();
    await waitForPage(phone, "LoginPage");
    await signIn(phone, hana);
    const home = top(phone);
    expect(await home.locator(".home-card").getAttribute("data-drawer")).toBe("closed");
    await home.locator(".home-write-button").waitFor();
    expect(await home.locator(".home-tab-bar").count()).toBe(1);
  });
});
