// Long lists on the phone, a page at a time, against the real server: the news feed of 70 posts loads on pull-up
// and tells when a page failed and when it has shown everything, keeps its pages across tabs; the profession
// list and its search of 40 people load on scroll; the bought advertisements likewise, and say when there are none.
import type { DocData } from "@halvik/client";
import type { CDPSession, Locator, Page, Request, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorsOf,
  type RegisteredUser,
  type System,
  screenshot,
  setLanguage,
  signIn,
  startSystem,
  top,
} from "../src/harness.ts";
import { png } from "../src/png.ts";
import { scrollOf } from "../src/scrolling.ts";

// Bahir Dar, in the offline gazetteer; everybody here lives within a few kilometres of the phone.
const here = { latitude: 11.5936, longitude: 37.3908 };
const near = (i: number) => ({
  lat: here.latitude + (i % 10) * 0.002,
  lng: here.longitude + (i % 7) * 0.002,
});

let system: System;
let viewer: RegisteredUser;
let people: RegisteredUser[];
let phone: Page;
let touch: CDPSession;

const home = () => top(phone);
const eventually = <T>(read: () => T | Promise<T>, timeout = 10_000) => expect.poll(read, { timeout });
const plumber = { title: "Plumber", yearOfExperience: "3", company: [] };

/** Posts "Post 01" (newest) to "Post 70", a minute apart, written around the phone by the people there. */
async function writePosts(count: number): Promise<void> {
  const now = Date.now();
  for (let i = 1; i <= count; i++) {
    const author = people[i % people.length];
    const doc: DocData = {
      postId: null,
      postTitle: `Post ${String(i).padStart(2, "0")}`,
      postImageLink: null,
      postDescription: `About post ${i}`,
      numOfLike: 0,
      postDate: new Date(now - i * 60_000),
      user: { id: author.uid, name: author.fullName },
      location: near(i),
      locationName: "Bahir Dar",
      isTrueLocation: false,
      postComment: [],
    };
    await author.cloud.firestore.collection("posts").add(doc);
  }
}

async function buyAds(owner: RegisteredUser, count: number): Promise<void> {
  const imageLink = await owner.cloud.storage.upload(
    "adsAppImage",
    "lake.png",
    png(320, 160, [20, 90, 160]),
    {
      contentType: "image/jpg",
    },
  );
  const now = new Date();
  for (let i = 1; i <= count; i++) {
    await owner.cloud.firestore.collection("appAds").add({
      isProfession: true,
      isHalFeed: false,
      professionPackage: "7",
      halFeedPackage: null,
      userId: owner.uid,
      imageLink,
      locationName: "Bahir Dar",
      adsTitle: `Advert ${i}`,
      adsDescription: "",
      location: near(i),
      createdDate: now,
      expiryDate: new Date(now.getTime() + 7 * 24 * 3600 * 1000),
      updatedDate: now,
    });
  }
}

/** A one-finger drag on the phone's screen, in small steps, optionally held before letting go. */
async function drag(from: number, to: number, whileHeld?: () => Promise<void>): Promise<void> {
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 195, y: from }] });
  const steps = 16;
  for (let i = 1; i <= steps; i++) {
    const y = from + ((to - from) * i) / steps;
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 195, y }] });
    await phone.waitForTimeout(16);
  }
  await whileHeld?.();
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const feedContent = () => home().locator("ion-content.news-feed-content");
const feedFooter = () => home().locator(".news-feed-footer");
const postTitles = () => home().locator(".post-card .post-heading").allTextContents();
const postCount = () => home().locator(".post-card").count();

/** The feed's scrolled element: how far down it is, or, given a value, scrolled there. */
const feedScroll = (to?: number | "end") => scrollOf(feedContent(), to);

