// The system back (the browser's back here, Android's back button on a phone) closes whatever is open over a
// screen before the screen itself, and never leaves the app from there; editors holding unsaved input ask once
// whether to discard it.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type RegisteredUser,
  type System,
  screenshot,
  stackOf,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";
import { addis, phoneOf, registerNear, writePostNear } from "../src/neighbours.ts";
import { png } from "../src/png.ts";

/**
 * Shared by all the tests below. They read the walker's name, advertisement and nearby post, so a
 * test that changed one of these would disturb those after it.
 */
let system: System;
let walker: RegisteredUser;
let writer: RegisteredUser;

beforeAll(async () => {
  system = await startSystem();
  [walker, writer] = await registerNear(system, "Liya Haile", "Yonas Abebe");
  // A post with a photo near the walker (for the enlarged photo) and an advertisement the walker bought.
  const photo = await writer.cloud.storage.upload(
    "postsImage",
    "market.png",
    png(160, 90, (x, y) => [x, 90, y + 100]),
    { contentType: "image/jpg", customMetadata: { "picked-file-path": "market.png" } },
  );
  await writePostNear(writer, {
    postTitle: "Market day",
    postImageLink: photo,
    postDescription: "Fresh coffee beans",
    locationName: "Merkato, Addis Ababa",
  });
  const now = new Date();
  // The details case opens the first row of the walker's bought list, so the walker must own an
  // advertisement before any phone signs in.
  await walker.cloud.firestore
    .collection("appAds")
    .doc()
    .set({
      isProfession: true,
      isHalFeed: false,
      professionPackage: "1",
      halFeedPackage: null,
      userId: walker.uid,
      imageLink: "",
      locationName: "Addis Ababa",
      adsTitle: "Shoe repair",
      adsDescription: "Near the stadium",
      location: { lat: addis.latitude, lng: addis.longitude },
      createdDate: now,
      expiryDate: now,
      updatedDate: now,
    });
});

afterAll(async () => {
  await system?.close();
});

/**
 * Gives a phone on the home screen, ready for a test. Until the place arrives its name reads
 * "Location", and the poll waits for that word to be replaced.
 */
async function homeOf(user: RegisteredUser): Promise<Page> {
  const phone = await phoneOf(system, user);
  // The device's place has arrived: the place search is biased to it.
  await expect.poll(() => top(phone).locator(".home-place-name").innerText()).not.toBe("Location");
  return phone;
}

/**
 * Visibility and not presence, because a closed layer may stay in the page: the location sheet
 * below is waited for as hidden, the places overlay as detached.
 */
const shown = (locator: Locator) => locator.isVisible();
const sheet = (phone: Page) => phone.locator("ion-modal.home-location-sheet");
const placesOverlay = (phone: Page) => phone.locator("ion-modal.places-overlay");
/**
 * Reads the state the drawer notes on the home card, so a check needs no measuring of positions
 * while it slides.
 */
const drawerOpen = async (phone: Page) =>
  (await top(phone).locator(".home-card").getAttribute("data-drawer")) === "opened";
/**
 * Matches the wizard and the details of a bought advertisement alike; callers tell them apart by
 * the heading they wait for.
 */
const dialog = (phone: Page) => phone.locator("ion-modal .adds-dialog");

async function openSheet(phone: Page) {
  await top(phone).locator(".home-location-button").click();
  await sheet(phone).locator(".location-sheet-change").waitFor();
}

/**
 * Needs the location sheet to be open already, as its change button is the way in. The sheet stays
 * open underneath.
 */
async function openPlaces(phone: Page) {
  await sheet(phone).locator(".location-sheet-change").click();
  await placesOverlay(phone).locator("ion-searchbar").waitFor();
}

/**
 * Returns once the drawer reports itself opened, so that a back sent right after it meets an open
 * layer.
 */
async function openDrawer(phone: Page) {
  await top(phone).locator(".home-drawer-open").click();
  await expect.poll(() => drawerOpen(phone)).toBe(true);
}

async function openAdsTab(phone: Page) {
  await top(phone).locator(".home-tab-bar [role=tab]").nth(2).click();
  await top(phone).getByText("Create Adds", { exact: true }).waitFor();
}

/**
 * One row of the table below. The layer and screen texts are used just for the test's title. The
 * check is polled, so it may run several times and must do nothing but read; its result is
 * compared by content, which lets a case check two things as an array.
 */
