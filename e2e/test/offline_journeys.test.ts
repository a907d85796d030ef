// A phone on a poor network against the real server: signed in from the start with or without a network, the last
// posts shown at once from what the phone kept, a line saying it is offline, and posts and comments written meanwhile
// kept until they can be sent, then stored once. Signing out leaves nothing of the account on the phone.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DocData } from "@halvik/client";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type RegisteredUser,
  type System,
  screenshot,
  signIn,
  startSystem,
  top,
  waitForPage,
  waitForWorkerToKeepBuild,
} from "../src/harness.ts";
import { png } from "../src/png.ts";

const addis = { latitude: 9.03, longitude: 38.74 };
/**
 * A thousandth of a degree from `addis` each way, roughly 150 metres in all, so the posts lie
 * close to the phones.
 */
const near = { lat: 9.031, lng: 38.741 };

let system: System;
let reader: RegisteredUser;
let writer: RegisteredUser;
let photoFile: string;

/**
 * Takes a function, not a value: it is called again until the matcher holds or the time, 20
 * seconds unless given, runs out. The matcher's result must be awaited.
 */
const eventually = <T>(read: () => T | Promise<T>, timeout = 20_000) => expect.poll(read, { timeout });
/**
 * Posts still waiting to be sent are left out, so a title found through `cards` belongs to the
 * feed proper and not to the waiting list above it.
 */
const cards = (page: Page) => top(page).locator(".news-feed .post-card:not(.pending-post)");
/**
 * The heading's lead-in is cut off: " posted on Bus to Adama" becomes "Bus to Adama". The texts
 * are read at once without waiting, so callers poll or make sure first that cards are shown.
 */
const titles = async (page: Page) =>
  (await cards(page).locator(".post-heading").allTextContents()).map((t) =>
    t.replace(/^\s*posted on\s*/, ""),
  );

/**
 * Stores the post through the author's own client, without any screen, and returns its id.
 * `minutesAgo` sets the date back: 5 gives a post dated 300,000 ms before now.
 */
async function writePost(author: RegisteredUser, title: string, minutesAgo: number): Promise<string> {
  const doc: DocData = {
    postId: null,
    postTitle: title,
    postImageLink: null,
    postDescription: `About ${title}`,
    numOfLike: 0,
    postDate: new Date(Date.now() - minutesAgo * 60_000),
    user: { id: author.uid, name: author.fullName },
    location: near,
    locationName: "Addis Ababa",
    isTrueLocation: false,
    postComment: [],
  };
  return (await author.cloud.firestore.collection("posts").add(doc)).id;
}

/**
 * Asks through the writer's client, apart from the phone under test, so it tells what is stored
 * and not what that phone shows. A missing document or field reads as an empty list.
 */
async function commentsOf(postId: string): Promise<string[]> {
  const doc = await writer.cloud.firestore.collection("posts").doc(postId).get();
  return ((doc.data()?.postComment as DocData[]) ?? []).map((c) => String(c.description));
}

/** A phone signed in as `user`, its feed shown once (so that the phone keeps it) and its worker installed. */
async function signedInPhone(user: RegisteredUser): Promise<Page> {
  const phone = await system.newPhone(addis);
  await signIn(phone, user);
  // At least one post must exist before this is called, or the wait runs out; the two written in
  // `beforeAll` see to that.
  await eventually(() => cards(phone).count()).toBeGreaterThan(0);
  await phone.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await waitForWorkerToKeepBuild(phone);
  return phone;
}

/** The app opened again (closed and started anew in the same phone). */
async function reopen(phone: Page): Promise<Page> {
  // Context and address are read before the page closes. The context lives on with its storage,
  // its worker and its offline setting, which is what makes the new page the same phone.
  const context = phone.context();
  const url = phone.url();
  await phone.close();
  const again = await context.newPage();
  // Without a network the navigation may be reported as failed, so the error is dropped; callers
  // judge the start by waiting for a page.
  await again.goto(url).catch(() => {});
  return again;
}

beforeAll(async () => {
  system = await startSystem();
  // The file chooser is later given a path, so the picture has to be a real file; the folder is
  // new for each run.
  const dir = mkdtempSync(path.join(tmpdir(), "halvik-offline-"));
  photoFile = path.join(dir, "stall.png");
  writeFileSync(
    photoFile,
    png(96, 54, (x, y) => [x * 2, y * 4, 120]),
  );
  reader = await system.registerUser({
    fullName: "Rahel Reader",
    latitude: addis.latitude,
    longitude: 38.74,
  });
  writer = await system.registerUser({
    fullName: "Wondu Writer",
    latitude: addis.latitude,
    longitude: 38.74,
  });
  // The tests share one database and add posts of their own, so the later ones look for a title
  // among the others and do not compare whole lists.
  await writePost(writer, "Coffee at noon", 2);
  await writePost(writer, "Bus to Adama", 5);
}, 120_000);