/** Scrolls the feed to its end and pulls it up far enough to load, checking the footer's offer while held. */
async function pullUp(): Promise<void> {
  await feedScroll("end");
  const box = await feedContent().boundingBox();
  if (!box) throw new Error("no feed on screen");
  const bottom = box.y + box.height;
  await drag(bottom - 40, bottom - 330, async () => {
    await eventually(() => feedFooter().innerText(), 1000).toBe("release to load more");
  });
}

/** Requests for pages of nearby posts made while `action` runs. */
async function postRequestsDuring(action: () => Promise<void>): Promise<Request[]> {
  const seen: Request[] = [];
  const listen = (request: Request) => {
    if (request.url().endsWith("/api/nearby/posts")) seen.push(request);
  };
  phone.on("request", listen);
  try {
    await action();
  } finally {
    phone.off("request", listen);
  }
  return seen;
}

async function openTab(index: number): Promise<Locator> {
  await home().locator(".home-tab-bar [role=tab]").nth(index).click();
  await home().locator(`.home-tab-view[data-tab="${index}"]`).waitFor();
  return home();
}

/** The pages of the profession list or its search asked for while `action` runs: each one's cursor, null for a
 *  first page. */
async function professionPagesDuring(action: () => Promise<void>): Promise<(string | null)[]> {
  const seen: (string | null)[] = [];
  const listen = (request: Request) => {
    if (/\/api\/nearby\/(professions|searchProfessions)$/.test(request.url()))
      seen.push(request.postDataJSON()?.cursor ?? null);
  };
  phone.on("request", listen);
  try {
    await action();
  } finally {
    phone.off("request", listen);
  }
  return seen;
}

/** Keeps requests for first pages at `url` from the server until released; further pages go through. */
async function holdFirstPages(url: string): Promise<{ held: number; release(): Promise<void> }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const hold = {
    held: 0,
    async release() {
      release();
      await phone.unroute(url, handler);
    },
  };
  const handler = async (route: Route) => {
    if (!route.request().postDataJSON()?.cursor) {
      hold.held++;
      await released;
    }
    await route.continue().catch(() => {});
  };
  await phone.route(url, handler);
  return hold;
}

/** Scrolls a list that loads on scrolling to its end. */
const scrollToEnd = (scroller: Locator) =>
  scroller.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });

beforeAll(async () => {
  system = await startSystem();
  viewer = await system.registerUser({
    fullName: "Selam Viewer",
    latitude: here.latitude,
    longitude: here.longitude,
  });
  people = [];
  for (let batch = 0; batch < 39; batch += 13) {
    const made = await Promise.all(
      Array.from({ length: Math.min(13, 39 - batch) }, (_, i) => {
        const at = near(batch + i);
        return system.registerUser({
          fullName: `Neighbour ${String(batch + i + 1).padStart(2, "0")}`,
          latitude: at.lat,
          longitude: at.lng,
        });
      }),
    );
    people.push(...made);
  }
  await Promise.all(
    [viewer, ...people].map((p) =>
      p.cloud.firestore.collection("users").doc(p.uid).update({ profession: plumber }),
    ),
  );
  await writePosts(70);
  phone = await system.newPhone(here);
  touch = await phone.context().newCDPSession(phone);
  await signIn(phone, viewer);
}, 180_000);

afterAll(async () => {
  await system?.close();
});

