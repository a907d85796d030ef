// The profession journey on two phones against the real server: a newcomer is invited to record a profession,
// records one with a company, a colleague nearby finds them by part of the title, saves their card as a picture and
// starts a chat that shows up on the newcomer's Messages tab.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorsOf,
  type RegisteredUser,
  type System,
  screenshot,
  screenshotDir,
  signIn,
  stackOf,
  startSystem,
  top,
  waitForLog,
  waitForPage,
} from "../src/harness.ts";
import { placeAd } from "./profile_fixtures.ts";

const addis = { latitude: 9.0249, longitude: 38.7469 };
let system: System;
let hana: RegisteredUser;
let kebede: RegisteredUser;
let phoneA: Page;
let phoneB: Page;

/** Selects one of the home screen's four tabs (0 news, 1 professions, 2 adverts, 3 messages). */
async function openHomeTab(phone: Page, index: number): Promise<Locator> {
  const home = await waitForPage(phone, "HomePage");
  await home.locator(".home-tab-bar [role=tab]").nth(index).click();
  await home.locator(`.home-tab-view[data-tab="${index}"]`).waitFor();
  return home;
}

const visible = (locator: Locator) => locator.waitFor({ state: "visible", timeout: 10_000 });

beforeAll(async () => {
  system = await startSystem();
  [hana, kebede] = await Promise.all([
    system.registerUser({
      fullName: "Hana Bekele",
      // Too long for one line of the card.
      email: "hana.bekele.consulting@addismedicalclinic.example.com",
      latitude: addis.latitude,
      longitude: addis.longitude,
    }),
    system.registerUser({ fullName: "Kebede Alemu", latitude: 9.04, longitude: 38.75 }),
  ]);
  await kebede.cloud.firestore
    .collection("users")
    .doc(kebede.uid)
    .update({ profession: { title: "Nurse", yearOfExperience: "2", company: [] } });
  // As registration does: the account carries the name that rooms show.
  await kebede.cloud.auth.updateDisplayName("Kebede Alemu");
  await placeAd(kebede, "Clinic opening", { lat: 9.03, lng: 38.75 }, [30, 120, 200]);
  await placeAd(kebede, "Pharmacy deals", { lat: 9.02, lng: 38.74 }, [200, 120, 30]);
  await placeAd(kebede, "Lab tests", { lat: 9.025, lng: 38.745 }, [60, 160, 90]);
  [phoneA, phoneB] = await Promise.all([
    system.newPhone(addis),
    system.newPhone({ latitude: 9.04, longitude: 38.75 }),
  ]);
  await Promise.all([signIn(phoneA, hana), signIn(phoneB, kebede)]);
}, 120_000);

afterAll(async () => {
  await system?.close();
});

