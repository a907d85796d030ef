// The data saver against the real server: with it on the feed asks only for the small photos of the cards on the
// screen, a tap brings a card's larger photo, and the service worker hears of every change; off, the feed size
// comes. Until the user chooses, it follows the connection (on over 3G); the choice outlives a reload.
import { photoVariantLink } from "@halvik/protocol";
import type { CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cameraPhoto } from "../../cloud/server/test/fixtures/camera_photo.ts";
import {
  photoRequests,
  type RegisteredUser,
  type System,
  screenshot,
  signIn,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";

/** The toolkit's scrolling area, as the page sees it. */
type IonContent = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

declare global {
  interface Window {
    /**
     * Optional because it is set by the init script of the first test alone; a page opened without
     * that script reads undefined here, which the reader there turns into an empty list.
     */
    __workerMessages?: unknown[];
  }
}

/**
 * The posts, the phones and the readers share this one point, so no distance lies between a reader
 * and a post.
 */
const addis = { latitude: 9.0249, longitude: 38.7469 };
/**
 * Drives the uploads, the card count that showEveryPhoto waits for and the lengths of the expected
 * lists, so it can be changed in this one place.
 */
const postCount = 5;

let system: System;
let author: RegisteredUser;
/**
 * The links as the uploads returned them, in post order: photos[0] belongs to the newest post and
 * so to the feed's first card, which the tests rely on when they build the variant link they
 * expect.
 */
let photos: string[];
beforeAll(async () => {
  system = await startSystem();
  author = await system.registerUser({ fullName: "Meron Lens" });
  const meta = { contentType: "image/jpg" };
  photos = [];
  for (let i = 0; i < postCount; i++) {
    // The tints run 0, 20, 40, 60, 80, so the five files differ. At 2000 pixels wide the original
    // is well above the 720 of the feed size, so the variants are real reductions and their byte
    // counts can be compared.
    const camera = await cameraPhoto(2000, 1500, { tint: i * 20 });
    photos.push(await author.cloud.storage.upload("postsImage", `IMG_${i}.jpg`, camera, meta));
  }
  // Post i is i minutes old, which puts post 0 at the top of the feed and makes its photo the one
  // on the first card.
  for (const [i, photo] of photos.entries())
    await author.cloud.firestore.collection("posts").add({
      postId: null,
      postTitle: `market ${i}`,
      postImageLink: photo,
      postDescription: `About market ${i}`,
      numOfLike: 0,
      postDate: new Date(Date.now() - i * 60_000),
      user: { id: author.uid, name: author.fullName },
      location: { lat: addis.latitude, lng: addis.longitude },
      locationName: "Nearby",
      isTrueLocation: true,
      postComment: [],
    });
});
afterAll(async () => {
  // If startSystem threw, system is still undefined; the optional call keeps the clean-up from
  // adding a second error to the first.
  await system?.close();
});

/**
 * Reads the size from the link's query: a link ending in "?variant=small" gives "small", and one
 * without the parameter counts as "original".
 */
const sizeOf = (url: string) => new URL(url).searchParams.get("variant") ?? "original";
/**
 * The map holds one entry per link with its byte count; an empty map sums to 0.
 */
const bytesOf = (requests: Map<string, number>) => [...requests.values()].reduce((a, b) => a + b, 0);

/**
 * Needs the home page on top. The drawer may still stand open from an earlier visit to the
 * settings, and then its opening button is left alone.
 */
async function openSettings(phone: Page): Promise<Locator> {
  const home = await waitForPage(phone, "HomePage");
  if ((await home.locator(".home-card").getAttribute("data-drawer")) !== "opened")
    await home.locator(".home-drawer-open").click();
  await home.locator(".home-drawer .drawer-settings").click();
  return waitForPage(phone, "SettingsPage");
}

const saverToggle = (settings: Locator) => settings.locator(".settings-data-saver ion-toggle");
/**
 * Reads the toggle's live property rather than an attribute, since a click changes the property.
 */
const isOn = (settings: Locator) =>
  saverToggle(settings).evaluate((t) => (t as HTMLElement & { checked: boolean }).checked);
/**
 * Capacitor's Preferences keep their keys in localStorage under this prefix in a browser. The
 * answer is null as long as no choice was stored.
 */
const storedChoice = (phone: Page) =>
  phone.evaluate(() => localStorage.getItem("CapacitorStorage.dataSaver"));

/** Brings every card of the feed onto the screen in turn and waits for its photo. */
async function showEveryPhoto(feed: Locator): Promise<void> {
  const cards = feed.locator(".post-card");
  // The cards arrive after the page does, so the count is awaited before the loop addresses them
  // by index.
  await expect.poll(() => cards.count()).toBe(postCount);
  for (let i = 0; i < postCount; i++) {
    const area = cards.nth(i).locator(".post-photo-area");
    await area.scrollIntoViewIfNeeded();
    // Both locators must match the same element, so this waits for this card's own photo and not
    // for whichever photo is shown first.
    await area.and(feed.locator("[data-phase='shown']")).waitFor();
  }
}

describe("data saver", () => {
  it("asks the feed for small photos of the cards on screen, brings the larger one on a tap, and tells the worker", async () => {
    const phone = await system.newPhone(addis);
    const reader = await system.registerUser({ fullName: "Abel Reader", ...addis });
    // An init script runs before the page's own scripts in documents loaded from now on, so after
    // the reload below even the app's first message to the worker is recorded. Each such document
    // starts with a list of its own.
    await phone.context().addInitScript(() => {
      const sent: unknown[] = [];
      window.__workerMessages = sent;
      const post = ServiceWorker.prototype.postMessage as (this: ServiceWorker, ...args: unknown[]) => void;
      ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: unknown[]) {
        // Just the message itself is recorded, but all arguments are passed on, so the worker
        // receives what it would without the recording.
        sent.push(args[0]);
        post.apply(this, args);
      };
    });
    const cdp: CDPSession = await phone.context().newCDPSession(phone);
    // Listening starts before the sign-in, because the first feed photos may be asked for as soon
    // as the home page appears.
    const requests = photoRequests(phone, "/files/postsImage/");
    await signIn(phone, reader);

    // Off on an ordinary connection: the feed size, for every card.
    const feed = top(phone);
    await showEveryPhoto(feed);
    expect([...requests.keys()].map(sizeOf)).toEqual(Array(postCount).fill("feed"));
    // Has to be taken before the map is cleared for the second measurement.
    const bytesOff = bytesOf(requests);

    let settings = await openSettings(phone);
    expect(await isOn(settings)).toBe(false);
    expect(await settings.locator(".settings-data-saver").innerText()).toContain(
      "Small photos in lists; full photos load when tapped",
    );
    await saverToggle(settings).click();
    // The choice must be in storage before the reload further down, or the new start would not
    // find it.
    await expect.poll(() => storedChoice(phone)).toBe("on");
    await screenshot(phone, "data-saver-settings");

    // A fresh start with empty caches (the browser's and the worker's photos): what a first feed page costs with the
    // saver on.
    await cdp.send("Network.clearBrowserCache");
    await phone.evaluate(() => caches.delete("halvik-photos"));
    // Cleared before the reload and not after it, so that the earliest requests of the new start
    // are counted too.
    requests.clear();
    await phone.reload();
    const home = await waitForPage(phone, "HomePage");
    const first = home.locator(".post-card").first().locator(".post-photo-area");
    await first.and(home.locator("[data-phase='shown']")).waitFor();
    // The next check is that certain photos were not asked for, and there is no event to wait for
    // in that; the pause gives stray requests time to show up.
    await phone.waitForTimeout(800);

    // Only the cards on the list's screen, not those a quarter of a screen below it.
    const reach = await home.locator("ion-content.news-feed-content").evaluate(async (content) => {
      const box = (await (content as IonContent).getScrollElement()).getBoundingClientRect();
      const areas = [...content.querySelectorAll<HTMLElement>(".post-photo-area")];
      // Keeps the photo areas that overlap the list's box, with its lower edge moved down by the
      // given pixels. With a box from 100 to 700 and 150 ahead, an area starting at 800 is left
      // out on screen (800 > 700) but counted ahead (800 <= 850).
      const within = (ahead: number) =>
        areas
          .filter((a) => {
            const r = a.getBoundingClientRect();
            return r.bottom >= box.top && r.top <= box.bottom + ahead;
          })
          .map((a) => a.dataset.link);
      return { onScreen: within(0), ahead: within(box.height * 0.25) };
    });
    // Gives the next check its force: at least one card lies in the band just below the screen, so
    // loading ahead would add a link that is not expected.
    expect(reach.ahead.length).toBeGreaterThan(reach.onScreen.length);
    // Sorted on both sides, since requests may go out in another order than the cards stand.
    // Equality rules out a missing photo as well as an extra one.
    expect([...requests.keys()].sort()).toEqual([...reach.onScreen].sort());
    expect(reach.onScreen.map((link) => sizeOf(String(link)))).toEqual(reach.onScreen.map(() => "small"));

    const hint = first.locator(".network-photo-hint");
    expect(await hint.innerText()).toBe("Tap to load the full photo");
    expect(await first.getAttribute("aria-label")).toBe("Tap to load the full photo");
    await screenshot(phone, "data-saver-feed");

    await showEveryPhoto(home);
    expect([...requests.keys()].map(sizeOf)).toEqual(Array(postCount).fill("small"));
    const bytesOn = bytesOf(requests);
    console.log(`first feed page's photos (${postCount}): ${bytesOff} bytes off, ${bytesOn} bytes on`);
    // Under a quarter: with 400,000 bytes off, the saver would have to stay below 100,000.
    expect(bytesOn).toBeLessThan(bytesOff / 4);

    // A tap brings the feed size to that card alone; the next tap enlarges it without the original.
    await first.scrollIntoViewIfNeeded();
    // showEveryPhoto left the list at its last card, hence the scroll back before this tap.
    await first.click();
    const feedLink = photoVariantLink(photos[0], "feed");
    // A link not yet asked for counts as -1, so the poll goes on until bytes have been counted for
    // it.
    await expect.poll(() => requests.get(feedLink) ?? -1).toBeGreaterThan(0);
    await first.and(home.locator("[data-phase='shown']")).waitFor();
    // naturalWidth is the width of the decoded file, whatever size the layout gives it, so 720
    // proves that the larger photo is the one displayed.
    expect(await first.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(720);
    expect(await hint.count()).toBe(0);
    expect([...requests.keys()].filter((url) => sizeOf(url) === "feed")).toEqual([feedLink]);
    await first.click();
    await waitForPage(phone, "EnlargedPhoto");
    const enlarged = phone.locator(".enlarged-photo-original");
    expect(await enlarged.getAttribute("src")).toBe(feedLink);
    await enlarged.and(phone.locator("[data-shown='true']")).waitFor();
    expect(requests.has(photos[0])).toBe(false);
    await phone.locator(".enlarged-photo").click();
    await waitForPage(phone, "HomePage");

    // The worker heard the value at start and hears every change.
    const messages = () => phone.evaluate(() => window.__workerMessages ?? []);
    expect(await messages()).toContainEqual({ type: "data-saver", on: true });
    settings = await openSettings(phone);
    expect(await isOn(settings)).toBe(true);
    await saverToggle(settings).click();
    await expect.poll(() => storedChoice(phone)).toBe("off");
    await expect.poll(async () => (await messages()).at(-1)).toEqual({ type: "data-saver", on: false });
    await phone.context().close();
  });

  it("is on by default over 3G, and the user's choice outlives a reload", async () => {
    const phone = await system.newPhone(addis);
    const reader = await system.registerUser({ fullName: "Tigist Slow", ...addis });
    // The round trip the browser measures sets its connection's effective type: 300 ms is 3G.
    const cdp = await phone.context().newCDPSession(phone);
    // The conditions are set before the reload, so that the app starts on the slow connection. A
    // throughput of -1 sets no limit, which leaves the latency as the one thing that slows it.
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 300,
      downloadThroughput: -1,
      uploadThroughput: -1,
      connectionType: "cellular3g",
    });
    await phone.reload();
    // Checks the premise first: if the browser did not report 3g, the checks below would say
    // nothing about the default.
    expect(
      await phone.evaluate(
        () => (navigator as { connection?: { effectiveType?: string } }).connection?.effectiveType,
      ),
    ).toBe("3g");
    await signIn(phone, reader);
    const first = top(phone).locator(".post-card").first().locator(".post-photo-area");
    await expect.poll(() => first.getAttribute("data-link")).toBe(photoVariantLink(photos[0], "small"));

    let settings = await openSettings(phone);
    expect(await isOn(settings)).toBe(true);
    // The toggle shows on while nothing is stored, so the default comes from the connection and
    // has not been written down as a choice.
    expect(await storedChoice(phone)).toBeNull();
    await saverToggle(settings).click();
    await expect.poll(() => storedChoice(phone)).toBe("off");

    await phone.reload();
    settings = await openSettings(phone);
    // The slow connection is still emulated here, so without a stored choice the toggle would be
    // on again; off can come only from storage.
    expect(await isOn(settings)).toBe(false);
    await phone.goBack();
    const home = await waitForPage(phone, "HomePage");
    const again = home.locator(".post-card").first().locator(".post-photo-area");
    await expect.poll(() => again.getAttribute("data-link")).toBe(photoVariantLink(photos[0], "feed"));
    await phone.context().close();
  });
});
