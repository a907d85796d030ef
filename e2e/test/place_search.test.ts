// The place search over a slow network: an answer for an older text that arrives last must not replace the list
// for what the field holds now.
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type RegisteredUser,
  type System,
  setLanguage,
  signIn,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";

const addis = { latitude: 9.03, longitude: 38.74 };
let system: System;
let user: RegisteredUser;
let phone: Page;

beforeAll(async () => {
  system = await startSystem();
  user = await system.registerUser({ fullName: "Hana Search", ...addis });
  phone = await system.newPhone(addis);
  await signIn(phone, user);
}, 120_000);

afterAll(async () => {
  await system?.close();
});

describe("the place search", () => {
  it("shows the places for the latest text when the answer for an earlier text comes last", async () => {
    // The answer for "Bahir" is held back until the one for "Gondar" has been shown.
    let releaseOlder: () => void = () => {};
    const olderHeld = new Promise<void>((resolve) => {
      releaseOlder = resolve;
    });
    let olderAsked: () => void = () => {};
    const olderSent = new Promise<void>((resolve) => {
      olderAsked = resolve;
    });
    await phone.route("**/api/places/autocomplete?**", async (route: Route) => {
      if (new URL(route.request().url()).searchParams.get("input") === "Bahir") {
        olderAsked();
        await olderHeld;
      }
      await route.continue();
    });

    await waitForPage(phone, "HomePage");
    await top(phone).locator(".home-write-button").click();
    const editor = await waitForPage(phone, "PostAddPage");
    await editor.locator(".post-add-change-location").click();
    const search = phone.locator("ion-modal.places-overlay ion-searchbar input");
    const rows = phone.locator("ion-modal.places-overlay ion-item");
    await search.fill("Bahir");
    // The field waits for a pause in typing before it asks.
    await olderSent;
    await search.fill("Gondar");
    await rows.filter({ hasText: "Gondar" }).first().waitFor();

    const olderAnswered = phone.waitForResponse((r) => r.url().includes("input=Bahir"));
    releaseOlder();
    await olderAnswered;
    // Give the screen the chance to draw the late answer, then look.
    await phone.waitForTimeout(300);
    const shown = await rows.allInnerTexts();
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((row) => row.includes("Gondar"))).toBe(true);
    expect(shown.some((row) => row.includes("Bahir Dar"))).toBe(false);
  });

  it("names the position and the places found in Ethiopic script on an Amharic screen", async () => {
    const amharic = await system.newPhone(addis);
    await signIn(amharic, user);
    await setLanguage(amharic, "am");
    await waitForPage(amharic, "HomePage");
    await top(amharic).locator(".home-write-button").click();
    const editor = await waitForPage(amharic, "PostAddPage");
    const place = editor.locator(".post-add-place-name");
    await expect.poll(() => place.textContent()).toBe("አዲስ አበባ");

    await editor.locator(".post-add-change-location").click();
    await amharic.locator("ion-modal.places-overlay ion-searchbar input").fill("Nazret");
    const row = amharic.locator("ion-modal.places-overlay ion-item").first();
    // The row shows the name above where it lies.
    await expect.poll(async () => (await row.innerText()).split(/\s*\n\s*/)).toEqual(["አዳማ", "ኦሮሚያ, ኢትዮጵያ"]);
    await row.click();
    await expect.poll(() => place.textContent()).toBe("አዳማ, ኦሮሚያ, ኢትዮጵያ");
  });
});