describe("news feed pages", () => {
  it("shows the first 30 posts of the nearby answer, newest first", async () => {
    // Once the count has come, nothing more asks for the first page again behind the journey's back.
    await eventually(() => home().locator(".news-feed-count").innerText()).toBe("40 Users at This location");
    await eventually(postCount).toBe(30);
    const whole = await viewer.cloud.nearby.posts({ ...here, range: 10, unit: "km" });
    const expected = whole.slice(0, 30).map((doc) => ` posted on ${doc.get("postTitle")}`);
    expect(whole).toHaveLength(70);
    expect(await postTitles()).toEqual(expected);
    expect(await feedFooter().getAttribute("data-state")).toBe("idle");
  });

  it("a page that fails says so, and a tap on the footer asks for it again", async () => {
    await phone.route("**/api/nearby/posts", (route) =>
      route.request().postDataJSON()?.cursor ? route.abort("internetdisconnected") : route.continue(),
    );
    await pullUp();
    await eventually(() => feedFooter().innerText()).toBe("Could not load more. Tap to try again.");
    expect(await postCount()).toBe(30);
    await screenshot(phone, "feed-page-failed");

    // The page comes slowly this time: the footer turns while it comes.
    await phone.unrouteAll({ behavior: "wait" });
    await phone.route("**/api/nearby/posts", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue().catch(() => {});
    });
    const asked = await postRequestsDuring(async () => {
      await feedFooter().getByText("Could not load more. Tap to try again.").click();
      await eventually(() => feedFooter().getAttribute("data-state"), 700).toBe("loading");
      expect(await feedFooter().locator("ion-spinner").count()).toBe(1);
      await eventually(postCount).toBe(60);
    });
    await phone.unrouteAll({ behavior: "wait" });
    expect(asked).toHaveLength(1);
    expect(asked[0].postDataJSON().cursor).toEqual(expect.any(String));
    expect(await feedFooter().getAttribute("data-state")).toBe("idle");
    const titles = await postTitles();
    expect(titles.slice(29, 31)).toEqual([" posted on Post 30", " posted on Post 31"]);
    expect(new Set(titles).size).toBe(60);
  });

  it("keeps its 60 posts and its place when the user leaves the tab and comes back, asking for nothing", async () => {
    const at = await feedScroll(2500);
    expect(at).toBe(2500);
    const asked = await postRequestsDuring(async () => {
      await openTab(1);
      await home().locator(".profession-feed").waitFor();
      await openTab(0);
      await phone.waitForTimeout(500);
    });
    expect(asked).toEqual([]);
    expect(await postCount()).toBe(60);
    expect(await feedScroll()).toBe(2500);
  });

  it("loads the last 10 on the next pull-up and then tells there is no more", async () => {
    await pullUp();
    await eventually(postCount).toBe(70);
    await eventually(() => feedFooter().innerText()).toBe("No more Data");
    expect((await postTitles()).at(-1)).toBe(" posted on Post 70");
    await feedScroll("end");
    await screenshot(phone, "feed-no-more-data");

    // At the end a pull-up offers nothing and asks for nothing.
    const asked = await postRequestsDuring(async () => {
      const box = await feedContent().boundingBox();
      if (!box) throw new Error("no feed on screen");
      await drag(box.y + box.height - 40, box.y + box.height - 330);
      await phone.waitForTimeout(300);
    });
    expect(asked).toEqual([]);
    expect(await feedFooter().innerText()).toBe("No more Data");
  });

  it("a pull-down refresh brings back the first page in place of the list", async () => {
    await feedScroll(0);
    const box = await feedContent().boundingBox();
    if (!box) throw new Error("no feed on screen");
    await drag(box.y + 30, box.y + 330);
    await eventually(postCount, 5000).toBe(30);
    expect(await feedFooter().getAttribute("data-state")).toBe("idle");
    expect(errorsOf(phone)).toEqual([]);
  });
});

