// What the screens say and where a finger lands: real onboarding texts in both languages, an Amharic "posted on"
// that fits every author, a chat partner's current name, a tap beside the enlarged photo closing it, and the
// author's name a full finger's target.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFindings } from "../src/axe.ts";
import {
  type RegisteredUser,
  type System,
  screenshot,
  setLanguage,
  stackOf,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";
import {
  addis,
  openChatRoom,
  openMessagesTab,
  phoneOf,
  registerNear,
  writePostNear,
} from "../src/neighbours.ts";
import { png } from "../src/png.ts";

let system: System;
let meron: RegisteredUser;
let yonas: RegisteredUser;
let phone: Page;

beforeAll(async () => {
  system = await startSystem();
  [meron, yonas] = await registerNear(system, "Meron Alemu", "Yonas Abebe");
  const photo = await yonas.cloud.storage.upload(
    "postsImage",
    "market.png",
    png(320, 180, (x, y) => [x % 256, 120, y]),
    { contentType: "image/png", customMetadata: { "picked-file-path": "market.png" } },
  );
  await writePostNear(yonas, { postTitle: "Market day", postImageLink: photo });
  await writePostNear(meron, { postTitle: "Coffee tonight" });
  await openChatRoom(system, meron, yonas);
  phone = await phoneOf(system, meron);
});

afterAll(async () => {
  await system?.close();
});

// Words of the Latin filler text that stood in for the onboarding's own.
const filler =
  /\b(labore|laboris|eiusmod|ullamco|occaecat|aliqua|aliquip|mollit|nulla|nostrud|commodo|dolore|officia|cillum|fugiat|elit|culpa)\b/i;

describe.each(["en", "am"] as const)("the onboarding pages (%s)", (language) => {
  it("say in real words what Connect, Meet and Hire are for", async () => {
    const fresh = await system.newPhone(addis);
    const onboarding = await waitForPage(fresh, "OnBoardingPage");
    await setLanguage(fresh, language);
    const texts = () => onboarding.locator(".explanation-text").allInnerTexts();
    await expect
      .poll(async () => (await texts()).every((t) => (language === "am") === /[\u1200-\u137f]/.test(t)))
      .toBe(true);
    const shown = await texts();
    expect(shown).toHaveLength(3);
    expect(new Set(shown).size).toBe(3);
    for (const text of shown) {
      expect(text).not.toMatch(filler);
      // Amharic in Ethiopic script alone, besides the product's name.
      if (language === "am") expect(text.replace(/Halvik/g, "")).not.toMatch(/[A-Za-z]/);
    }
    await screenshot(fresh, `onboarding-text-${language}`);
    expect(await axeFindings(fresh)).toEqual([]);
    await fresh.context().close();
  });
});

describe("a post's heading", () => {
  it.each([
    { language: "en", heading: " posted on " },
    { language: "am", heading: " ለጠፉ፦ " },
  ] as const)("reads alike for every author in $language", async ({ language, heading }) => {
    await setLanguage(phone, language);
    const headings = () =>
      top(phone)
        .locator(".post-card .post-heading")
        .evaluateAll((els) => els.map((el) => el.textContent ?? ""));
    await expect
      .poll(async () => (await headings()).sort())
      .toEqual([`${heading}Coffee tonight`, `${heading}Market day`]);
    if (language === "am") {
      await screenshot(phone, "post-heading-am");
      expect(await axeFindings(phone)).toEqual([]);
    }
    await setLanguage(phone, "en");
  });
});

describe("the post card's author name", () => {
  it("takes a tap anywhere in a 48 by 48 square around it", async () => {
    const author = top(phone).locator(".post-card", { hasText: "Market day" }).locator(".post-author");
    const box = await author.boundingBox();
    if (!box) throw new Error("no author name on screen");
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(48);
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const missed = await phone.evaluate(
      ({ x, y }) =>
        [
          [-23, -23],
          [23, -23],
          [-23, 23],
          [23, 23],
          [0, 0],
        ]
          .filter(([dx, dy]) => !document.elementFromPoint(x + dx, y + dy)?.closest(".post-author"))
          .map(([dx, dy]) => `${dx},${dy}`),
      centre,
    );
    expect(missed).toEqual([]);
    await author.click();
    await waitForPage(phone, "SelectedUserProfilePage");
    await phone.goBack();
    await waitForPage(phone, "HomePage");
  });
});

describe("the enlarged photo", () => {
  it("closes on a tap beside it, as on a tap on it", async () => {
    await top(phone).locator(".post-card", { hasText: "Market day" }).locator(".post-photo-area").click();
    await waitForPage(phone, "EnlargedPhoto");
    const photo = phone.locator("button.enlarged-photo");
    await expect.poll(async () => (await photo.boundingBox())?.width).toBeCloseTo(300, 0);
    await screenshot(phone, "enlarged-photo-open");
    expect(await axeFindings(phone)).toEqual([]);
    // Well above the photo, over the feed's grey veil.
    await phone.mouse.click(195, 120);
    await waitForPage(phone, "HomePage");
    expect(await photo.count()).toBe(0);
    expect(await stackOf(phone)).toEqual(["HomePage"]);
  });
});

describe("a chat partner who changes their name", () => {
  it("shows under the new name in the Messages list and the conversation's header", async () => {
    const record = yonas.cloud.firestore.collection("users").doc(yonas.uid);
    const profile = (await record.get()).get("profile") as Record<string, unknown>;
    await record.update({ profile: { ...profile, fullName: "Yonas Tesfaye" } });

    // Whatever the photo's journey left open over the home screen is closed first.
    if ((await stackOf(phone)).length > 1) await phone.goBack();
    const list = await openMessagesTab(phone);
    const name = list.locator(`.chat-list-row[data-uid="${yonas.uid}"] .chat-list-name`);
    await expect.poll(() => name.innerText()).toBe("Yonas Tesfaye");
    await screenshot(phone, "chat-list-new-name");
    expect(await axeFindings(phone)).toEqual([]);
    await name.click();
    const conversation = await waitForPage(phone, "ChatDetailPage");
    await expect.poll(() => conversation.locator(".chat-app-bar-name").innerText()).toBe("Yonas Tesfaye");
    expect(await axeFindings(phone)).toEqual([]);
  });
});