interface BackCase {
  layer: string;
  screen: string;
  /** From the home screen, opens the screen and the layer over it. */
  open: (phone: Page) => Promise<void>;
  /** After one back: the screen on top and what is (still) shown. */
  after: { page: string; check: (phone: Page) => Promise<unknown>; expected: unknown };
}

const cases: BackCase[] = [
  {
    layer: "location sheet",
    screen: "home",
    open: openSheet,
    after: { page: "HomePage", check: (p) => shown(sheet(p)), expected: false },
  },
  {
    layer: "places overlay over the location sheet",
    screen: "home",
    // Two layers lie over each other here, and one back may take the upper one alone: the expected
    // pair is no overlay left and the sheet still shown.
    open: async (p) => {
      await openSheet(p);
      await openPlaces(p);
    },
    after: {
      page: "HomePage",
      check: async (p) => [await placesOverlay(p).count(), await shown(sheet(p))],
      expected: [0, true],
    },
  },
  {
    layer: "side drawer",
    screen: "home",
    open: openDrawer,
    after: { page: "HomePage", check: drawerOpen, expected: false },
  },
  {
    layer: "status menu over the side drawer",
    screen: "home",
    // The same idea with a menu over the drawer: after one back the menu is gone (false) and the
    // drawer still open (true).
    open: async (p) => {
      await openDrawer(p);
      await top(p).locator(".drawer-status-label").click();
      await p.locator("ion-popover.drawer-status-menu ion-item").first().waitFor();
    },
    after: {
      page: "HomePage",
      check: async (p) => [await shown(p.locator("ion-popover.drawer-status-menu")), await drawerOpen(p)],
      expected: [false, true],
    },
  },
  {
    layer: "enlarged photo",
    screen: "home",
    open: async (p) => {
      // The phase attribute limits this to a photo that is already shown; the press waits until
      // there is one.
      await top(p).locator(".post-card .post-photo-area[data-phase='shown']").first().click();
      await waitForPage(p, "EnlargedPhoto");
    },
    after: { page: "HomePage", check: (p) => p.locator("button.enlarged-photo").count(), expected: 0 },
  },
  {
    layer: "advertisement wizard",
    screen: "advertisements tab",
    // Nothing is chosen in the wizard, so one back closes it without a question. With a place
    // chosen it asks first, as a test further down shows.
    open: async (p) => {
      await openAdsTab(p);
      await top(p).getByText("Create Adds", { exact: true }).click();
      await dialog(p).getByText("Create Your Advertisement").waitFor();
    },
    after: { page: "HomePage", check: (p) => dialog(p).count(), expected: 0 },
  },
  {
    layer: "advertisement details",
    screen: "advertisements tab",
    open: async (p) => {
      await openAdsTab(p);
      await top(p).locator(".adds-bought ion-item").first().click();
      await dialog(p).getByText("Your Advertisement", { exact: true }).waitFor();
    },
    after: { page: "HomePage", check: (p) => dialog(p).count(), expected: 0 },
  },
  {
    layer: "places overlay",
    screen: "post editor with a typed title",
    // The editor holds a typed title here, so a back that went to the editor itself would bring up
    // the discard question. It must close the overlay alone and leave "Lost keys" in the field.
    open: async (p) => {
      await top(p).locator(".home-write-button").click();
      const editor = await waitForPage(p, "PostAddPage");
      await editor.locator('input[name="title"]').fill("Lost keys");
      // The editor fills in the place by itself; waiting for its name keeps that from happening
      // while the overlay opens.
      await expect.poll(() => editor.locator(".post-add-place-name").count()).toBe(1);
      await editor.locator(".post-add-change-location").click();
      await placesOverlay(p).locator("ion-searchbar").waitFor();
    },
    after: {
      page: "PostAddPage",
      check: async (p) => [
        await placesOverlay(p).count(),
        await top(p).locator('input[name="title"]').inputValue(),
      ],
      expected: [0, "Lost keys"],
    },
  },
  {
    layer: "language dialog",
    screen: "settings",
    open: async (p) => {
      await openDrawer(p);
      await top(p).locator(".drawer-settings").click();
      const settings = await waitForPage(p, "SettingsPage");
      await settings.locator(".settings-language").click();
      await p.locator("ion-modal.language-sheet .language-row").first().waitFor();
    },
    after: {
      page: "SettingsPage",
      // The language dialog lies over a screen that was itself opened from the drawer, so the page
      // on top afterwards must be the settings and not home.
      check: (p) => shown(p.locator("ion-modal.language-sheet")),
      expected: false,
    },
  },
];

