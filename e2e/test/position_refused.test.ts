// A phone that refuses its position: "Current Location" says why nothing changed and how to allow it, the post
// editor's place row says the position is unknown instead of spinning, and a place chosen on the home screen is
// the one the editor starts from.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFindings } from "../src/axe.ts";
import {
  errorsOf,
  type System,
  screenshot,
  setLanguage,
  signIn,
  startSystem,
  top,
  waitForLog,
  waitForPage,
} from "../src/harness.ts";
import { tables } from "../src/language_tables.ts";
import { addis } from "../src/neighbours.ts";

let system: System;

beforeAll(async () => {
  system = await startSystem();
}, 120_000);

afterAll(async () => {
  await system?.close();
});

async function openEditor(phone: Page) {
  await top(phone).locator(".home-write-button").click();
  return waitForPage(phone, "PostAddPage");
}

describe("a phone that refuses its position", () => {
  it.each(["en", "am"] as const)(
    "says so and starts the post from the place chosen at home (%s)",
    async (language) => {
      const t = tables[language];
      const user = await system.registerUser({ fullName: `Refusing ${language}` });
      const phone = await system.newPhone(addis);
      await phone.context().clearPermissions();
      await signIn(phone, user);
      await setLanguage(phone, language);
      await waitForLog(phone, /^Could not get location: /);
      // Nothing to look further out from: the empty feed offers only to write.
      await top(phone).locator(".empty-feed-write").waitFor();
      expect(await top(phone).locator(".empty-feed-wider").count()).toBe(0);

      // "Current Location" on the home screen: the sheet stays, with the reason.
      await top(phone).locator(".home-location-button").click();
      const sheet = phone.locator("ion-modal.home-location-sheet");
      await sheet.locator(".location-sheet-current").click();
      await expect
        .poll(() => sheet.locator(".location-sheet-refused").innerText())
        .toBe(t.location_refused_txt);
      expect(await axeFindings(phone)).toEqual([]);
      await screenshot(phone, `home-sheet-refused-${language}`);
      await phone.keyboard.press("Escape");
      await sheet.waitFor({ state: "hidden" });

      // No place at all: the editor's place row says the position is unknown, and no count with a hole in it.
      let editor = await openEditor(phone);
      await expect
        .poll(() => editor.locator(".post-add-place-unknown").innerText(), { timeout: 15_000 })
        .toBe(t.position_unknown_txt);
      expect(await editor.locator(".post-add-place-waiting").count()).toBe(0);
      expect(await editor.locator(".post-add-count").count()).toBe(0);
      await editor.locator(".post-add-current-location").click();
      await expect.poll(() => editor.locator(".post-add-notice").innerText()).toBe(t.location_refused_txt);
      expect(await axeFindings(phone)).toEqual([]);
      await screenshot(phone, `post-editor-position-unknown-${language}`);
      await phone.goBack();
      await waitForPage(phone, "HomePage");

      // A place chosen on the home screen is where the next post starts, as a chosen (not a device) place.
      await top(phone).locator(".home-location-button").click();
      await sheet.locator(".location-sheet-change").click();
      const overlay = phone.locator("ion-modal.places-overlay");
      await overlay.locator("ion-searchbar input").fill("Gondar");
      // Amharic screens show the town by its Amharic name.
      const gondar = language === "am" ? /^ጎንደር/ : /^Gondar/;
      await overlay.locator("ion-item", { hasText: gondar }).first().click();
      await expect.poll(() => top(phone).locator(".home-place-name").innerText()).toMatch(gondar);
      editor = await openEditor(phone);
      await expect
        .poll(() => editor.locator(".post-add-place-name").innerText(), { timeout: 15_000 })
        .toMatch(gondar);
      expect(await editor.locator(".post-add-place").getAttribute("data-true-location")).toBe("false");
      await expect.poll(() => editor.locator(".post-add-count").innerText()).toMatch(/\d/);
      await screenshot(phone, `post-editor-home-place-${language}`);

      // Saved there, without asking the device again.
      await editor.locator('input[name="title"]').fill(`Castle walk ${language}`);
      await editor.locator('textarea[name="description"]').fill("Meet at the gate");
      await editor.locator(".post-add-save").click();
      await waitForPage(phone, "HomePage");
      await expect
        .poll(async () => {
          const posts = (await user.cloud.firestore.collection("posts").get()).docs.map(
            (d) => d.data() ?? {},
          );
          return posts.find((p) => p.postTitle === `Castle walk ${language}`)?.locationName;
        })
        .toMatch(gondar);
      expect(errorsOf(phone)).toEqual([]);
      await phone.context().close();
    },
  );
});
