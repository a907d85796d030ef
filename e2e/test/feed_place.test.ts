// A reader deep in the news feed keeps their place: coming back from a post's comments and opening and closing
// the drawer keep the pages loaded and the scroll position; only a pull-down starts the feed again.
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorsOf,
  type RegisteredUser,
  type System,
  screenshot,
  signIn,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";
import { scrollOf } from "../src/scrolling.ts";

const here = { latitude: 11.5936, longitude: 37.3908 };

let system: System;
let phone: Page;
let touch: CDPSession;

const home = () => top(phone);
const feedContent = () => home().locator("ion-content.news-feed-content");
const postCount = () => home().locator(".post-card").count();

/** The feed's scrolled element: how far down it is, or, given a value, scrolled there. */
const feedScroll = (to?: number | "end") => scrollOf(feedContent(), to);

async function drag(from: number, to: number): Promise<void> {
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 195, y: from }] });
  for (let i = 1; i <= 16; i++) {
    const y = from + ((to - from) * i) / 16;
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 195, y }] });
    await phone.waitForTimeout(16);
  }
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function feedBox() {
  const box = await feedContent().boundingBox();
  if (!box) throw new Error("no feed on screen");
  return box;
}

/** The title of the post whose card is in the middle of the screen. */
const titleInView = () =>
  phone.evaluate(() => {
    const card = document.elementFromPoint(195, 500)?.closest(".post-card");
    return card?.querySelector(".post-heading")?.textContent ?? "";
  });

/** Pulls the feed up at its end, as a reader loads the next page, unless two pages are loaded already. */
async function loadSecondPage(): Promise<void> {
  if ((await postCount()) >= 60) return;
  await feedScroll("end");
  const box = await feedBox();
  await drag(box.y + box.height - 40, box.y + box.height - 330);
  await expect.poll(postCount).toBe(60);
}

beforeAll(async () => {
  system = await startSystem();
  const viewer = await system.registerUser({ fullName: "Selam Viewer", ...here });
  const writers: RegisteredUser[] = [];
  for (const name of ["Abel Writer", "Hana Writer"])
    writers.push(await system.registerUser({ fullName: name, ...here }));
  const now = Date.now();
  for (let i = 1; i <= 70; i++) {
    const author = writers[i % writers.length];
    await author.cloud.firestore.collection("posts").add({
      postId: null,
      postTitle: `Post ${String(i).padStart(2, "0")}`,
      postImageLink: null,
      postDescription: `About post ${i}`,
      numOfLike: 0,
      postDate: new Date(now - i * 60_000),
      user: { id: author.uid, name: author.fullName },
      location: { lat: here.latitude + (i % 10) * 0.002, lng: here.longitude },
      locationName: "Bahir Dar",
      isTrueLocation: false,
      postComment: [],
    });
  }
  phone = await system.newPhone(here);
  touch = await phone.context().newCDPSession(phone);
  await signIn(phone, viewer);
}, 180_000);

afterAll(async () => {
  await system?.close();
});

describe("the reader's place in the news feed", () => {
  it("loads the second page on a pull up at the end", async () => {
    // Once the count has come, nothing more asks for the first page again behind the journey's back.
    await expect.poll(() => home().locator(".news-feed-count").innerText()).toMatch(/^3 /);
    await expect.poll(postCount).toBe(30);
    await loadSecondPage();
  });

  it.each([
    {
      event: "coming back from a post's comments",
      async run() {
        await phone.mouse.click(195, 500);
        await waitForPage(phone, "CommentPage");
        await phone.goBack();
        await waitForPage(phone, "HomePage");
      },
    },
    {
      event: "opening and closing the drawer",
      async run() {
        await home().locator(".home-drawer-open").click();
        await expect.poll(() => home().locator(".home-card").getAttribute("data-drawer")).toBe("opened");
        await home().locator(".home-drawer-close").click();
        await expect.poll(() => home().locator(".home-card").getAttribute("data-drawer")).toBe("closed");
      },
    },
  ])("keeps the 60 posts loaded and the scroll position on $event", async ({ run }) => {
    await loadSecondPage();
    expect(await feedScroll(4000)).toBe(4000);
    const inView = await titleInView();
    expect(inView).toMatch(/posted on Post [2-5]\d/);
    await run();
    // Any refresh the event brings has answered by now.
    await phone.waitForTimeout(1500);
    expect(await postCount()).toBe(60);
    expect(await feedScroll()).toBe(4000);
    expect(await titleInView()).toBe(inView);
  });

  it("still starts again from the first page on a pull down", async () => {
    await screenshot(phone, "feed-place-kept");
    await feedScroll(0);
    const box = await feedBox();
    await drag(box.y + 30, box.y + 330);
    await expect.poll(postCount, { timeout: 5000 }).toBe(30);
    expect(errorsOf(phone)).toEqual([]);
  });
});