describe("profession feed, profession editor and card", () => {
  it("invites a user without a profession and takes them to the Profession tab", async () => {
    const home = await openHomeTab(phoneA, 1);
    const feed = home.locator(".profession-feed");
    await visible(feed.getByText("Please Register for Profession"));
    expect(await feed.locator(".profession-search-row").count()).toBe(0);
    await screenshot(phoneA, "profession-feed-invitation");

    // The carousel moves on every 5 seconds, counted from one move's start to the next (a 2 s move included).
    const moves = await phoneA.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const activeIndex = () =>
            document
              .querySelector(".profession-feed .ads-carousel .swiper-slide-active")
              ?.getAttribute("data-swiper-slide-index");
          let last = activeIndex();
          const times: number[] = [];
          const timer = setInterval(() => {
            const now = activeIndex();
            if (now === last) return;
            last = now;
            times.push(performance.now());
            if (times.length === 2) {
              clearInterval(timer);
              resolve(times);
            }
          }, 50);
        }),
    );
    expect(moves[1] - moves[0]).toBeGreaterThan(4_000);
    expect(moves[1] - moves[0]).toBeLessThan(6_000);

    // Button texts read as written, not in capitals.
    expect(await feed.locator("ion-button", { hasText: "Go to Profile" }).innerText()).toBe("Go to Profile");
    await feed.getByText("Go to Profile").click();
    const profile = await waitForPage(phoneA, "ProfilePage");
    await expect.poll(() => profile.locator("[role=tab][aria-selected=true]").innerText()).toBe("Profession");
    await visible(profile.locator('input[name="title"]'));
  });

  it("saves Doctor with 5 years and one company, however often it was added", async () => {
    const profile = top(phoneA);
    await profile.locator('input[name="title"]').fill("Doctor");
    await profile.locator('input[name="years"]').fill("5");

    // The dialog: empty fields are refused; back closes it and keeps what was typed.
    await profile.locator("ion-button.profession-add-company").click();
    let dialog = await waitForPage(phoneA, "AddCompanyDialog");
    await dialog.getByText("Add", { exact: true }).click();
    expect(await dialog.getByText("Please enter some text").count()).toBe(2);
    await dialog.locator('input[name="companyName"]').fill("Alpha");
    await dialog.locator('input[name="companyYears"]').fill("3");
    await screenshot(phoneA, "profile-add-company");
    await phoneA.goBack();
    await waitForPage(phoneA, "ProfilePage");
    expect(await profile.locator(".company-row").count()).toBe(0);

    await profile.locator("ion-button.profession-add-company").click();
    dialog = await waitForPage(phoneA, "AddCompanyDialog");
    expect(await dialog.locator('input[name="companyName"]').inputValue()).toBe("Alpha");
    expect(await dialog.locator('input[name="companyYears"]').inputValue()).toBe("3");
    await dialog.getByText("Add", { exact: true }).click();
    await waitForPage(phoneA, "ProfilePage");

    await profile.locator("ion-button.profession-add-company").click();
    dialog = await waitForPage(phoneA, "AddCompanyDialog");
    expect(await dialog.locator('input[name="companyName"]').inputValue()).toBe("");
    await dialog.locator('input[name="companyName"]').fill("Alpha");
    await dialog.locator('input[name="companyYears"]').fill("3");
    await dialog.getByText("Add", { exact: true }).click();
    await waitForPage(phoneA, "ProfilePage");

    const rows = profile.locator(".company-row");
    expect(await rows.count()).toBe(2);
    await rows.first().locator(".company-row-title").click();
    await visible(rows.first().getByText("3 year", { exact: true }));

    await profile.locator(".user-profession-widget .profile-save-button").click();
    await expect
      .poll(() => profile.locator(".user-profession-widget .profile-save-button").getAttribute("data-state"))
      .toBe("sent");
    await screenshot(phoneA, "profile-profession-saved");
    const stored = await hana.cloud.firestore.collection("users").doc(hana.uid).get();
    expect(stored.get("profession")).toEqual({
      title: "Doctor",
      yearOfExperience: "5",
      company: [{ companyName: "Alpha", yearOfExperience: "3" }],
    });

    await profile.locator("ion-button[aria-label=back]").click();
    const home = await waitForPage(phoneA, "HomePage");
    await visible(home.locator(".profession-search-row"));
  });

  it("lets a colleague nearby find them by part of the title, save their card and start a chat", async () => {
    const home = await openHomeTab(phoneB, 1);
    const feed = home.locator(".profession-feed");
    const input = feed.locator(".profession-search-box input");
    await visible(input);
    await visible(feed.locator(".ads-carousel .ads-carousel-item").first());

    // Typing puts the carousel away; submitting brings it back with the results. The finger's tap stays in
    // the box although the list moves up under it as the carousel leaves.
    await input.tap();
    await expect.poll(() => feed.locator(".ads-carousel").count()).toBe(0);
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await phoneB.locator('.halvik-page[data-top="true"]').getAttribute("data-page")).toBe("HomePage");
    await input.fill("DOC");
    await input.press("Enter");
    await visible(feed.locator(".ads-carousel .ads-carousel-item").first());
    // The search names in the log the title of every professional around among the people it answered.
    await waitForLog(phoneB, "element['profession']['title']  Doctor");
    const cards = feed.locator(".profession-person");
    await expect.poll(() => cards.allInnerTexts()).toEqual([expect.stringContaining("Hana Bekele")]);
    expect(await cards.first().innerText()).toContain("Doctor");
    expect(await cards.first().innerText()).toContain("5 yr");
    await screenshot(phoneB, "profession-feed-search");

    // The search button keeps the carousel away while the box holds text; with an empty box it brings the
    // carousel back but stays in search mode: the empty query lists everybody by name, then every nearby
    // professional once more.
    const names = async () => (await cards.allInnerTexts()).map((t) => t.split("\n")[0]).sort();
    const button = feed.locator("ion-button.profession-search-button");
    await input.click();
    await input.fill("nurse");
    await button.click();
    await expect.poll(names).toEqual(["Kebede Alemu"]);
    await waitForLog(phoneB, "element['profession']['title']  Nurse");
    expect(await feed.locator(".ads-carousel").count()).toBe(0);
    await input.fill("");
    await button.click();
    await visible(feed.locator(".ads-carousel .ads-carousel-item").first());
    await expect.poll(names).toEqual(["Hana Bekele", "Hana Bekele", "Kebede Alemu", "Kebede Alemu"]);

    // The clear button goes back to everybody around.
    await feed.locator(".profession-search-clear").click();
    await expect
      .poll(async () => (await cards.allInnerTexts()).map((t) => t.split("\n")[0]).sort())
      .toEqual(["Hana Bekele", "Kebede Alemu"]);

    await screenshot(phoneB, "profession-feed-list");
    // A quick second tap opens nothing more.
    await cards.filter({ hasText: "Hana Bekele" }).dblclick();
    const card = await waitForPage(phoneB, "ProfessionProfileScreenWidget");
    expect(await stackOf(phoneB)).toEqual(["HomePage", "ProfessionProfileScreenWidget"]);
    await visible(card.getByText("Hana Bekele"));
    await visible(card.getByText(hana.email));
    // The address breaks at its dots and after its "@", never inside a word.
    const breaks = await card.locator(".profession-card-email").evaluate((el) => {
      const text = el.textContent ?? "";
      const tops: number[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (let i = 0; i < (node.textContent ?? "").length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          tops.push(Math.round(range.getBoundingClientRect().top));
        }
      }
      const at: string[] = [];
      for (let i = 1; i < tops.length; i++) if (tops[i] > tops[i - 1]) at.push(`${text[i - 1]}|${text[i]}`);
      return at;
    });
    expect(breaks.length).toBeGreaterThan(0);
    for (const pair of breaks) expect(pair.endsWith("|.") || pair.startsWith("@|"), pair).toBe(true);
    await visible(card.locator(".company-row", { hasText: "Alpha" }));
    await screenshot(phoneB, "profession-card");

    const before = Date.now() * 1000;
    const [download] = await Promise.all([
      phoneB.waitForEvent("download"),
      card.getByLabel("Save picture").click(),
    ]);
    const name = download.suggestedFilename();
    expect(name).toMatch(/^\d{16}\.png$/);
    const stamp = Number(name.slice(0, 16));
    expect(stamp).toBeGreaterThanOrEqual(before - 1_000_000);
    expect(stamp).toBeLessThanOrEqual(Date.now() * 1000);
    const file = path.join(screenshotDir, "profession-card-picture.png");
    await download.saveAs(file);
    const picture = readFileSync(file);
    expect([...picture.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The card alone, not the screen around it: as wide as the phone and as tall as the card.
    const cardSize = await card.locator(".profession-card").evaluate((el) => {
      const box = el.getBoundingClientRect();
      return [Math.round(box.width), Math.round(box.height)];
    });
    expect([picture.readUInt32BE(16), picture.readUInt32BE(20)]).toEqual(cardSize);
    expect(cardSize[1]).toBeLessThan(600);
    // A short line says where the picture went.
    await visible(
      phoneB.locator("ion-toast.profession-card-saved").getByText(`Saved to your downloads as ${name}`),
    );
    await screenshot(phoneB, "profession-card-saved");
    // A second save is a second file.
    const [again] = await Promise.all([
      phoneB.waitForEvent("download"),
      card.getByLabel("Save picture").click(),
    ]);
    expect(again.suggestedFilename()).toMatch(/^\d{16}\.png$/);
    expect(again.suggestedFilename()).not.toBe(name);

    await card.locator("ion-fab-button[title=Message]").click();
    const chat = await waitForPage(phoneB, "ChatDetailPage");
    await visible(chat.getByText("Hana Bekele").first());
    await screenshot(phoneB, "profession-chat-opened");
    // The one who taps Message comes first unless the other's uid starts with a smaller code unit.
    const [me, other] = [kebede.uid, hana.uid];
    const roomId = me.charCodeAt(0) > other.charCodeAt(0) ? `${other}_${me}` : `${me}_${other}`;
    const [first, second] = roomId.split("_");
    // Kebede's sign-in has no photo: his account record gives it. Both have the default photo, stored as the
    // server's own path.
    const nameOf = (uid: string) => (uid === hana.uid ? "Hana Bekele" : "Kebede Alemu");
    const room = await kebede.cloud.database.ref("messages").child(roomId).once();
    expect(room.val()).toEqual({
      SenderName: nameOf(first),
      ReceiverName: nameOf(second),
      SenderImage: "/assets/default-person.png",
      ReceiverImage: "/assets/default-person.png",
      SenderUid: first,
      ReceiverUid: second,
    });
    expect(await chat.locator(".chat-message-list > *").count()).toBe(0);

    // Opening the chat again goes to the same room, whose metadata stays as first written.
    await phoneB.goBack();
    await waitForPage(phoneB, "ProfessionProfileScreenWidget");
    await card.locator("ion-fab-button[title=Message]").dblclick();
    await waitForPage(phoneB, "ChatDetailPage");
    expect((await kebede.cloud.database.ref("messages").once()).val()).toEqual({ [roomId]: room.val() });
    expect(await stackOf(phoneB)).toEqual(["HomePage", "ProfessionProfileScreenWidget", "ChatDetailPage"]);

    // The newcomer's Messages tab lists the room.
    const homeA = await openHomeTab(phoneA, 3);
    await visible(homeA.getByText("Kebede Alemu"));
    await screenshot(phoneA, "profession-messages-tab");
  });

  it("shows the Message button only on other people's cards", async () => {
    await phoneA.evaluate(() => window.history.length);
    const homeA = await openHomeTab(phoneA, 1);
    const feed = homeA.locator(".profession-feed");
    await feed.locator(".profession-person", { hasText: "Hana Bekele" }).click();
    const card = await waitForPage(phoneA, "ProfessionProfileScreenWidget");
    await visible(card.getByText("Hana Bekele"));
    expect(await card.locator("ion-fab-button[title=Message]").count()).toBe(0);
    expect(errorsOf(phoneA)).toEqual([]);
    expect(errorsOf(phoneB)).toEqual([]);
  });
});