afterAll(async () => {
  await system?.close();
});

describe("a phone that holds a session", () => {
  it("starts without a network on the home screen with the last posts and says it is offline", async () => {
    const phone = await signedInPhone(reader);
    // Taken while the network is still up; the restarted app must show exactly this list from its
    // kept copy.
    const seen = await titles(phone);
    await phone.context().setOffline(true);
    const again = await reopen(phone);
    await waitForPage(again, "HomePage");
    await eventually(() => titles(again)).toEqual(seen);
    await eventually(() => top(again).locator(".offline-line").textContent()).toMatch(
      /^Offline: showing what you saw at \d\d:\d\d$/,
    );
    await screenshot(again, "offline_home");
    await again.context().setOffline(false);
    await again.context().close();
  });

  it("on a slow line shows the last posts before the server's answer, then the fresh list", async () => {
    const phone = await signedInPhone(reader);
    const fresh = "Fresh from the server";
    // Written after the phone has kept its copy, so this title can only come from a new answer by
    // the server. That is how the test tells the two lists apart.
    await writePost(writer, fresh, 0);
    let answered = 0;
    // Both the session check and the feed are held for six seconds, so a start that waited for
    // either would be late. The page may close while a request is held, hence the caught error.
    await phone.route("**/api/auth/me", async (route) => {
      await new Promise((r) => setTimeout(r, 6_000));
      await route.continue().catch(() => {});
    });
    await phone.route("**/api/nearby/posts", async (route) => {
      await new Promise((r) => setTimeout(r, 6_000));
      await route.continue().catch(() => {});
      answered = Date.now();
    });
    const started = Date.now();
    await phone.reload();
    await waitForPage(phone, "HomePage");
    await eventually(() => cards(phone).count()).toBeGreaterThan(0);
    const shown = Date.now();
    // The limit lies below the six-second hold: cards seen within 5.5 seconds cannot have waited
    // for a held answer.
    expect(shown - started).toBeLessThan(5_500);
    expect(await titles(phone)).not.toContain(`${fresh}`);
    // The copy was on screen before the server answered; then the server's list takes its place.
    await eventually(() => titles(phone)).toContain(fresh);
    // `answered` stays 0 until the held feed request has been passed on. With a recorded time,
    // cards shown 2 seconds after the start and an answer at 6 pass; the reverse order fails.
    expect(answered === 0 || answered > shown).toBe(true);
    await phone.context().close();
  });

  it("goes to the sign-in screen only when the server says the session is gone", async () => {
    // An account of its own, because all its sessions are ended below, while the shared reader and
    // writer are still needed by later tests.
    const user = await system.registerUser({ fullName: "Gone Soon", latitude: 9.03, longitude: 38.74 });
    const phone = await signedInPhone(user);
    const context = phone.context();
    const url = phone.url();
    // Ended elsewhere while the app was closed: the phone learns it from the server's answer on its next start.
    await phone.close();
    await user.cloud.auth.signOutEverywhere();
    const again = await context.newPage();
    // The network is up here, so unlike in `reopen` a failed load is left to fail the test.
    await again.goto(url);
    const login = await waitForPage(again, "LoginPage");
    // The sign-in page alone would not show that the app knew of an ended session; this notice
    // does.
    await eventually(() => login.locator(".auth-session-ended").isVisible()).toBe(true);
    await context.close();
  });
});