describe("profession list pages", () => {
  it("shows 30 of the 40 people around, and the other 10 on scrolling down", async () => {
    const feed = (await openTab(1)).locator(".profession-feed");
    const cards = feed.locator(".profession-person");
    await eventually(() => cards.count()).toBe(30);
    const whole = await viewer.cloud.nearby.professions({ ...here, range: 10 });
    expect(whole).toHaveLength(40);
    const names = async () => (await cards.locator("strong").allTextContents()).map((n) => n.trim());
    const wholeNames = whole.map((doc) => (doc.get("profile") as { fullName: string }).fullName);
    expect(await names()).toEqual(wholeNames.slice(0, 30));
    await scrollToEnd(feed);
    await eventually(() => cards.count()).toBe(40);
    expect(await names()).toEqual(wholeNames);
    await screenshot(phone, "profession-list-end");
  });

  it("pages the search results the same way, and says so when nobody matches", async () => {
    const feed = home().locator(".profession-feed");
    const cards = feed.locator(".profession-person");
    const input = feed.locator(".profession-search-box input");
    const names = async () => (await cards.locator("strong").allTextContents()).map((n) => n.trim());
    const nameOf = (doc: { get(field: string): unknown }) =>
      (doc.get("profile") as { fullName: string }).fullName;
    await feed.evaluate((el) => {
      el.scrollTop = 0;
    });
    // Starting to type asks for the list afresh: its first page replaces the 40 on screen.
    await input.click();
    await eventually(() => cards.count()).toBe(30);

    // The search's first page comes slowly: meanwhile the user scrolls to the end of the list still shown, where
    // its footer comes into view. The search's answer, once it lands, still goes on to its second page.
    const search = await holdFirstPages("**/api/nearby/searchProfessions");
    const asked = await professionPagesDuring(async () => {
      await input.fill("plumb");
      await input.press("Enter");
      await eventually(() => search.held).toBe(1);
      await scrollToEnd(feed);
      await phone.waitForTimeout(400);
    });
    // Only the search's first page: nothing goes on from a list that is about to be replaced.
    expect(asked).toEqual([null]);
    await search.release();
    await eventually(() => cards.count()).toBe(40);
    const matches = await viewer.cloud.nearby.searchProfessions({ ...here, range: 10, text: "plumb" });
    expect(matches).toHaveLength(40);
    expect(await names()).toEqual(matches.map(nameOf));
    expect(await feed.locator(".profession-empty").count()).toBe(0);

    await input.click();
    await input.fill("nobody-is-called-this");
    await input.press("Enter");
    await eventually(() => feed.locator(".profession-empty").innerText()).toBe("Nobody matches this search.");
    expect(await cards.count()).toBe(0);
    await setLanguage(phone, "am");
    await eventually(() => feed.locator(".profession-empty").innerText()).toBe("ይህን ፍለጋ የሚመጥን ሰው አልተገኘም።");
    await setLanguage(phone, "en");
    await screenshot(phone, "profession-search-empty");

    // The empty search's footer was in view; the list that replaces it starts at its top, its end far below,
    // and asks for no second page.
    const whole = await viewer.cloud.nearby.professions({ ...here, range: 10 });
    const afterClear = await professionPagesDuring(async () => {
      await feed.locator(".profession-search-clear").click();
      await eventually(() => cards.count()).toBe(30);
      await phone.waitForTimeout(400);
    });
    expect(afterClear).toEqual([null]);
    expect(await cards.count()).toBe(30);
    expect(await names()).toEqual(whole.slice(0, 30).map(nameOf));
  });
});

describe("bought advertisements pages", () => {
  it("tells a buyer without advertisements why the list is empty, then pages 35 bought ones", async () => {
    let tab = (await openTab(2)).locator(".adds-feed");
    await eventually(() => tab.locator(".adds-bought-empty").innerText()).toBe(
      "You have not bought any advertisements yet.",
    );
    await screenshot(phone, "bought-ads-empty");

    await buyAds(viewer, 35);
    await openTab(1);
    // The carousel asks for the first 20 advertisements around only.
    await eventually(() => home().locator(".ads-carousel .ads-carousel-item").count()).toBe(20);
    tab = (await openTab(2)).locator(".adds-feed");
    const rows = tab.locator(".adds-bought ion-item");
    await eventually(() => rows.count()).toBe(30);
    expect(await tab.locator(".adds-bought-empty").count()).toBe(0);
    await scrollToEnd(tab);
    await eventually(() => rows.count()).toBe(35);
    const titles = await rows.locator("p").allTextContents();
    expect(titles).toEqual(Array.from({ length: 35 }, (_, i) => `Advert ${i + 1}`));
    expect(errorsOf(phone)).toEqual([]);
  });
});
