// The settings screen's Notifications switch where notifications cannot be had: refused in the browser, a browser
// without push, or a subscription the browser cannot make. The switch stays off and the row says why and how to
// allow them, in English and in Amharic.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFindings } from "../src/axe.ts";
import {
  errorsOf,
  type RegisteredUser,
  type System,
  screenshot,
  setLanguage,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";
import { tables } from "../src/language_tables.ts";
import { addis, phoneOf } from "../src/neighbours.ts";

let system: System;
let user: RegisteredUser;

beforeAll(async () => {
  system = await startSystem();
  user = await system.registerUser({ fullName: "Tsion Settings", ...addis });
}, 120_000);

afterAll(async () => {
  await system?.close();
});

async function openSettings(phone: Page) {
  const home = await waitForPage(phone, "HomePage");
  await home.locator(".home-drawer-open").click();
  await home.locator(".drawer-settings").click();
  return waitForPage(phone, "SettingsPage");
}

const cases = [
  {
    name: "refused in the browser",
    key: "notifications_denied_txt",
    // Headless Chromium answers "denied" for a site that was never allowed.
    prepare: async (_phone: Page) => {},
    tap: false,
  },
  {
    name: "a browser without push",
    key: "notifications_unsupported_txt",
    prepare: async (phone: Page) => {
      await phone.context().addInitScript(() => {
        delete (window as { PushManager?: unknown }).PushManager;
      });
      await phone.reload();
      await waitForPage(phone, "HomePage");
    },
    tap: false,
  },
  {
    name: "a subscription the browser cannot make",
    key: "notifications_failed_txt",
    // Allowed, but this Chromium has no push service to subscribe with.
    prepare: async (phone: Page) => {
      await phone.context().grantPermissions(["notifications"]);
    },
    tap: true,
  },
] as const;

describe("notifications that cannot be had", () => {
  for (const language of ["en", "am"] as const) {
    it.each(cases)(
      `$name: the switch stays off and says why (${language})`,
      async ({ key, prepare, tap }) => {
        const phone = await phoneOf(system, user);
        await prepare(phone);
        await setLanguage(phone, language);
        const settings = await openSettings(phone);
        const toggle = settings.locator(".settings-notifications ion-toggle");
        const problem = settings.locator(".settings-notifications-problem");
        if (tap) {
          await expect.poll(() => toggle.evaluate((el) => (el as HTMLInputElement).disabled)).toBe(false);
          await toggle.click();
        }
        await expect.poll(() => problem.innerText(), { timeout: 15_000 }).toBe(tables[language][key]);
        expect(await toggle.evaluate((el) => (el as HTMLInputElement).checked)).toBe(false);
        expect(await axeFindings(phone)).toEqual([]);
        await screenshot(phone, `settings-notifications-${key.replace(/_txt$/, "")}-${language}`);
        expect(errorsOf(phone)).toEqual([]);
        await phone.context().close();
      },
    );
  }
});

// The row keeps the switch's own reason for a phone that can be asked: nothing is said before it is tried.
describe("notifications that can be asked for", () => {
  it("say nothing beside the switch", async () => {
    const phone = await phoneOf(system, user);
    await phone
      .context()
      .addInitScript(() => Object.defineProperty(Notification, "permission", { get: () => "default" }));
    await phone.reload();
    const settings = await openSettings(phone);
    await settings.locator(".settings-notifications ion-toggle").waitFor();
    await phone.waitForTimeout(500);
    expect(await top(phone).locator(".settings-notifications-problem").count()).toBe(0);
    await phone.context().close();
  });
});