describe("back closes the topmost layer first", () => {
  // Each case gets its own phone, and with it a history holding just the steps of its own open
  // function.
  it.each(cases)("the $layer on the $screen", async ({ open, after }) => {
    const phone = await homeOf(walker);
    await open(phone);
    await phone.goBack();
    // Polled because layers take a moment to close. The page on top is checked as well, since a
    // back that closed the layer and also its screen would pass this line.
    await expect.poll(() => after.check(phone)).toEqual(after.expected);
    await waitForPage(phone, after.page);
    // about:blank is what the phone's history holds before the app, so this address would mean
    // that the back had left it.
    expect(phone.url()).not.toBe("about:blank");
    await phone.context().close();
  });
});

/**
 * Waits for the question and fails by timeout if it does not come. The result is a live query, so
 * callers can use it to wait until the question has gone.
 */
async function discardPrompt(phone: Page): Promise<Locator> {
  const prompt = phone.locator("ion-alert.discard-prompt");
  await prompt.getByText("Discard your changes?").waitFor();
  return prompt;
}

describe("leaving unsaved input by back asks once", () => {
  it("the post editor keeps the text on Keep editing or a back on the question, and closes on Discard", async () => {
    const phone = await homeOf(walker);
    await top(phone).locator(".home-write-button").click();
    const editor = await waitForPage(phone, "PostAddPage");
    await editor.locator('textarea[name="description"]').fill("Half a thought");

    await phone.goBack();
    let prompt = await discardPrompt(phone);
    await screenshot(phone, "post-editor-discard");
    await prompt.locator("button.discard-keep").click();
    // The next back is sent after the question has left the page; sent sooner it could meet the
    // closing question and not the editor.
    await prompt.waitFor({ state: "detached" });
    expect(await editor.locator('textarea[name="description"]').inputValue()).toBe("Half a thought");

    // A back while the question shows only closes the question; the editor's own back arrow asks too.
    await editor.locator('ion-button[aria-label="back"]').click();
    prompt = await discardPrompt(phone);
    // This back is spent on the question and counts as keeping the text: the editor is still on
    // top afterwards, and the next back asks again.
    await phone.goBack();
    await prompt.waitFor({ state: "detached" });
    await waitForPage(phone, "PostAddPage");

    await phone.goBack();
    prompt = await discardPrompt(phone);
    await prompt.locator("button.discard-confirm").click();
    await waitForPage(phone, "HomePage");
    expect(await stackOf(phone)).toEqual(["HomePage"]);
    // Back in step with the screens: the next back has nothing left to close but the app.
    await phone.goBack();
    // Three backs were caught by questions before this one. Had any of them left an extra entry in
    // the history, this back would use it up and stay in the app instead of reaching about:blank.
    expect(phone.url()).toBe("about:blank");
  });

  it("the advertisement wizard asks before losing its choices", async () => {
    const phone = await homeOf(walker);
    await openAdsTab(phone);
    await top(phone).getByText("Create Adds", { exact: true }).click();
    await dialog(phone).getByText("Create Your Advertisement").waitFor();
    await dialog(phone).locator(".swiper-slide-active").getByText("Next", { exact: true }).click();
    // The chosen place is the input that makes the wizard ask. The chip shows that the choice has
    // reached the wizard before the back is sent.
    await dialog(phone).locator(".swiper-slide-active ion-select").click();
    await phone.locator("ion-alert button").filter({ hasText: "Jemo 1" }).click();
    await phone.locator("ion-alert button").filter({ hasText: "OK" }).click();
    await dialog(phone).locator(".swiper-slide-active ion-chip").getByText("Jemo 1").waitFor();
    // The place list has closed (a person's next press comes later than a test's).
    await phone.locator("ion-alert").waitFor({ state: "detached" });
    await phone.waitForTimeout(150);

    await phone.goBack();
    const prompt = await discardPrompt(phone);
    await prompt.locator("button.discard-keep").click();
    await prompt.waitFor({ state: "detached" });
    // The step and the choice both survive: the chip is looked for in the active slide.
    expect(await dialog(phone).locator(".swiper-slide-active ion-chip").allInnerTexts()).toEqual(["Jemo 1"]);

    await phone.goBack();
    // Keep editing answers one back and does not switch the question off, so the second back must
    // ask again. Discard then closes the dialog, and home stays open beneath it.
    await (await discardPrompt(phone)).locator("button.discard-confirm").click();
    await dialog(phone).waitFor({ state: "detached" });
    await waitForPage(phone, "HomePage");
    expect(phone.url()).not.toBe("about:blank");
  });

  it("the profile editor asks before losing a changed name, and leaves the record as it was", async () => {
    const phone = await homeOf(walker);
    await openDrawer(phone);
    await top(phone).locator(".drawer-user-row").click();
    const profile = await waitForPage(phone, "ProfilePage");
    const name = profile.locator('input[name="fullName"]');
    // The stored name has to be in the field before it is overwritten; filled in sooner, the new
    // text could be replaced when the record arrives.
    await expect.poll(() => name.inputValue()).toBe("Liya Haile");
    await name.fill("Liya H.");

    await phone.goBack();
    await (await discardPrompt(phone)).locator("button.discard-confirm").click();
    await waitForPage(phone, "HomePage");
    // Read through the walker's own client and not from the phone, so it shows what is stored and
    // not what the page still remembers.
    const record = await walker.cloud.firestore.collection("users").doc(walker.uid).get();
    expect((record.get("profile") as { fullName: string }).fullName).toBe("Liya Haile");

    // Nothing changed: back leaves the profile at once.
    await top(phone).locator(".drawer-user-row").click();
    // The drawer was not opened again for this second visit: it is still open from before, since
    // the back closed the profile alone.
    await waitForPage(phone, "ProfilePage");
    await phone.goBack();
    await waitForPage(phone, "HomePage");
    expect(await phone.locator("ion-alert.discard-prompt").count()).toBe(0);
  });
});

