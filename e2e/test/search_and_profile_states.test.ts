// Screens that used to stay blank: a place search that finds nothing, or cannot search without a network, says
// which; the profile page shows that it is loading, and when its record cannot be had, says so with a retry.
import type { Page, Route } from "playwright-core";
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
import { phoneOf, registerNear } from "../src/neighbours.ts";

let system: System;
let user: RegisteredUser;

beforeAll(async () => {
  system = await startSystem();
  [user] = await registerNear(system, "Hirut Searcher");
}, 120_000);

afterAll(async () => {
  await system?.close();
});

async function openPlaceSearch(phone: Page) {
  await top(phone).locator(".home-location-button").click();
  await phone.locator("ion-modal.home-location-sheet .location-sheet-change").click();
  const overlay = phone.locator("ion-modal.places-overlay");
  await overlay.locator("ion-searchbar input").waitFor();
  return overlay;
}

describe("a place search", () => {
  const cases = [
    { language: "en" as const, offline: false, text: "Qqzzxxqq" },
    { language: "am" as const, offline: false, text: "Qqzzxxqq" },
    { language: "en" as const, offline: true, text: "Adama" },
    { language: "am" as const, offline: true, text: "Adama" },
  ];
  it.each(cases)(
    "in $language, offline $offline, says why it lists nothing",
    async ({ language, offline, text }) => {
      const t = tables[language];
      const phone = await phoneOf(system, user);
      await setLanguage(phone, language);
      const overlay = await openPlaceSearch(phone);
      if (offline) await phone.context().setOffline(true);
      await overlay.locator("ion-searchbar input").fill(text);
      const said = offline ? t.place_search_offline_txt : t.place_search_none_txt.replace("{{text}}", text);
      await expect
        .poll(() => overlay.locator(".places-overlay-empty").innerText(), { timeout: 15_000 })
        .toBe(said);
      expect(await overlay.locator("ion-item").count()).toBe(0);
      expect(await axeFindings(phone)).toEqual([]);
      await screenshot(phone, `place-search-${offline ? "offline" : "none"}-${language}`);

      // A search that finds something takes the line away.
      if (offline) await phone.context().setOffline(false);
      await overlay.locator("ion-searchbar input").fill("Adama");
      await overlay.locator("ion-item").first().waitFor();
      expect(await overlay.locator(".places-overlay-empty").count()).toBe(0);
      expect(errorsOf(phone)).toEqual([]);
      await phone.context().close();
    },
  );
});

describe("the profile page", () => {
  it.each(["en", "am"] as const)(
    "shows that it loads, and a record neither the server nor the phone has, with a retry (%s)",
    async (language) => {
      const t = tables[language];
      const phone = await phoneOf(system, user);
      await setLanguage(phone, language);
      const record = `**/api/docs/users/${user.uid}`;
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await phone.route(record, async (route: Route) => {
        await held;
        await route.fulfill({ status: 503, json: { error: { code: "unavailable", message: "down" } } });
      });
      // Nor has the phone a copy of it: the copies of what it read are gone.
      await phone.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const opening = indexedDB.open("halvik");
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error);
        });
        const entries = db.transaction("entries", "readwrite").objectStore("entries");
        await new Promise((resolve) => {
          const removed = entries.delete(IDBKeyRange.bound("copy:", "copy:\uffff"));
          removed.onsuccess = resolve;
        });
        db.close();
      });
      await top(phone).locator(".home-drawer-open").click();
      await top(phone).locator(".drawer-user-row").click();
      const profile = await waitForPage(phone, "ProfilePage");
      const wait = profile.locator('.profile-tab-view[data-tab="profile"] .profile-wait');
      await expect.poll(() => wait.innerText()).toBe(t.loading_txt);
      await screenshot(phone, `profile-loading-${language}`);

      release();
      await expect.poll(() => wait.locator("p").innerText()).toBe(t.profile_load_failed_txt);
      expect(await axeFindings(phone)).toEqual([]);
      await screenshot(phone, `profile-failed-${language}`);
      await phone.unroute(record);
      await wait.locator(".profile-retry").click();
      await profile.locator('.profile-tab-view[data-tab="profile"] input').first().waitFor();
      expect(await wait.count()).toBe(0);
      expect(errorsOf(phone)).toEqual([]);
      await phone.context().close();
    },
  );
});
