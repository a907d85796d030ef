// Writing, editing and commenting on posts in the phone app, and the photo full screen, against the real server.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DocData } from "@halvik/client";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type RegisteredUser,
  readLog,
  type System,
  screenshot,
  setLanguage,
  signIn,
  startSystem,
  top,
  waitForLog,
  waitForPage,
} from "../src/harness.ts";
import { png } from "../src/png.ts";

// Bahir Dar is a real town of the offline gazetteer; Addis Ababa is where the author stands, about 360 km away.
const addis = { latitude: 9.03, longitude: 38.74 };
const bahirDar = { latitude: 11.5936, longitude: 37.3908 };
/** A small PNG (a colour gradient) to pick from the file chooser. */
function writePng(file: string, width = 96, height = 54): void {
  writeFileSync(
    file,
    png(width, height, (x, y) => [Math.round((x / width) * 255), Math.round((y / height) * 255), 160]),
  );
}

let system: System;
let author: RegisteredUser;
let neighbour: RegisteredUser;
let farAway: RegisteredUser;
let phone: Page;
let photoFile: string;

async function storedPosts(): Promise<(DocData & { id: string })[]> {
  const snapshot = await author.cloud.firestore.collection("posts").get();
  return snapshot.docs.map((doc) => ({ id: doc.id, ...(doc.data() ?? {}) }));
}

/** The first post card of the news feed on the home screen. */
function firstCard(page: Page): Locator {
  return top(page).locator(".news-feed .post-card").first();
}

async function openEditor(page: Page): Promise<Locator> {
  await waitForPage(page, "HomePage");
  await top(page).locator(".home-write-button").click();
  return waitForPage(page, "PostAddPage");
}

/** Opens the comments page of the feed's first post. */
async function openComments(page: Page): Promise<Locator> {
  await firstCard(page).locator(".post-description").click();
  return waitForPage(page, "CommentPage");
}

beforeAll(async () => {
  system = await startSystem();
  const dir = mkdtempSync(path.join(tmpdir(), "halvik-photo-"));
  photoFile = path.join(dir, "market.png");
  writePng(photoFile);
  author = await system.registerUser({ fullName: "Abebe Author", ...toMark(addis) });
  neighbour = await system.registerUser({ fullName: "Nardos Neighbour", ...toMark(bahirDar) });
  farAway = await system.registerUser({ fullName: "Far Person", latitude: 3.85, longitude: 11.5 });
  // A display name, as the profile editor sets it, so posts carry the author's name.
  await author.cloud.auth.updateDisplayName("Abebe Author");
  phone = await system.newPhone({ ...addis, scale: 2 });
  await signIn(phone, author);
}, 120_000);

afterAll(async () => {
  await system?.close();
});

function toMark(at: { latitude: number; longitude: number }) {
  return { latitude: at.latitude, longitude: at.longitude };
}

