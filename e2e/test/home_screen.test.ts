// The home screen in the phone app against the real server: the place header and the count, the news feed around
// the place (and around a place found by search), the side drawer, refresh and load, and the enlarged photo.
import type { DocData } from "@halvik/client";
import type { CDPSession, Page, Request, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorsOf,
  type RegisteredUser,
  readLog,
  type System,
  screenshot,
  signIn,
  stackOf,
  startSystem,
  top,
  waitForLog,
  waitForPage,
} from "../src/harness.ts";
import { png } from "../src/png.ts";

// Places of the offline gazetteer: the phone stands in Addis Ababa; Nairobi is about 1,160 km away.
const addis = { latitude: 9.0249, longitude: 38.7469 };
const nearAddis = { lat: 9.035, lng: 38.76 }; // about 1.8 km from the phone
const nairobi = { lat: -1.2833, lng: 36.8167 };
let system: System;
let me: RegisteredUser;
let alice: RegisteredUser;
let bob: RegisteredUser;
let phone: Page;
let touch: CDPSession;

/** A small PNG with a colour gradient, 16:9; with `grain`, speckled so that it hardly compresses. */
function gradientPng(width = 160, height = 90, grain = false): Buffer {
  return png(width, height, (x, y) =>
    grain
      ? [(x * 7919 + y * 104_729) % 251, (x * x + y * 31) % 241, (x * y + 17) % 239]
      : [40 + Math.round((x / width) * 200), 80, 120 + Math.round((y / height) * 120)],
  );
}

async function writePost(
  author: RegisteredUser,
  post: {
    title: string;
    at: { lat: number; lng: number };
    minutesAgo: number;
    locationName: string;
    isTrueLocation: boolean;
    photo?: string;
    /** The author's name as stored with the post; the account's full name unless given. */
    authorName?: string;
  },
): Promise<void> {
  const doc: DocData = {
    postId: null,
    postTitle: post.title,
    postImageLink: post.photo ?? null,
    postDescription: `About ${post.title.toLowerCase()}`,
    numOfLike: 0,
    postDate: new Date(Date.now() - post.minutesAgo * 60_000),
    user: { id: author.uid, name: post.authorName ?? author.fullName },
    location: post.at,
    locationName: post.locationName,
    isTrueLocation: post.isTrueLocation,
    postComment: [],
  };
  await author.cloud.firestore.collection("posts").add(doc);
}

/** A one-finger drag on the phone's screen, in small steps, optionally held before letting go. */
async function drag(
  from: { x: number; y: number },
  to: { x: number; y: number },
  whileHeld?: () => Promise<void>,
): Promise<void> {
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  const steps = 16;
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    await phone.waitForTimeout(16);
  }
  await whileHeld?.();
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const home = () => top(phone);

/** Polls until the answer matches; the system under test may be busy with other journeys running beside it. */
function eventually<T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) {
  return expect.poll(read, { timeout: 10_000, ...options });
}
const titles = () => home().locator(".post-card .post-heading, .post-card .post-title").allTextContents();

beforeAll(async () => {
  system = await startSystem();
  [me, alice, bob] = await Promise.all([
    system.registerUser({ fullName: "Meron Tadesse" }),
    system.registerUser({ fullName: "Alice Bekele" }),
    system.registerUser({ fullName: "Bob Girma" }),
  ]);
  const photo = await alice.cloud.storage.upload("postsImage", "coffee.png", gradientPng(), {
    contentType: "image/jpg",
    customMetadata: { "picked-file-path": "coffee.png" },
  });
  await writePost(alice, {
    title: "Coffee ceremony tonight",
    at: nearAddis,
    minutesAgo: 0.5,
    locationName: "Bole, Addis Ababa",
    isTrueLocation: true,
    photo,
  });
  await writePost(bob, {
    title: "Lost keys",
    at: nearAddis,
    minutesAgo: 5,
    locationName: "",
    isTrueLocation: false,
  });
  await writePost(me, {
    title: "My trip",
    at: nairobi,
    minutesAgo: 125,
    locationName: "Nairobi",
    isTrueLocation: false,
  });
  await writePost(alice, {
    title: "Nairobi market",
    at: { lat: nairobi.lat + 0.02, lng: nairobi.lng },
    minutesAgo: 1,
    locationName: "Westlands, Nairobi",
    isTrueLocation: true,
  });
  phone = await system.newPhone(addis);
  touch = await phone.context().newCDPSession(phone);
  await signIn(phone, me);
});

