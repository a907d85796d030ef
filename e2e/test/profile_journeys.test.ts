// The own profile and other users' profiles in the phone app against the real server: the editor's range and unit
// change what the feeds show, a new photo reaches the drawer and the post cards (and a save pressed during its
// upload does not bring the old one back), and a post author's profile opens read-only.

import type { DocData } from "@halvik/client";
import { photoVariantLink } from "@halvik/protocol";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorsOf,
  type RegisteredUser,
  type System,
  screenshot,
  signIn,
  startSystem,
  waitForPage,
} from "../src/harness.ts";
import { png, writePost } from "./profile_fixtures.ts";

const addis = { latitude: 9.0249, longitude: 38.7469 };
// About 50 km north of the phone.
const north50 = { lat: 9.0249 + 50 / 111.32, lng: 38.7469 };
let system: System;
let meron: RegisteredUser;
let plumber: RegisteredUser;
let selam: RegisteredUser;
let phone: Page;

const visible = (locator: Locator) => locator.waitFor({ state: "visible", timeout: 10_000 });

async function openHomeTab(index: number): Promise<Locator> {
  const home = await waitForPage(phone, "HomePage");
  await home.locator(".home-tab-bar [role=tab]").nth(index).click();
  await home.locator(`.home-tab-view[data-tab="${index}"]`).waitFor();
  return home;
}

async function openProfileFromDrawer(): Promise<Locator> {
  const home = await waitForPage(phone, "HomePage");
  await home.locator(".home-drawer-open").click();
  await home.locator(".drawer-user-row").click();
  const profile = await waitForPage(phone, "ProfilePage");
  await visible(profile.locator('input[name="fullName"]'));
  return profile;
}

async function leaveProfile(): Promise<Locator> {
  await phone.goBack();
  const home = await waitForPage(phone, "HomePage");
  if ((await home.locator(".home-card").getAttribute("data-drawer")) === "opened") {
    await home.locator(".home-drawer-close").click();
  }
  return home;
}

const storedProfile = async (user: RegisteredUser) =>
  (await user.cloud.firestore.collection("users").doc(user.uid).get()).data() as DocData;

beforeAll(async () => {
  system = await startSystem();
  [meron, plumber, selam] = await Promise.all([
    system.registerUser({ fullName: "Meron Tadesse", latitude: addis.latitude, longitude: addis.longitude }),
    system.registerUser({ fullName: "Far Plumber", latitude: north50.lat, longitude: north50.lng }),
    system.registerUser({ fullName: "Selam Girma", latitude: 9.03, longitude: 38.75 }),
  ]);
  const profession = (title: string, company: DocData[]) => ({ title, yearOfExperience: "6", company });
  await Promise.all([
    meron.cloud.firestore
      .collection("users")
      .doc(meron.uid)
      .update({ profession: profession("Teacher", []) }),
    plumber.cloud.firestore
      .collection("users")
      .doc(plumber.uid)
      .update({ profession: profession("Plumber", []) }),
    selam.cloud.firestore
      .collection("users")
      .doc(selam.uid)
      .update({
        profession: profession("Architect", [
          { companyName: "Beta Works", yearOfExperience: "4" },
          { companyName: "Gamma", yearOfExperience: "1" },
        ]),
      }),
  ]);
  await writePost(plumber, "Pipes far away", north50);
  await writePost(selam, "Designs nearby", { lat: 9.03, lng: 38.75 });
  phone = await system.newPhone(addis);
  await signIn(phone, meron);
}, 120_000);

afterAll(async () => {
  await system?.close();
});