describe("the post editor", () => {
  it("refuses an empty title and description with both texts and writes nothing", async () => {
    const editor = await openEditor(phone);
    await expect.poll(() => editor.locator(".post-add-title").textContent()).toBe("Add Post");
    await editor.locator(".post-add-save").click();
    await expect
      .poll(() => editor.locator(".post-add-error").allTextContents())
      .toEqual(["Please enter some text", "Please enter a text"]);
    await screenshot(phone, "post_editor_invalid");
    // Labels and validation lines follow the language.
    await setLanguage(phone, "am");
    await expect.poll(() => editor.locator(".post-add-label").allTextContents()).toEqual(["ርዕስ", "መግለጫ"]);
    expect(await editor.locator(".post-add-error").allTextContents()).toEqual([
      "እባክዎ ጽሑፍ ያስገቡ",
      "እባክዎ ጽሑፍ ይጻፉ",
    ]);
    await screenshot(phone, "post_editor_am");
    await setLanguage(phone, "en");
    expect(await storedPosts()).toEqual([]);
    await phone.goBack();
    await waitForPage(phone, "HomePage");
    expect(await storedPosts()).toEqual([]);
  });

  it("writes a post with a cropped photo and a searched place, first in the feeds nearby only", async () => {
    const editor = await openEditor(phone);
    // The device position arrives with its place name and the count around it.
    await expect
      .poll(() => editor.locator(".post-add-place-name").textContent(), { timeout: 15_000 })
      .toBeTruthy();
    await expect
      .poll(() => editor.locator(".post-add-count").textContent())
      .toMatch(/^There (are \d+ Users|is 1 User) at this location$/);

    await editor.locator('input[name="title"]').fill("Market day");
    await editor.locator('textarea[name="description"]').fill("Fresh injera and coffee at the square");

    const chooser = phone.waitForEvent("filechooser");
    await editor.locator(".post-add-photo").click();
    await (await chooser).setFiles(photoFile);
    const cropper = await waitForPage(phone, "CropperPage");
    await cropper.locator('ion-button[aria-label="done"]').click();
    await waitForPage(phone, "PostAddPage");
    await expect.poll(() => editor.locator(".post-add-photo").getAttribute("data-photo")).toBe("picked");
    await expect(editor.locator(".post-add-photo-cancel").isVisible()).resolves.toBe(true);

    // The place by search: the flag of the device position goes.
    await editor.locator(".post-add-change-location").click();
    const search = phone.locator("ion-modal.places-overlay ion-searchbar input");
    await search.fill("Bahir");
    await phone.locator("ion-modal.places-overlay ion-item").filter({ hasText: "Bahir Dar" }).first().click();
    await expect.poll(() => editor.locator(".post-add-place-name").textContent()).toContain("Bahir Dar");
    await expect
      .poll(() => editor.locator(".post-add-place").getAttribute("data-true-location"))
      .toBe("false");
    // Both people registered at Bahir Dar's range count there: the author is always counted, plus the neighbour.
    await expect
      .poll(() => editor.locator(".post-add-count").textContent())
      .toBe("There are 2 Users at this location");
    await screenshot(phone, "post_editor_filled");
    // The device position again: the flag comes back; then the searched place once more.
    await editor.locator(".post-add-current-location").click();
    await expect
      .poll(() => editor.locator(".post-add-place").getAttribute("data-true-location"))
      .toBe("true");
    await expect.poll(() => editor.locator(".post-add-place-name").textContent()).not.toContain("Bahir Dar");
    await editor.locator(".post-add-change-location").click();
    await search.fill("Bahir");
    await phone.locator("ion-modal.places-overlay ion-item").filter({ hasText: "Bahir Dar" }).first().click();
    await expect
      .poll(() => editor.locator(".post-add-place").getAttribute("data-true-location"))
      .toBe("false");

    // A second press while the first save runs is ignored: one post only.
    await editor.locator(".post-add-save").dblclick();
    await expect.poll(() => editor.locator(".post-add-save").getAttribute("data-state")).toBe("sent");
    await screenshot(phone, "post_editor_sent");
    // Nor does a press while the check icon shows and the editor is about to close.
    await editor.locator(".post-add-save").dispatchEvent("click");
    await waitForPage(phone, "HomePage");

    const posts = await storedPosts();
    expect(posts).toHaveLength(1);
    const [stored] = posts;
    expect(stored).toMatchObject({
      postTitle: "Market day",
      postDescription: "Fresh injera and coffee at the square",
      numOfLike: 0,
      user: { id: author.uid, name: "Abebe Author" },
      isTrueLocation: false,
      postComment: [],
      postId: null,
    });
    expect(stored.locationName).toContain("Bahir Dar");
    const where = stored.location as { lat: number; lng: number };
    expect(where.lat).toBeCloseTo(bahirDar.latitude, 1);
    expect(where.lng).toBeCloseTo(bahirDar.longitude, 1);
    expect(stored.postImageLink).toMatch(/postsImage/);
    const photo = await fetch(new URL(String(stored.postImageLink), system.url));
    expect(photo.ok).toBe(true);

    // Back on the home screen the author's own feed shows it first, wherever it was written.
    await expect
      .poll(() => firstCard(phone).locator(".post-description").textContent(), { timeout: 15_000 })
      .toContain("Fresh injera");

    const near = await system.newPhone(bahirDar);
    await signIn(near, neighbour);
    await expect
      .poll(() => firstCard(near).locator(".post-description").textContent(), { timeout: 15_000 })
      .toContain("Fresh injera");
    await near.context().close();

    const far = await system.newPhone({ latitude: 3.85, longitude: 11.5 });
    await signIn(far, farAway);
    await waitForLog(far, /^----------------------- \d+$/, 15_000);
    expect(await readLog(far)).toContain("----------------------- 0");
    expect(await top(far).locator(".news-feed .post-card").count()).toBe(0);
    await far.context().close();
  });
});

