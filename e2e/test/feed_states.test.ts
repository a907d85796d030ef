// The news feed where there is little to show: a post written without a photo has no photo box, in the feed or on
// its comments page, and a feed with nothing nearby says so and offers to write the first post or to look further
// out, in English and in Amharic.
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
import { tables } from "../src/language_tables.ts";
import { addis, registerNear, writePostNear } from "../src/neighbours.ts";
import { png } from "../src/png.ts";

// Dire Dawa, with Harar about 40 km away: nothing within 10 km, nor 25, but Harar within 50.
const direDawa = { latitude: 9.6, longitude: 41.86 };
const harar = { lat: 9.31, lng: 42.12 };

let system: System;
let writer: RegisteredUser;
let reader: RegisteredUser;

/**
 * Reads again until the matcher passes or 20 seconds are up. The result is a pending assertion, so
 * each use needs its await; without it the test would run on before the answer matched.
 */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });
/**
 * Finds a post by a text it contains. The lookup starts from the page on top at the time of the
 * call, so it can be used again after going back from another page.
 */
const card = (phone: Page, title: string) => top(phone).locator(".post-card", { hasText: title });

beforeAll(async () => {
  system = await startSystem();
  [writer, reader] = await registerNear(system, "Selam Writer", "Yonas Reader");
  // The upload comes before the posts because the second one stores the link it returns.
  const photo = await writer.cloud.storage.upload("postsImage", "market.png", png(320, 180, [40, 120, 90]), {
    contentType: "image/png",
  });
  await writePostNear(writer, { postTitle: "Words only", postDescription: "No picture here" });
  await writePostNear(writer, { postTitle: "With a picture", postImageLink: photo });
  await writePostNear(writer, {
    postTitle: "Harar market",
    location: harar,
    locationName: "Harar",
    postDate: new Date(Date.now() - 3 * 60_000),
  });
}, 120_000);

afterAll(async () => {
  // If the start fails, `system` is still undefined; the optional call keeps the teardown from
  // adding an error of its own to the real one.
  await system?.close();
});

describe("a post without a photo", () => {
  it("has no photo box in the feed nor on its comments page; one with a photo keeps its box", async () => {
    const phone = await system.newPhone(addis);
    await signIn(phone, reader);
    // Both cards are waited for before the count of zero below. That count does not wait, so on a
    // feed still loading it would pass without proving a thing.
    await eventually(() => card(phone, "Words only").count()).toBe(1);
    await eventually(() => card(phone, "With a picture").locator(".post-photo-area").count()).toBe(1);
    expect(await card(phone, "Words only").locator(".post-photo-area, .network-photo-error").count()).toBe(0);
    // The card ends with its text: no grey band under it.
    const text = await card(phone, "Words only").locator(".post-description").boundingBox();
    const whole = await card(phone, "Words only").boundingBox();
    // Compares the bottom edges. A card at y 100 and 90 high ends at 190, a text at y 150 and 28
    // high ends at 178: the 12 pixels between are padding, while an empty photo box would push the
    // difference past 24.
    expect((whole?.y ?? 0) + (whole?.height ?? 0) - ((text?.y ?? 0) + (text?.height ?? 0))).toBeLessThan(24);
    await screenshot(phone, "feed-text-only-post");

    await card(phone, "Words only").locator(".post-description").click();
    const comments = await waitForPage(phone, "CommentPage");
    expect(await comments.locator(".comment-post-photo, .network-photo-error").count()).toBe(0);
    expect(await axeFindings(phone)).toEqual([]);
    await screenshot(phone, "comments-text-only-post");
    await phone.goBack();
    await card(phone, "With a picture").locator(".post-description").click();
    await (await waitForPage(phone, "CommentPage")).locator(".comment-post-photo").waitFor();
    expect(errorsOf(phone)).toEqual([]);
    await phone.context().close();
  });
});

describe("a feed with nothing nearby", () => {
  it.each(["en", "am"] as const)(
    "says so in %s, offers the write button and a wider range, which brings the posts further out",
    async (language) => {
      const t = tables[language];
      // Each language gets an account of its own, since the test ends with the range stored as 50
      // and a second run on the same account would not start out empty. At 10 km Harar is out of
      // reach.
      const alone = await system.registerUser({ fullName: "Almaz Alone", ...direDawa, locationRange: 10 });
      const phone = await system.newPhone(direDawa);
      await signIn(phone, alone);
      await setLanguage(phone, language);
      const empty = top(phone).locator(".empty-feed");
      await eventually(() => empty.locator(".empty-feed-text").innerText()).toBe(t.news_feed_empty_txt);
      const unit = t.unit_km_txt;
      // Builds the expected label from the app's own language table, so a reworded text does not
      // break the test as long as both placeholders stay.
      const wider = (range: number) =>
        t.news_feed_wider_btn.replace("{{range}}", String(range)).replace("{{unit}}", unit);
      expect(await empty.locator(".empty-feed-wider").innerText()).toBe(wider(25));
      expect(await axeFindings(phone)).toEqual([]);
      await screenshot(phone, `feed-empty-${language}`);

      await empty.locator(".empty-feed-write").click();
      await waitForPage(phone, "PostAddPage");
      await phone.goBack();
      // The home page has to be back on top before the next tap, which goes to a button on it.
      await waitForPage(phone, "HomePage");

      await empty.locator(".empty-feed-wider").click();
      // The step to 25 km still finds nothing, as Harar is about 40 km away, so the empty feed
      // stays and its button now offers 50.
      await eventually(() => empty.locator(".empty-feed-wider").innerText()).toBe(wider(50));
      await empty.locator(".empty-feed-wider").click();
      await eventually(() => card(phone, "Harar market").count()).toBe(1);
      expect(await empty.count()).toBe(0);
      // Reads the account's record from the server: the wider range is kept with the user and not
      // just on the screen.
      const record = (await alone.cloud.firestore.collection("users").doc(alone.uid).get()).data();
      expect(record?.locationRange).toBe(50);
      expect(errorsOf(phone)).toEqual([]);
      await phone.context().close();
    },
  );
});

describe("a feed whose first page cannot be had", () => {
  it("says so with a retry instead of spinning, and the retry brings the posts", async () => {
    const phone = await system.newPhone(addis);
    const posts = "**/api/nearby/posts";
    // Set before signing in, because the home screen asks for its first page of posts as soon as
    // it opens. An aborted request looks to the app like a lost connection.
    await phone.route(posts, (route) => route.abort());
    await signIn(phone, reader);
    const failed = top(phone).locator(".news-feed-failed");
    await expect
      .poll(() => failed.locator("p").innerText(), { timeout: 20_000 })
      .toBe(tables.en.news_feed_failed_txt);
    expect(await top(phone).locator(".news-feed-progress ion-spinner").count()).toBe(0);
    expect(await axeFindings(phone)).toEqual([]);
    await screenshot(phone, "feed-failed");
    // The block is lifted before the retry is tapped; otherwise the second request would be
    // aborted like the first.
    await phone.unroute(posts);
    await failed.locator(".news-feed-retry").click();
    await eventually(() => card(phone, "Words only").count()).toBe(1);
    expect(await failed.count()).toBe(0);
    await phone.context().close();
  });
});
