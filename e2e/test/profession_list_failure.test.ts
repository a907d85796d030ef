// The profession list whose first page fails on the network: it says so with a retry in place of its spinners,
// and brings the list by itself once the network is back, or at a tap on the retry.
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
} from "../src/harness.ts";
import { tables } from "../src/language_tables.ts";
import { phoneOf, registerNear } from "../src/neighbours.ts";

let system: System;
let reader: RegisteredUser;
let nurse: RegisteredUser;

beforeAll(async () => {
  system = await startSystem();
  [reader, nurse] = await registerNear(system, "Mulu Reader", "Abebe Nurse");
  for (const [user, title] of [
    [reader, "Teacher"],
    [nurse, "Nurse"],
  ] as const) {
    await user.cloud.firestore
      .collection("users")
      .doc(user.uid)
      .update({ profession: { title, yearOfExperience: "3", company: [] } });
  }
}, 120_000);

afterAll(async () => {
  await system?.close();
});

const professions = "**/api/nearby/professions";

/** The network cut as a phone loses it (the device says so), or a request lost on the way while it says nothing. */
const cuts = [
  {
    how: "the device goes offline, and the list comes by itself when it is back",
    language: "en" as const,
    cut: (phone: Page) => phone.context().setOffline(true),
    mend: async (phone: Page) => phone.context().setOffline(false),
  },
  {
    how: "its request is lost, and a tap on the retry brings the list",
    language: "am" as const,
    cut: (phone: Page) => phone.route(professions, (route) => route.abort()),
    mend: async (phone: Page) => {
      await phone.unroute(professions);
      await top(phone).locator(".profession-feed-retry").click();
    },
  },
];

describe("a profession list whose first page fails", () => {
  it.each(cuts)("says so when $how", async ({ language, cut, mend }) => {
    const t = tables[language];
    const phone = await phoneOf(system, reader);
    await setLanguage(phone, language);
    await cut(phone);
    const home = top(phone);
    await home.locator(".home-tab-bar [role=tab]").nth(1).click();
    const feed = home.locator(".profession-feed");
    const failure = feed.locator(".profession-feed-failed");
    await expect
      .poll(() => failure.locator("p").innerText(), { timeout: 20_000 })
      .toBe(t.profession_list_failed_txt);
    expect(await failure.locator(".profession-feed-retry").innerText()).toBe(t.retry_btn);
    // Nothing spins for ever: neither the list's "Searching..." nor the carousel's "Loading Ads...".
    await expect.poll(() => feed.locator("ion-spinner").count()).toBe(0);
    expect(await feed.getByText(t.searching_txt).count()).toBe(0);
    expect(await feed.getByText(t.loading_ads_txt).count()).toBe(0);
    expect(await axeFindings(phone)).toEqual([]);
    await screenshot(phone, `profession-list-failed-${language}`);

    await mend(phone);
    await expect
      .poll(() => feed.locator(".profession-person strong").allInnerTexts(), { timeout: 20_000 })
      .toContain("Abebe Nurse");
    expect(await failure.count()).toBe(0);
    expect(errorsOf(phone)).toEqual([]);
    await phone.context().close();
  });
});
