// The photos of the news feed in the phone app against the real server: lighter sizes in the feed, the photo as it
// was taken full screen, and a long feed that asks only for the photos near the screen.
import { photoVariantLink } from "@halvik/protocol";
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
import { png } from "../src/png.ts";

/** The toolkit's scrolling area, as the page sees it. */
type IonContent = HTMLElement & {
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(ms: number): Promise<void>;
};

const addis = { latitude: 9.0249, longitude: 38.7469 };
const gondar = { latitude: 12.6, longitude: 37.4667 };

let system: System;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.close();
});

async function writePost(author: RegisteredUser, title: string, at: typeof addis, photo: string, age = 0) {
  await author.cloud.firestore.collection("posts").add({
    postId: null,
    postTitle: title,
    postImageLink: photo,
    postDescription: `About ${title}`,
    numOfLike: 0,
    postDate: new Date(Date.now() - age * 60_000),
    user: { id: author.uid, name: author.fullName },
    location: { lat: at.latitude, lng: at.longitude },
    locationName: "Nearby",
    isTrueLocation: true,
    postComment: [],
  });
}

describe("feed photos", () => {
  it("shows the feed's photos in their lighter sizes and the full-screen photo as it was taken", async () => {
    const author = await system.registerUser({ fullName: "Selam Photographer" });
    const [camera, face] = await Promise.all([
      cameraPhoto(4032, 3024),
      cameraPhoto(1200, 1600, { tint: 40 }),
    ]);
    const meta = { contentType: "image/jpg" };
    const photo = await author.cloud.storage.upload("postsImage", "IMG_20260101_0900.jpg", camera, meta);
    const avatar = await author.cloud.storage.upload("uploads", "IMG_20251224_1200.jpg", face, meta);
    await author.cloud.firestore
      .collection("users")
      .doc(author.uid)
      .update({ profile: { fullName: author.fullName, photoLink: avatar, emailAddress: author.email } });
    await writePost(author, "the old market", addis, photo);

    const reader = await system.registerUser({ fullName: "Reader One" });
    const phone = await system.newPhone(addis);
    const requests = photoRequests(phone);
    await signIn(phone, reader);
    const card = top(phone).locator(".post-card", { hasText: "the old market" });
    await card.locator(".post-photo-area[data-phase='shown']").waitFor();
    await card.locator(".post-avatar[data-phase='shown']").waitFor();

    const feedPhoto = photoVariantLink(photo, "feed");
    const smallAvatar = photoVariantLink(avatar, "small");
    await expect.poll(() => requests.get(feedPhoto) ?? -1).toBeGreaterThan(0);
    await expect.poll(() => requests.get(smallAvatar) ?? -1).toBeGreaterThan(0);
    // The feed never downloads the photos as they were taken.
    expect(requests.has(photo) || requests.has(avatar)).toBe(false);
    expect(requests.get(feedPhoto)).toBeLessThan(camera.length / 20);
    expect(requests.get(smallAvatar)).toBeLessThan(face.length / 20);
    const natural = (img: Element) => [
      (img as HTMLImageElement).naturalWidth,
      (img as HTMLImageElement).naturalHeight,
    ];
    expect(await card.locator(".post-photo-area img").evaluate(natural)).toEqual([720, 540]);
    expect(await card.locator(".post-avatar img").evaluate(natural)).toEqual([120, 160]);
    await screenshot(phone, "feed-photos");

    await card.locator(".post-description").click();
    const comments = await waitForPage(phone, "CommentPage");
    await comments.locator(".comment-post-photo[data-phase='shown']").click();
    const full = await waitForPage(phone, "FullPhoto");
    await full.locator(".full-photo-screen[data-phase='shown']").waitFor();
    expect(await full.locator(".full-photo-image").evaluate(natural)).toEqual([4032, 3024]);
    expect(requests.get(photo)).toBe(camera.length);
    await phone.context().close();
  });

  it("asks a long feed only for the photos near the screen, in boxes that keep their place", async () => {
    const author = await system.registerUser({ fullName: "Dawit Many" });
    const total = 40;
    const photos = await Promise.all(
      Array.from({ length: total }, (_, i) =>
        author.cloud.storage.upload("postsImage", `p${i}.png`, png(320, 180, [i * 6, 120, 255 - i * 6]), {
          contentType: "image/png",
        }),
      ),
    );
    for (let i = 0; i < total; i++) await writePost(author, `post ${i}`, gondar, photos[i], i);

    const reader = await system.registerUser({
      fullName: "Reader Two",
      latitude: gondar.latitude,
      longitude: gondar.longitude,
    });
    const phone = await system.newPhone(gondar);
    const requests = photoRequests(phone);
    // The photos come late, so that the list can be seen before they do.
    await phone.context().route("**/files/postsImage/**", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.continue().catch(() => {});
    });
    await signIn(phone, reader);
    const feed = top(phone);
    const cards = feed.locator(".post-card");
    await expect.poll(() => cards.count()).toBeGreaterThan(20);
    await expect.poll(() => feed.locator(".post-avatar[data-phase='shown']").count()).toBeGreaterThan(0);
    const tops = () => cards.evaluateAll((all) => all.map((c) => Math.round(c.getBoundingClientRect().top)));
    const waiting = await tops();
    expect(await feed.locator(".post-photo-area[data-phase='shown']").count()).toBe(0);

    await feed.locator(".post-card").first().locator(".post-photo-area[data-phase='shown']").waitFor();
    await phone.waitForTimeout(500);
    expect(await tops()).toEqual(waiting);

    // Exactly the photos whose boxes lie on the list's screen, or within a quarter of its height below it.
    const near = await feed.locator("ion-content.news-feed-content").evaluate(async (content) => {
      const list = await (content as IonContent).getScrollElement();
      const box = list.getBoundingClientRect();
      const reach = box.height * 0.25;
      return [...content.querySelectorAll<HTMLElement>(".post-photo-area")]
        .filter((photo) => {
          const r = photo.getBoundingClientRect();
          return r.bottom >= box.top - reach && r.top <= box.bottom + reach;
        })
        .map((photo) => photo.dataset.link);
    });
    const asked = () => [...requests.keys()].filter((url) => url.includes("/postsImage/"));
    expect(near.length).toBeGreaterThan(0);
    expect(near.length).toBeLessThan(5);
    expect(asked().sort()).toEqual([...near].sort());
    await screenshot(phone, "feed-photos-long");

    await feed
      .locator("ion-content.news-feed-content")
      .evaluate((el) => (el as IonContent).scrollToBottom(0));
    const last = cards.last().locator(".post-photo-area");
    await expect.poll(() => last.getAttribute("data-phase"), { timeout: 10_000 }).toBe("shown");
    expect(asked()).toContain(await last.getAttribute("data-link"));
    expect(asked().length).toBeLessThan(total);
    await phone.context().close();
  });
});