describe("the comments page", () => {
  it("shows a comment at once and still after a reload", async () => {
    const page = await openComments(phone);
    await expect
      .poll(() => page.locator(".comment-post-heading").textContent())
      .toBe("Abebe Author posted on Market day");
    expect(await page.locator(".comment-row").count()).toBe(0);
    // An empty field sends nothing.
    await page.locator(".comment-send").click();
    expect(await page.locator(".comment-row").count()).toBe(0);

    await page.locator('input[name="comment"]').fill("See you there");
    await page.locator(".comment-send").click();
    await expect
      .poll(() => page.locator(".comment-row .comment-row-text").allTextContents())
      .toEqual([" See you there"]);
    await waitForLog(phone, "Post Commented Successfully");
    await expect.poll(() => page.locator('input[name="comment"]').inputValue()).toBe("");
    await expect.poll(() => page.locator(".comment-row-name").textContent()).toBe("Abebe Author");
    expect(await page.locator(".comment-row-time").textContent()).toBe("Now");
    await screenshot(phone, "comments_page");

    await phone.reload();
    await waitForPage(phone, "HomePage", 15_000);
    const again = await openComments(phone);
    await expect
      .poll(() => again.locator(".comment-row .comment-row-text").allTextContents())
      .toEqual([" See you there"]);
  });

  it("opens the photo full screen, and back returns to the comments page", async () => {
    const page = top(phone);
    await expect.poll(() => page.locator(".comment-post-photo").getAttribute("data-phase")).toBe("shown");
    await page.locator(".comment-post-photo").click();
    const full = await waitForPage(phone, "FullPhoto");
    await expect.poll(() => full.locator(".full-photo-image").isVisible()).toBe(true);
    const scale = () =>
      full
        .locator(".react-transform-component")
        .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
    expect(await scale()).toBe(1);
    // A double tap zooms in, the fit button goes back, the plus button zooms again.
    const box = await full.locator(".full-photo-image").boundingBox();
    if (!box) throw new Error("the photo has no box");
    await phone.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await phone.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(scale).toBeGreaterThan(1);
    await full.locator('ion-button[aria-label="fit"]').click();
    await expect.poll(scale).toBe(1);
    await full.locator('ion-button[aria-label="zoom in"]').click();
    await expect.poll(scale).toBeGreaterThan(1.2);
    await screenshot(phone, "full_photo_zoomed");
    await full.locator('ion-button[aria-label="back"]').click();
    const back = await waitForPage(phone, "CommentPage");
    expect(await back.locator(".comment-row").count()).toBe(1);
  });

  it("lets the author edit the post, keeping its comments, and goes back to the feed", async () => {
    const page = top(phone);
    await page.locator(".comment-post-menu").click();
    await phone.locator("ion-popover.comment-post-menu-popover ion-item", { hasText: "Edit" }).click();
    const editor = await waitForPage(phone, "PostAddPage");
    expect(await editor.locator(".post-add-title").textContent()).toBe("Update Post");
    expect(await editor.locator('input[name="title"]').inputValue()).toBe("Market day");
    expect(await editor.locator(".post-add-photo").getAttribute("data-photo")).toBe("link");
    await screenshot(phone, "post_editor_edit");
    await editor.locator('input[name="title"]').fill("Market day moved");
    await editor.locator(".post-add-save").click();
    await expect.poll(() => editor.locator(".post-add-save").getAttribute("data-state")).toBe("sent");
    // The editor closes a second after its check icon, and the comments page right after it.
    await waitForPage(phone, "HomePage");

    const [stored] = await storedPosts();
    expect(stored.postTitle).toBe("Market day moved");
    expect((stored.postComment as DocData[]).map((c) => c.description)).toEqual(["See you there"]);
    expect(stored.locationName).toContain("Bahir Dar");
    expect(stored.isTrueLocation).toBe(false);
    expect(stored.postImageLink).toMatch(/postsImage/);
  });

  it("shows Follow and Report, not Edit, to someone else, and Follow opens nothing", async () => {
    const near = await system.newPhone(bahirDar);
    await signIn(near, neighbour);
    await expect
      .poll(() => firstCard(near).locator(".post-description").textContent(), { timeout: 15_000 })
      .toContain("Fresh injera");
    const page = await openComments(near);
    await page.locator(".comment-post-menu").click();
    const entries = near.locator("ion-popover.comment-post-menu-popover ion-item");
    await expect.poll(() => entries.allTextContents()).toEqual(["Follow", "Report"]);
    await entries.first().click();
    await waitForLog(near, "follow");
    expect(await waitForPage(near, "CommentPage")).toBeTruthy();
    await near.context().close();
  });
});