describe("profile editor", () => {
  it("opens on the Profile tab with the record's values", async () => {
    const profile = await openProfileFromDrawer();
    expect(await profile.locator("[role=tab][aria-selected=true]").innerText()).toBe("Profile");
    expect(await profile.locator('input[name="fullName"]').inputValue()).toBe("Meron Tadesse");
    expect(await profile.locator('input[name="email"]').inputValue()).toBe(meron.email);
    expect(await profile.locator(".profile-range-value").innerText()).toBe("10.0 km");
    await visible(profile.locator(".profile-band .network-photo[data-phase=shown]"));
    await screenshot(phone, "profile-editor");
    await leaveProfile();
  });

  it("changes what the feeds show through the range slider and the unit", async () => {
    let home = await openHomeTab(1);
    const people = home.locator(".profession-feed .profession-person");
    const names = async () => (await people.allInnerTexts()).map((text) => text.split("\n")[0]).sort();
    await expect.poll(names).toEqual(["Meron Tadesse", "Selam Girma"]);

    const profile = await openProfileFromDrawer();
    const slider = profile.locator("ion-range");
    const box = await slider.boundingBox();
    if (!box) throw new Error("no slider");
    const knob = profile.locator("ion-range .range-knob-handle");
    const knobBox = await knob.boundingBox();
    const startX = knobBox ? knobBox.x + knobBox.width / 2 : box.x + 20;
    await phone.mouse.move(startX, box.y + box.height / 2);
    await phone.mouse.down();
    await phone.mouse.move(box.x + box.width + 40, box.y + box.height / 2, { steps: 12 });
    await phone.mouse.up();
    await expect.poll(() => profile.locator(".profile-range-value").innerText()).toBe("400.0 km");

    await profile.locator("ion-select").click();
    await phone.locator("ion-popover ion-radio, ion-popover ion-item", { hasText: /^m$/ }).first().click();
    await expect.poll(() => profile.locator(".profile-range-value").innerText()).toBe("400.0 m");
    await screenshot(phone, "profile-range-unit");
    await profile.locator(".user-profile-widget .profile-save-button").click();
    await expect
      .poll(() => profile.locator(".user-profile-widget .profile-save-button").getAttribute("data-state"))
      .toBe("sent");
    const stored = await storedProfile(meron);
    expect(stored.locationRange).toBe(400);
    expect(stored.measurementUnit).toBe("m");

    // The profession feed reads the range as kilometres whatever the unit: the plumber 50 km away comes in.
    home = await leaveProfile();
    await expect.poll(names).toEqual(["Far Plumber", "Meron Tadesse", "Selam Girma"]);
    // The news feed keeps to 400 m: neither the far post nor the one 1 km away.
    home = await openHomeTab(0);
    await expect.poll(() => home.getByText("Pipes far away").count()).toBe(0);
    await expect.poll(() => home.getByText("Designs nearby").count()).toBe(0);
  });

  it("shows a new photo in the band, the drawer and post cards, even when Save is pressed during the upload", async () => {
    const profile = await openProfileFromDrawer();
    const oldLink = (await storedProfile(meron)).profile as { photoLink: string };
    // Hold the upload until Save has been pressed, and make any write that still carries the old photo slow, so
    // that it would land after the upload's own write.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let uploads = 0;
    await phone.route("**/api/files/uploads/**", async (route) => {
      uploads++;
      await held;
      await route.continue();
    });
    await phone.route(`**/api/docs/users/${meron.uid}`, async (route) => {
      if (route.request().method() === "PATCH" && route.request().postData()?.includes(oldLink.photoLink)) {
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      await route.continue();
    });
    const [chooser] = await Promise.all([
      phone.waitForEvent("filechooser"),
      profile.locator(".profile-band .network-photo").click(),
    ]);
    await chooser.setFiles({
      name: "portrait.png",
      mimeType: "image/png",
      buffer: png(120, 160, [200, 60, 40]),
    });
    const cropper = await waitForPage(phone, "CropperPage");
    await screenshot(phone, "profile-cropper");
    await cropper.locator("ion-button[aria-label=done]").click();
    await waitForPage(phone, "ProfilePage");
    await expect.poll(() => uploads).toBe(1);

    await profile.locator('input[name="fullName"]').fill("Meron T. Alemu");
    await profile.locator(".user-profile-widget .profile-save-button").click();
    expect(
      await profile.locator(".user-profile-widget .profile-save-button").getAttribute("data-state"),
    ).toBe("sending");
    release();
    await expect
      .poll(() => profile.locator(".user-profile-widget .profile-save-button").getAttribute("data-state"), {
        timeout: 15_000,
      })
      .toBe("sent");
    await phone.unroute("**/api/files/uploads/**");
    await phone.waitForTimeout(2000);
    await phone.unroute(`**/api/docs/users/${meron.uid}`);

    const band = profile.locator(".profile-band .network-photo");
    await expect.poll(() => band.getAttribute("data-link")).toContain("uploads");
    await visible(profile.locator(".profile-band .network-photo[data-phase=shown]"));
    const link = (await band.getAttribute("data-link")) as string;
    // Both writes landed and the stored photo is the new one.
    await expect
      .poll(async () => (await storedProfile(meron)).profile)
      .toEqual({
        fullName: "Meron T. Alemu",
        photoLink: link,
        emailAddress: meron.email,
      });
    await screenshot(phone, "profile-new-photo");

    const home = await leaveProfile();
    await home.locator(".home-drawer-open").click();
    await expect
      .poll(() => home.locator(".drawer-avatar").getAttribute("src"))
      .toBe(photoVariantLink(link, "small"));
    expect(await home.locator(".drawer-full-name").innerText()).toBe("Meron T. Alemu");
    await home.locator(".home-drawer-close").click();

    // A post written now carries the new photo on its card.
    await writePost(meron, "Fresh from me", { lat: addis.latitude, lng: addis.longitude });
    await storedRange(1000, "km");
    const feed = await openHomeTab(0);
    const card = feed.locator(".post-card", { hasText: "Fresh from me" });
    await visible(card);
    await expect
      .poll(() => card.locator(".post-avatar").getAttribute("data-link"))
      .toBe(photoVariantLink(link, "small"));
  });
});

/** Stores a range from outside and starts the app again, so that it reads the record afresh. */
async function storedRange(range: number, unit: string): Promise<void> {
  await meron.cloud.firestore
    .collection("users")
    .doc(meron.uid)
    .update({ locationRange: range, measurementUnit: unit });
  await phone.reload();
  await waitForPage(phone, "HomePage", 20_000);
}

describe("a profile photo that cannot be loaded", () => {
  it("shows the error icon, and a tap on it opens the picker to replace the photo", async () => {
    const dana = await system.registerUser({ fullName: "Dana Bekele", ...addis });
    await dana.cloud.firestore
      .collection("users")
      .doc(dana.uid)
      .update({
        profile: {
          fullName: "Dana Bekele",
          photoLink: `${system.url}/files/gone.jpg`,
          emailAddress: dana.email,
        },
      });
    const device = await system.newPhone(addis);
    await signIn(device, dana);
    const home = await waitForPage(device, "HomePage");
    await home.locator(".home-drawer-open").click();
    await home.locator(".drawer-user-row").click();
    const profile = await waitForPage(device, "ProfilePage");
    const photo = profile.locator(".profile-band .network-photo");
    await expect.poll(() => photo.getAttribute("data-phase")).toBe("failed");
    const [chooser] = await Promise.all([
      device.waitForEvent("filechooser", { timeout: 5_000 }),
      photo.click(),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    await device.context().close();
  });
});

describe("other user's profile", () => {
  it("opens a post author's profile read-only, with the profession and its companies", async () => {
    const feed = await openHomeTab(0);
    const card = feed.locator(".post-card", { hasText: "Designs nearby" });
    await visible(card);
    await card.locator(".post-author").click();
    const page = await waitForPage(phone, "SelectedUserProfilePage");
    await visible(page.getByText("Selam Girma"));
    await visible(page.getByText(selam.email));
    await visible(page.getByText("Architect"));
    const rows = page.locator("ion-item");
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/Beta Works\s+4 years/),
      expect.stringMatching(/Gamma\s+1 years/),
    ]);
    await screenshot(phone, "selected-user-profile");
    // A way back of its own, for a phone without a back button.
    await page.locator("button[aria-label=back]").click();
    await waitForPage(phone, "HomePage");
    expect(errorsOf(phone)).toEqual([]);
  });

  it("shows a short message for an author whose record cannot be found", async () => {
    // An account that never got its users record, with a post of its own.
    const ghost = system.cloudFor();
    await ghost.initializeApp();
    const { user } = await ghost.auth.createUserWithEmailAndPassword(
      `ghost-${Date.now()}@example.com`,
      "secret-pass-1",
    );
    await writePost(
      { uid: user.uid, email: "", password: "", fullName: "Ghost Writer", cloud: ghost },
      "Message from nowhere",
      { lat: 9.03, lng: 38.75 },
    );
    await storedRange(1000, "km");
    const feed = await openHomeTab(0);
    const card = feed.locator(".post-card", { hasText: "Message from nowhere" });
    await visible(card);
    await card.locator(".post-author").click();
    const page = await waitForPage(phone, "SelectedUserProfilePage");
    await visible(page.getByText("This profile is not available."));
    await phone.goBack();
    await waitForPage(phone, "HomePage");
    expect(errorsOf(phone)).toEqual([]);
  });
});