describe("focus follows the layers", () => {
  // Where the keyboard's (and a screen reader's) focus is: the class of the focused element, or of the layer
  // holding it.
  const focusIn = (phone: Page) =>
    phone.evaluate(() => {
      // Gives the layer's own name as "in ..." when the focus is within an ion-modal. From its
      // classes it takes the first that is neither "md" nor begins with "overlay", so "md
      // overlay-hidden places-overlay" would give "in places-overlay". Outside a modal the result
      // is the first class of the focused element, so that class has to stay first in the markup.
      const el = document.activeElement;
      const layer = el?.closest("ion-modal");
      if (layer)
        return `in ${layer.className.split(" ").find((c) => !c.startsWith("overlay") && c !== "md") ?? ""}`;
      return el?.className.toString().split(" ")[0] ?? "";
    });

  it("moves into a sheet and a dialog over it when they open, and back to what opened each when they close", async () => {
    const phone = await homeOf(walker);
    await top(phone).locator(".home-location-button").click();
    await sheet(phone).locator(".location-sheet-change").waitFor();
    await expect.poll(() => focusIn(phone)).toBe("in home-location-sheet");

    await sheet(phone).locator(".location-sheet-change").click();
    await placesOverlay(phone).locator("ion-searchbar").waitFor();
    await expect.poll(() => focusIn(phone)).toBe("in places-overlay");

    // Escape goes to the layer on top, so the first press closes the overlay and the second the
    // sheet. The focus goes back the same way, first into the sheet and then to the button on the
    // home screen.
    await phone.keyboard.press("Escape");
    await placesOverlay(phone).waitFor({ state: "detached" });
    await expect.poll(() => focusIn(phone)).toBe("in home-location-sheet");
    await phone.keyboard.press("Escape");
    // The sheet is waited for as hidden and not as detached, because it may stay in the page once
    // closed.
    await sheet(phone).waitFor({ state: "hidden" });
    await expect.poll(() => focusIn(phone)).toBe("home-location-button");
    await phone.context().close();
  });

  it("moves into a screen opened over another, and back to the control that opened it when it closes", async () => {
    const phone = await homeOf(walker);
    // Tells which screen holds the focus, by the page element around it. focusIn would give a
    // class name, which does not say to which of two stacked screens it belongs.
    const frameOf = () =>
      phone.evaluate(() => document.activeElement?.closest(".halvik-page")?.getAttribute("data-page"));
    await top(phone).locator(".post-card .post-photo-area[data-phase='shown']").first().click();
    await waitForPage(phone, "EnlargedPhoto");
    await expect.poll(frameOf).toBe("EnlargedPhoto");
    await phone.goBack();
    await waitForPage(phone, "HomePage");
    // The press was aimed at the photo area, but the element that gets the focus back is the one
    // whose first class is network-photo.
    await expect.poll(() => focusIn(phone)).toBe("network-photo");
    await phone.context().close();
  });
});
