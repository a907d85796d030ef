// The account's own data from the settings: the signed-in devices, one signed out from another phone, which lands
// on the sign-in screen; and "Download my data", whose progress shows before the zip is downloaded. Both screens
// in English and Amharic, each passing axe.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import AxeBuilder from "@axe-core/playwright";
import { unzipSync } from "fflate";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorsOf,
  type RegisteredUser,
  type System,
  screenshot,
  setLanguage,
  signIn,
  startSystem,
  waitForPage,
} from "../src/harness.ts";

const addis = { latitude: 9.03, longitude: 38.74 };
/**
 * The device names expected below come from these strings: Chrome/131 with Android 13 here,
 * Chrome/130 with Windows NT 10.0 in the next. They must differ, because the rows are told apart
 * by those names.
 */
const ANDROID =
  "Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";
const LAPTOP =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36";
/**
 * Found from this file's place, not the working directory. Reading the app's own tables lets the
 * expected texts follow a change of wording.
 */
const langs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app/public/assets/langs");
const table = (code: string) => JSON.parse(readFileSync(path.join(langs, `${code}.json`), "utf8"));
const en = table("en");
const am = table("am");

let system: System;
let hana: RegisteredUser;

beforeAll(async () => {
  system = await startSystem();
  // Both groups share this account, and its sessions add up. The devices test expects exactly
  // three, so another sign-in as this user before it would break the count.
  hana = await system.registerUser({ fullName: "Hana Girma", ...addis });
});

afterAll(async () => {
  await system?.close();
});

async function openSettings(phone: Page): Promise<Locator> {
  const home = await waitForPage(phone, "HomePage");
  await home.locator(".home-drawer-open").click();
  await home.locator(".drawer-settings").click();
  return waitForPage(phone, "SettingsPage");
}

/** Serious or critical axe findings on the screen shown, once its transition has settled. */
async function axeFindings(phone: Page): Promise<string[]> {
  await phone.waitForTimeout(450);
  const results = await new AxeBuilder({ page: phone }).analyze();
  // Lesser findings are dropped. Each entry pairs the rule's id with the selectors of the elements
  // it hit, so a failed comparison with [] already says where to look.
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("signed-in devices", () => {
  it("lists both phones, marks this one, and signs the other out to its sign-in screen", async () => {
    const phone = await system.newPhone({ ...addis, userAgent: ANDROID });
    const laptop = await system.newPhone({ ...addis, userAgent: LAPTOP });
    await signIn(phone, hana);
    await signIn(laptop, hana);

    const settings = await openSettings(phone);
    await settings.locator(".settings-devices").click();
    const page = await waitForPage(phone, "DevicesPage");
    // Locators are looked up anew at each use, so `rows`, `current` and `other` stay valid through
    // the language changes and after a row has gone.
    const rows = page.locator(".device");
    // The two phones and the session the journey registered with, which names no browser.
    await expect.poll(() => rows.count()).toBe(3);
    const current = page.locator(".device-current");
    expect(await current.locator(".device-name").innerText()).toBe("Chrome 131 on Android 13");
    expect(await current.locator(".device-when").innerText()).toBe(en.device_this_txt);
    // The phone in hand gets no sign-out button in its own row.
    expect(await current.locator(".device-sign-out").count()).toBe(0);
    const other = rows.filter({ hasText: "Chrome 130 on Windows 10" });
    // Only a digit is asked for after the words, since the time differs from run to run.
    expect(await other.locator(".device-when").innerText()).toMatch(/^Last used \d/);
    expect(await rows.filter({ hasText: en.device_unknown_txt }).count()).toBe(1);
    expect(await axeFindings(phone)).toEqual([]);
    await screenshot(phone, "devices-en");

    await setLanguage(phone, "am");
    await expect.poll(() => current.locator(".device-when").innerText()).toBe(am.device_this_txt);
    expect(await page.locator(".navy-app-bar-title").innerText()).toContain(am.devices_txt);
    expect(await axeFindings(phone)).toEqual([]);
    await screenshot(phone, "devices-am");
    // `other` finds its row by an English phrase, so the language goes back before that row is
    // used again.
    await setLanguage(phone, "en");

    await other.locator(".device-sign-out").click();
    // Of the three sessions, this phone's and the one from registration remain.
    await expect.poll(() => rows.count()).toBe(2);
    // The laptop's realtime connection closes at once, and it asks to sign in again.
    await waitForPage(laptop, "LoginPage");
    await screenshot(laptop, "devices-signed-out-elsewhere");
    expect(errorsOf(phone)).toEqual([]);
  });
});

describe("download my data", () => {
  it("shows the copy being prepared, then downloads it as a zip of the account's data", async () => {
    const phone = await system.newPhone(addis);
    await signIn(phone, hana);
    await setLanguage(phone, "am");
    // The walk to the settings finds its buttons by class, so it works in Amharic too.
    const settings = await openSettings(phone);
    expect(await settings.locator(".settings-my-data").innerText()).toBe(am.my_data_txt);
    await settings.locator(".settings-my-data").click();
    const page = await waitForPage(phone, "MyDataPage");
    await page.locator(".my-data-request").waitFor();
    expect(await axeFindings(phone)).toEqual([]);
    await screenshot(phone, "my-data-am");

    await page.locator(".my-data-request").click();
    const building = page.locator(".my-data-building");
    await building.waitFor();
    // Only the words before the "…" are compared; a text without one would be compared whole. The
    // ready text below is cut at "{{" in the same way, because the screen shows a value where the
    // table has a placeholder.
    expect(await building.innerText()).toContain(am.my_data_building_txt.split("…")[0]);
    // This state ends by itself once the copy is ready, so the picture is taken without the usual
    // settling time.
    await screenshot(phone, "my-data-building-am", { settleMs: 0 });

    const download = page.locator(".my-data-download");
    await download.waitFor({ timeout: 20_000 });
    expect(await page.locator(".my-data-ready").innerText()).toContain(am.my_data_ready_txt.split("{{")[0]);
    await setLanguage(phone, "en");
    // The single request made above leaves two. An earlier request by the same account would
    // change the number.
    await expect.poll(() => page.locator(".my-data-left").innerText()).toBe("You can ask 2 more times today");
    expect(await axeFindings(phone)).toEqual([]);
    await screenshot(phone, "my-data-ready-en");

    // The wait for the download has to be set up before the click, or a quick download could start
    // unnoticed. The array keeps its order, so the first item is the download.
    const [file] = await Promise.all([phone.waitForEvent("download"), download.click()]);
    expect(file.suggestedFilename()).toMatch(/^halvik-data-\d{4}-\d{2}-\d{2}\.zip$/);
    // `path()` waits for the download to finish. The unzipped result maps each entry's name to its
    // bytes, which is why account.json is decoded before it is parsed.
    const zip = unzipSync(new Uint8Array(readFileSync(await file.path())));
    const account = JSON.parse(new TextDecoder().decode(zip["account.json"]));
    expect(account).toMatchObject({ uid: hana.uid, email: hana.email });
    // The table's text has a {{name}} placeholder, so the message must carry the very file name
    // the browser was offered.
    await expect
      .poll(() => page.locator(".my-data-saved").innerText())
      .toBe(en.my_data_saved_download_txt.replace("{{name}}", file.suggestedFilename()));
    expect(errorsOf(phone)).toEqual([]);
  });
});