describe("sending a comment", () => {
  it("stores one comment for a double tap, and a comment sent again after a lost answer once", async () => {
    const commenter = await system.registerUser({ fullName: "Kebede Commenter", ...toMark(addis) });
    const post = await author.cloud.firestore.collection("posts").add({
      postId: null,
      postTitle: "Book club",
      postImageLink: null,
      postDescription: "Reading Fikir Eske Mekabir",
      numOfLike: 0,
      postDate: new Date(Date.now() - 3 * 24 * 3600_000),
      user: { id: author.uid, name: author.fullName },
      location: { lat: addis.latitude, lng: addis.longitude },
      locationName: "Piassa, Addis Ababa",
      isTrueLocation: true,
      postComment: [],
    });
    const stored = async () =>
      ((await post.get()).get("postComment") as { description: string }[]).map((c) => c.description);
    const device = await system.newPhone(addis);
    await signIn(device, commenter);
    await top(device)
      .locator(".news-feed .post-card", { hasText: "Book club" })
      .locator(".post-description")
      .click();
    const page = await waitForPage(device, "CommentPage");
    const field = page.locator('input[name="comment"]');
    const rows = () => page.locator(".comment-row .comment-row-text").allTextContents();

    await field.fill("Count me in");
    await page.locator(".comment-send").dblclick();
    await expect.poll(() => field.inputValue()).toBe("");
    await expect.poll(stored).toEqual(["Count me in"]);
    expect(await rows()).toEqual([" Count me in"]);

    // The server stores the next comment but its answers never arrive: to the phone the send failed, so the
    // comment waits on the phone and goes again; the server does not store it twice.
    const postWrites = /\/api\/docs\/posts\//;
    let tries = 0;
    await device.route(postWrites, async (route) => {
      if (route.request().method() !== "PATCH") return route.continue();
      tries++;
      await route.fetch();
      await route.abort();
    });
    await field.fill("Bringing snacks");
    await page.locator(".comment-send").click();
    await expect.poll(() => field.inputValue()).toBe("");
    await expect.poll(() => tries, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(await page.locator(".comment-row .outbox-line").count()).toBe(1);
    expect(await stored()).toEqual(["Count me in", "Bringing snacks"]);
    await device.unroute(postWrites);
    await expect.poll(() => page.locator(".comment-row .outbox-line").count(), { timeout: 30_000 }).toBe(0);
    expect(await stored()).toEqual(["Count me in", "Bringing snacks"]);
    expect(await rows()).toEqual([" Count me in", " Bringing snacks"]);
    await device.context().close();
  });
});

describe("saving when something is missing", () => {
  it("refuses before any position is known, and keeps the post when the photo upload fails", async () => {
    const device = await system.newPhone(addis);
    // No position from this device at all.
    await device.context().clearPermissions();
    await signIn(device, author);
    const before = (await storedPosts()).length;
    const editor = await openEditor(device);
    await waitForLog(device, /^Could not get location: /);
    await expect
      .poll(() => editor.locator(".post-add-place-unknown").textContent())
      .toBe("Position unknown: choose a place");
    expect(await editor.locator(".post-add-count").count()).toBe(0);

    await editor.locator('input[name="title"]').fill("Lost umbrella");
    await editor.locator('textarea[name="description"]').fill("Black, with a wooden handle");
    await editor.locator(".post-add-save").click();
    await expect
      .poll(() => editor.locator(".post-add-notice").textContent())
      .toMatch(/location is not known/);
    expect(await editor.locator(".post-add-save").getAttribute("data-state")).toBe("idle");
    await screenshot(device, "post_editor_no_position");

    // A searched place is enough.
    await editor.locator(".post-add-change-location").click();
    await device.locator("ion-modal.places-overlay ion-searchbar input").fill("Gondar");
    await device.locator("ion-modal.places-overlay ion-item").filter({ hasText: "Gondar" }).first().click();
    await expect.poll(() => editor.locator(".post-add-place-name").textContent()).toContain("Gondar");

    const chooser = device.waitForEvent("filechooser");
    await editor.locator(".post-add-photo").click();
    await (await chooser).setFiles(photoFile);
    await (await waitForPage(device, "CropperPage")).locator('ion-button[aria-label="done"]').click();
    await waitForPage(device, "PostAddPage");
    // The upload fails on the network: the post waits on the phone, above the feed, and goes when it can.
    await device.route("**/api/files/**", (route) => route.abort());
    await editor.locator(".post-add-save").click();
    const home = await waitForPage(device, "HomePage");
    await expect
      .poll(() => home.locator(".pending-post .outbox-line").textContent())
      .toMatch(/Waiting for the network|Sending/);
    expect(await storedPosts()).toHaveLength(before);

    await device.unroute("**/api/files/**");
    await expect.poll(() => home.locator(".pending-post").count(), { timeout: 30_000 }).toBe(0);
    const written = (await storedPosts()).find((p) => p.postTitle === "Lost umbrella");
    expect(written).toMatchObject({ isTrueLocation: false });
    expect(written?.locationName).toContain("Gondar");
    expect(written?.postImageLink).toMatch(/postsImage/);
    await device.context().close();
  });
});