describe("writes made without a network", () => {
  it("keeps a comment through a restart and stores it once when the network is back", async () => {
    const postId = await writePost(writer, "Football tonight", 1);
    const phone = await signedInPhone(reader);
    // The post must have reached the phone before the network goes, as it cannot be fetched
    // afterwards.
    await eventually(() => titles(phone)).toContain("Football tonight");
    await phone.context().setOffline(true);
    await cards(phone).filter({ hasText: "Football tonight" }).locator(".post-description").click();
    const page = await waitForPage(phone, "CommentPage");
    await page.locator('input[name="comment"]').fill("Count me in");
    await page.locator(".comment-send").click();
    // The leading space belongs to the row's text. Comparing the whole list also shows that the
    // comment appears once.
    await eventually(() => page.locator(".comment-row-text").allTextContents()).toEqual([" Count me in"]);
    // Either wording will do, since the phone may be between tries or in the middle of one.
    await eventually(() => page.locator(".outbox-line").textContent()).toMatch(
      /Waiting for the network|Sending/,
    );
    await screenshot(phone, "offline_comment");

    // Closed and opened again, still offline: the comment is still there, waiting.
    const again = await reopen(phone);
    await waitForPage(again, "HomePage");
    await eventually(() => titles(again)).toContain("Football tonight");
    // Nothing has been stored so far, so the comment found below was sent after the network came
    // back.
    expect(await commentsOf(postId)).toEqual([]);

    await again.context().setOffline(false);
    await eventually(() => commentsOf(postId)).toEqual(["Count me in"]);
    // Sent once, however often the phone tried.
    await again.waitForTimeout(3_000);
    expect(await commentsOf(postId)).toEqual(["Count me in"]);
    await again.context().close();
  });

  it("keeps a post with its photo, shows it waiting above the feed, and sends it when the network is back", async () => {
    const phone = await signedInPhone(writer);
    await phone.context().setOffline(true);
    await top(phone).locator(".home-write-button").click();
    const editor = await waitForPage(phone, "PostAddPage");
    await eventually(() => editor.locator(".post-add-place-name").textContent()).toBeTruthy();
    await editor.locator('input[name="title"]').fill("Mangoes for sale");
    await editor.locator('textarea[name="description"]').fill("Sweet ones, by the station");
    // The wait starts before the click but is awaited only after it. Awaiting it here would hang,
    // because the click is what opens the chooser.
    const chooser = phone.waitForEvent("filechooser");
    await editor.locator(".post-add-photo").click();
    await (await chooser).setFiles(photoFile);
    const cropper = await waitForPage(phone, "CropperPage");
    await cropper.locator('ion-button[aria-label="done"]').click();
    // The cropper leads back to the editor, where the title and description typed before the photo
    // must still stand for the saved post to match.
    await waitForPage(phone, "PostAddPage");
    await editor.locator(".post-add-save").click();
    await waitForPage(phone, "HomePage");
    const waiting = top(phone).locator(".pending-post");
    await eventually(() => waiting.locator(".pending-post-heading").textContent()).toContain(
      "Mangoes for sale",
    );
    expect(await waiting.locator(".pending-post-photo").count()).toBe(1);
    await screenshot(phone, "offline_post_waiting");

    await phone.context().setOffline(false);
    await eventually(() => titles(phone)).toContain("Mangoes for sale");
    // Polled separately, as the feed may show the stored post before the waiting entry is taken
    // away.
    await eventually(() => waiting.count()).toBe(0);
    const stored = (await writer.cloud.firestore.collection("posts").get()).docs
      .map((d) => d.data() ?? {})
      .filter((d) => d.postTitle === "Mangoes for sale");
    // All posts are read and filtered by title, so one sent twice would give a length of 2.
    expect(stored).toHaveLength(1);
    // The link must point into the server's files, which shows that the photo was uploaded along
    // with the text.
    expect(String(stored[0].postImageLink)).toMatch(/\/files\/postsImage\//);
    await phone.context().close();
  });
});

describe("signing out", () => {
  it("leaves nothing of the account on the phone for the next one", async () => {
    const phone = await signedInPhone(reader);
    // Reads the app's database from inside the page and returns its keys as strings. Those under
    // "outbox:" are left out, so the checks below speak of the other entries only.
    const keys = () =>
      phone.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open("halvik");
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const all = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction("entries").objectStore("entries").getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // A connection left open could block the app from upgrading or deleting the database.
        db.close();
        return all.map(String).filter((k) => !k.startsWith("outbox:"));
      });
    // Shows that copies were there before signing out; otherwise the empty list afterwards would
    // prove nothing.
    await eventually(keys).toEqual(expect.arrayContaining([expect.stringMatching(/^copy:/)]));
    await top(phone).locator(".home-drawer-open").click();
    await top(phone).locator(".drawer-settings").click();
    const settings = await waitForPage(phone, "SettingsPage");
    await settings.locator(".settings-logout").click();
    await waitForPage(phone, "LoginPage");
    // Polled, because clearing may still be under way when the sign-in page appears.
    await eventually(keys).toEqual([]);

    // Another account on the same phone keeps only its own.
    const other = await system.registerUser({ fullName: "Other Person", latitude: 3.85, longitude: 11.5 });
    await signIn(phone, other);
    await eventually(() => cards(phone).count()).toBeGreaterThan(0);
    const kept = await keys();
    expect(kept.length).toBeGreaterThan(0);
    // Keys of kept copies carry the account's uid, as in "copy:<uid>:…", so one left by the reader
    // would stay in this list and fail the check.
    expect(kept.filter((k) => !k.startsWith(`copy:${other.uid}:`) && k !== "session:user")).toEqual([]);
    await phone.context().close();
  });
});