afterAll(async () => {
  await system?.close();
});

describe("home screen", () => {
  it("shows the device's place, the count, and the posts around it newest first, the user's own far post included", async () => {
    await eventually(() => home().locator(".home-place-name").innerText()).toBe("Addis Ababa");
    await eventually(() => home().locator(".news-feed-count").innerText()).toBe("1 User at This location");
    // A new account is stored at 0, 0: the feed follows the device's place only once the account was reloaded.
    await eventually(titles).toEqual([
      " posted on Coffee ceremony tonight",
      "Lost keys",
      " posted on My trip",
    ]);

    const [coffee, keys, trip] = await home().locator(".post-card").all();
    expect(await coffee.locator(".post-author").innerText()).toBe("Alice Bekele");
    expect(await coffee.locator(".post-time").innerText()).toBe("Now");
    expect(await coffee.locator(".post-true-location").count()).toBe(1);
    await coffee.locator(".post-photo-area[data-phase='shown']").waitFor();
    // Without a place name: title and description at the top, no author, time or place; no photo: no photo box.
    expect(await keys.locator(".post-author, .post-time, .post-place").count()).toBe(0);
    expect(await keys.locator(".post-summary").innerText()).toBe("About lost keys");
    expect(await keys.locator(".post-photo-area").count()).toBe(0);
    expect(await trip.locator(".post-time").innerText()).toBe("2 hours Ago");
    expect(await trip.locator(".post-true-location").count()).toBe(0);
    await eventually(() => home().locator(".post-avatar").count()).toBe(3);
    await screenshot(phone, "home-feed");
  });

  it("with the drawer closed, opens the author, the comments and the editor; the tabs switch their views", async () => {
    const coffee = home().locator(".post-card").first();
    for (const [target, page] of [
      [coffee.locator(".post-author"), "SelectedUserProfilePage"],
      [coffee.locator(".post-description"), "CommentPage"],
      [home().locator(".home-write-button"), "PostAddPage"],
    ] as const) {
      // A double tap opens the screen once: one back returns home.
      await target.dblclick();
      await waitForPage(phone, page);
      expect(await stackOf(phone)).toEqual(["HomePage", page]);
      await phone.goBack();
      await waitForPage(phone, "HomePage");
    }

    const tabs = home().locator(".home-tab");
    await tabs.nth(1).click();
    await home().locator(".home-tab-view[data-tab='1'] .profession-feed").waitFor();
    expect(await home().locator(".news-feed").isVisible()).toBe(false);
    expect(await tabs.nth(1).getAttribute("aria-selected")).toBe("true");
    await tabs.nth(0).click();
    await eventually(titles).toHaveLength(3);
  });

  it("refreshes on a pull down; with every post shown, the footer says so and a pull up asks for nothing", async () => {
    const list = await home().locator(".news-feed-content").boundingBox();
    if (!list) throw new Error("no list");
    await drag({ x: 195, y: list.y + 30 }, { x: 195, y: list.y + 330 });
    await waitForLog(phone, "on Refresh on Refresh");
    await waitForLog(phone, "Refresh Completed 3", 5000);
    await eventually(titles).toHaveLength(3);

    const footer = home().locator(".news-feed-footer");
    expect(await footer.innerText()).toBe("No more Data");
    const requests: string[] = [];
    const listen = (request: Request) => requests.push(request.url());
    phone.on("request", listen);
    await home()
      .locator("ion-content.news-feed-content")
      .evaluate((el) =>
        (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await drag(
      { x: 195, y: list.y + list.height - 40 },
      { x: 195, y: list.y + list.height - 330 },
      async () => {
        expect(await footer.innerText()).toBe("No more Data");
      },
    );
    await phone.waitForTimeout(300);
    phone.off("request", listen);
    expect(await footer.getAttribute("data-state")).toBe("noMore");
    expect(requests.filter((url) => url.includes("/api/nearby/posts"))).toEqual([]);
  });

  it("enlarges a post's photo over the feed and closes it with a tap", async () => {
    await home().locator(".post-card").first().locator(".post-photo-area").click();
    const enlarged = await waitForPage(phone, "EnlargedPhoto");
    const photo = phone.locator("button.enlarged-photo");
    await eventually(async () => (await photo.boundingBox())?.width).toBeCloseTo(300, 0);
    const box = await photo.boundingBox();
    expect(box && Math.round(box.x + box.width / 2)).toBe(195);
    // See-through: the feed stays visible underneath.
    expect(await phone.locator('.halvik-page[data-page="HomePage"]').isVisible()).toBe(true);
    expect(
      await enlarged.evaluate((el) => getComputedStyle(el.firstElementChild as Element).backgroundColor),
    ).toBe("rgba(128, 128, 128, 0.5)");
    await screenshot(phone, "home-enlarged-photo");
    await photo.click();
    await waitForPage(phone, "HomePage");
    expect(await photo.count()).toBe(0);
  });

  it("opens the drawer, where a tap on a post only closes it and recounts", async () => {
    const card = home().locator(".home-card");
    await home().locator(".home-drawer-open").click();
    await eventually(() => card.getAttribute("data-drawer")).toBe("opened");
    expect(await home().locator(".home-write-button").count()).toBe(0);
    expect(await home().locator(".home-tab-bar").count()).toBe(0);
    expect(await home().locator(".home-drawer-close").isVisible()).toBe(true);
    const drawer = home().locator(".home-drawer");
    expect(await drawer.locator(".drawer-full-name").innerText()).toBe("Meron Tadesse");
    expect(await drawer.locator(".drawer-email").innerText()).toBe(me.email);
    expect(await drawer.locator(".drawer-status").innerText()).toBe("Available");
    await phone.waitForTimeout(300);
    await screenshot(phone, "home-drawer");

    await drawer.locator(".drawer-status-label").click();
    await phone.locator("ion-popover.drawer-status-menu ion-item", { hasText: "Offline" }).click();
    await eventually(() => drawer.locator(".drawer-status").innerText()).toBe("Offline");
    // A page opened from the drawer leaves it open, and the status stays as chosen.
    await drawer.locator(".drawer-settings").click();
    await waitForPage(phone, "SettingsPage");
    await phone.goBack();
    await waitForPage(phone, "HomePage");
    expect(await card.getAttribute("data-drawer")).toBe("opened");
    expect(await drawer.locator(".drawer-status").innerText()).toBe("Offline");

    const stack = await stackOf(phone);
    const recounts = async () =>
      (await readLog(phone)).filter((l) => l === "uiState.closeDrawer();uiState.closeDrawer(); ").length;
    const coffee = home().locator(".post-card").first();
    for (const target of [".post-description", ".post-author", ".post-photo-area"]) {
      if ((await card.getAttribute("data-drawer")) !== "opened")
        await home().locator(".home-drawer-open").click();
      const before = await recounts();
      await coffee.locator(target).click();
      await eventually(() => card.getAttribute("data-drawer")).toBe("closed");
      await eventually(recounts).toBe(before + 1);
    }
    await phone.waitForTimeout(500);
    expect(await stackOf(phone)).toEqual(stack);
    expect(await home().locator(".home-write-button").isVisible()).toBe(true);
    expect(await home().locator(".home-tab-bar").isVisible()).toBe(true);
  });

  it("moves to a place found by search: its name, its posts, and the account record's position", async () => {
    await home().locator(".home-location-button").click();
    const sheet = phone.locator("ion-modal.home-location-sheet");
    await sheet.locator(".location-sheet-change").waitFor();
    await phone.waitForTimeout(400);
    await screenshot(phone, "home-location-sheet");
    const overlay = phone.locator("ion-modal.places-overlay");
    // Closing the search without a pick leaves the place, the record and the sheet as they were.
    const before = (await me.cloud.firestore.collection("users").doc(me.uid).get()).data()?.location;
    await sheet.locator(".location-sheet-change").click();
    await overlay.locator("ion-searchbar input").fill("Nairob");
    await overlay.locator("ion-item", { hasText: "Kenya" }).first().waitFor();
    await overlay.locator("ion-searchbar .searchbar-cancel-button").click();
    await overlay.waitFor({ state: "detached" });
    expect(await sheet.isVisible()).toBe(true);
    expect(await home().locator(".home-place-name").innerText()).toBe("Addis Ababa");
    expect((await me.cloud.firestore.collection("users").doc(me.uid).get()).data()?.location).toEqual(before);

    await sheet.locator(".location-sheet-change").click();
    await overlay.locator("ion-searchbar input").fill("Nairob");
    await overlay.locator("ion-item", { hasText: "Kenya" }).first().click();

    await eventually(() => home().locator(".home-place-name").innerText()).toMatch(/^Nairobi/);
    await eventually(titles).toEqual([" posted on Nairobi market", " posted on My trip"]);
    await eventually(() => sheet.isVisible()).toBe(false);
    const record = (await me.cloud.firestore.collection("users").doc(me.uid).get()).data();
    const stored = record?.location as { lat: number; lng: number };
    expect(stored.lat).toBeCloseTo(nairobi.lat, 1);
    expect(stored.lng).toBeCloseTo(nairobi.lng, 1);
    expect(errorsOf(phone)).toEqual([]);
  });

  it("made anew after signing out and in, shows the last count at once and the location text until the position comes", async () => {
    // The server's answers for the position's name and the count are held back a moment, to see what comes first.
    const slow = async (route: Route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue().catch(() => {});
    };
    await phone.route("**/api/places/reverse**", slow);
    await phone.route("**/api/nearby/userCount", slow);
    await home().locator(".home-drawer-open").click();
    await home().locator(".drawer-settings").click();
    await (await waitForPage(phone, "SettingsPage")).locator(".settings-logout").click();
    await signIn(phone, me);
    expect(await home().locator(".home-place-name").innerText()).toBe("Location");
    expect(await home().locator(".news-feed-count").innerText()).toBe("1 User at This location");
    // Every new home screen takes the device's position again, in place of the place found by search.
    await eventually(() => home().locator(".home-place-name").innerText(), { timeout: 5000 }).toBe(
      "Addis Ababa",
    );
    await phone.unrouteAll({ behavior: "ignoreErrors" });
  });
});

describe("home screen without a position", () => {
  it("says the position is unknown until a place is chosen through the search, which opens all the same", async () => {
    const dawit = await system.registerUser({ fullName: "Dawit Alemu" });
    const denied = await system.newPhone(addis);
    await denied.context().clearPermissions();
    await signIn(denied, dawit);
    const screen = top(denied);
    const unknown = "Position unknown: choose a place";
    await waitForLog(denied, /^Could not get location: /);
    expect(await screen.locator(".home-place-name").innerText()).toBe("Location");
    await eventually(() => screen.locator(".news-feed-count").innerText()).toBe(unknown);
    await screenshot(denied, "home-position-unknown");

    await screen.locator(".home-location-button").click();
    const sheet = denied.locator("ion-modal.home-location-sheet");
    await sheet.locator(".location-sheet-current").click();
    await waitForLog(denied, /^Could not get location: /);
    await denied.waitForTimeout(500);
    expect(await sheet.isVisible()).toBe(true);
    expect(await screen.locator(".news-feed-count").innerText()).toBe(unknown);
    const record = (await dawit.cloud.firestore.collection("users").doc(dawit.uid).get()).data();
    expect(record?.location).toEqual({ lat: 0, lng: 0 });

    // The search opens without a position, and a place chosen there is counted around.
    await sheet.locator(".location-sheet-change").click();
    const overlay = denied.locator("ion-modal.places-overlay");
    await overlay.locator("ion-searchbar input").fill("Addis Ab");
    await overlay.locator("ion-item", { hasText: "Ethiopia" }).first().click();
    await eventually(() => screen.locator(".home-place-name").innerText()).toMatch(/^Addis Ababa/);
    await eventually(() => screen.locator(".news-feed-count").innerText()).toMatch(
      /^\d+ Users? at This location$/,
    );
    const moved = (await dawit.cloud.firestore.collection("users").doc(dawit.uid).get()).data();
    expect((moved?.location as { lat: number } | undefined)?.lat).toBeCloseTo(9.02, 1);
    expect(errorsOf(denied)).toEqual([]);
  });
});

describe("names on the news feed", () => {
  it("shows the author's current name where a post was stored without one", async () => {
    const newcomer = await system.registerUser({ fullName: "Tigist Worku" });
    await writePost(newcomer, {
      title: "Fresh injera for sale",
      at: nearAddis,
      minutesAgo: 0.2,
      locationName: "Bole, Addis Ababa",
      isTrueLocation: true,
      authorName: "",
    });
    const reader = await system.newPhone(addis);
    await signIn(reader, bob);
    const card = top(reader).locator(".post-card", { hasText: "Fresh injera for sale" });
    await expect
      .poll(() => card.locator(".post-author").innerText(), { timeout: 10_000 })
      .toBe("Tigist Worku");
    expect(errorsOf(reader)).toEqual([]);
  });
});

describe("a post's photo on a slow line", () => {
  it("shows how much of it has arrived, then the photo, still shown after its enlarged view", async () => {
    const gondar = { lat: 12.6, lng: 37.4667 };
    const hana = await system.registerUser({
      fullName: "Hana Reader",
      latitude: gondar.lat,
      longitude: gondar.lng,
    });
    const photo = await alice.cloud.storage.upload("postsImage", "castle.png", gradientPng(640, 360, true), {
      contentType: "image/png",
      customMetadata: { "picked-file-path": "castle.png" },
    });
    await writePost(alice, {
      title: "Castle at dusk",
      at: gondar,
      minutesAgo: 2,
      locationName: "Gondar",
      isTrueLocation: true,
      photo,
    });
    const slow = await system.newPhone({
      latitude: gondar.lat,
      longitude: gondar.lng,
      serviceWorkers: "block",
    });
    const line = await slow.context().newCDPSession(slow);
    await line.send("Network.enable");
    // The feed's copy, about 130 kB, at 60 kB/s: a few seconds during which the card tells the share that has come.
    await line.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 20,
      downloadThroughput: 60_000,
      uploadThroughput: -1,
    });
    await signIn(slow, hana);
    const area = top(slow).locator(".post-card").first().locator(".post-photo-area");
    const share = await slow.waitForFunction(
      () => {
        const value = Number(
          document
            .querySelector(".post-photo-area .network-photo-progress[data-progress]")
            ?.getAttribute("data-progress"),
        );
        return value > 0 && value < 1 ? value : false;
      },
      null,
      { timeout: 20_000, polling: 50 },
    );
    expect(await share.jsonValue()).toBeGreaterThan(0);
    await eventually(() => area.getAttribute("data-phase"), { timeout: 20_000 }).toBe("shown");
    await line.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    await area.click();
    await waitForPage(slow, "EnlargedPhoto");
    await slow.locator("button.enlarged-photo").click();
    await waitForPage(slow, "HomePage");
    await slow.waitForTimeout(300);
    expect(await area.getAttribute("data-phase")).toBe("shown");
    expect(await area.locator(".network-photo-progress").count()).toBe(0);
    expect(await area.locator(".network-photo-image").evaluate((img) => getComputedStyle(img).opacity)).toBe(
      "1",
    );
    await slow.context().close();
  });
});
