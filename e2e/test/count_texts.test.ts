// Counts and times as the feed and the post editor write them, in English and in Amharic: one person or hour reads
// in the singular, more in the plural, and a count not known yet is never a sentence with a hole in it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFindings } from "../src/axe.ts";
import {
  errorsOf,
  type RegisteredUser,
  type System,
  screenshot,
  setLanguage,
  signIn,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";
import { addis, registerNear, writePostNear } from "../src/neighbours.ts";

// Gondar holds one person; Addis Ababa two.
const gondar = { latitude: 12.6, longitude: 37.47 };

/**
 * The outer keys are the language codes handed to `setLanguage`. The keys of `times` are the
 * beginnings of post titles and must equal those in `writeAgedPosts`, or the cards are not found.
 */
const expected = {
  en: {
    one: "1 User at This location",
    two: "2 Users at This location",
    times: { "A minute ago": "1 Minute Ago", "An hour ago": "1 hour Ago", "Two hours ago": "2 hours Ago" },
    editorOne: "There is 1 User at this location",
    editorTwo: "There are 2 Users at this location",
  },
  am: {
    one: "በዚህ አካባቢ 1 ተጠቃሚ",
    two: "በዚህ አካባቢ 2 ተጠቃሚዎች",
    times: { "A minute ago": "1 ደቂቃ በፊት", "An hour ago": "1 ሰዓት በፊት", "Two hours ago": "2 ሰዓት በፊት" },
    editorOne: "በዚህ አካባቢ 1 ተጠቃሚ አለ",
    editorTwo: "በዚህ አካባቢ 2 ተጠቃሚዎች አሉ",
  },
};

let system: System;
let lonely: RegisteredUser;
let neighbour: RegisteredUser;

/**
 * Repeats `read` until the matcher holds, for up to 20 seconds, because counts and posts reach the
 * screen some time after sign-in.
 */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });
const count = (phone: Page) => top(phone).locator(".news-feed-count").innerText();

/**
 * Leaves the phone on the editor page, so anything to be checked on the feed must be read before
 * this call. While the count is unknown its text ends in "…", and the poll waits for that to go.
 */
async function editorCount(phone: Page): Promise<string> {
  await top(phone).locator(".home-write-button").click();
  const editor = await waitForPage(phone, "PostAddPage");
  await editor.locator(".post-add-place-name").waitFor();
  await expect
    .poll(() => editor.locator(".post-add-count").innerText(), { timeout: 20_000 })
    .not.toMatch(/…$/);
  return editor.locator(".post-add-count").innerText();
}

beforeAll(async () => {
  system = await startSystem();
  lonely = await system.registerUser({ fullName: "Lonely Gondar", ...gondar });
  // Only the first of the two is kept. The second is needed just for being there, which brings the
  // count in Addis Ababa to two.
  [neighbour] = await registerNear(system, "Near One", "Near Two");
}, 120_000);

/** Posts in Gondar a minute, an hour and two hours old now, their titles marked with `mark`. */
async function writeAgedPosts(mark: string): Promise<void> {
  // Ages in minutes, each a little past its unit so that delays do not change the text. 1.2
  // minutes are 72 seconds, which leaves 48 seconds until two full minutes.
  const minutes = { "A minute ago": 1.2, "An hour ago": 61, "Two hours ago": 125 };
  for (const [title, age] of Object.entries(minutes)) {
    await writePostNear(lonely, {
      postTitle: `${title} ${mark}`,
      location: { lat: gondar.latitude, lng: gondar.longitude },
      locationName: "Gondar",
      postDate: new Date(Date.now() - age * 60_000),
    });
  }
}

afterAll(async () => {
  await system?.close();
});

describe("counts and times", () => {
  it.each(["en", "am"] as const)("read as %s speakers write them", async (language) => {
    const want = expected[language];
    // Written in each case and not once beforehand, because the posts go on ageing. The language
    // in the titles keeps this round's cards apart from those of the round before.
    await writeAgedPosts(language);
    const alone = await system.newPhone(gondar);
    await signIn(alone, lonely);
    await setLanguage(alone, language);
    await eventually(() => count(alone)).toBe(want.one);
    for (const [title, time] of Object.entries(want.times)) {
      const card = top(alone).locator(".post-card", { hasText: `${title} ${language}` });
      await eventually(() => card.locator(".post-time").innerText()).toBe(time);
    }
    await screenshot(alone, `counts-feed-${language}`);
    expect(await editorCount(alone)).toBe(want.editorOne);
    expect(await axeFindings(alone)).toEqual([]);
    await screenshot(alone, `counts-editor-${language}`);

    const together = await system.newPhone(addis);
    await signIn(together, neighbour);
    await setLanguage(together, language);
    await eventually(() => count(together)).toBe(want.two);
    expect(await editorCount(together)).toBe(want.editorTwo);
    expect([...errorsOf(alone), ...errorsOf(together)]).toEqual([]);
    // Closes the phones of this language, so that they do not keep running during the next case.
    await alone.context().close();
    await together.context().close();
  });
});
