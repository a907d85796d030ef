/*
 * Plays the buying and viewing of advertisements from the user's side, on phones that a shared
 * test system opens at chosen coordinates. One system and three users are set up once and serve
 * the whole run, while tests that need a known bought list register their own user and write the
 * `appAds` records directly. The first test buys an advertisement through the wizard, and the
 * later carousel test looks for that same title, so it relies on the first one having run. Checks
 * are made both on the screen and in the stored records, and the last test goes to the store
 * alone.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type RegisteredUser,
  type System,
  screenshot,
  setLanguage,
  signIn,
  startSystem,
  top,
  waitForLog,
} from "../src/harness.ts";

// Addis Ababa, a neighbour a few kilometres away, and Mekelle, about 500 km north.
const addis = { latitude: 9.03, longitude: 38.74 };
const neighbourhood = { latitude: 9.05, longitude: 38.76 };
const mekelle = { latitude: 13.49, longitude: 39.47 };

/**
 * Assigned in `beforeAll` and then only read. `buyer` makes the one real purchase, `neighbour`
 * should see it in the carousel, and `faraway` should not.
 */
let system: System;
let buyer: RegisteredUser;
let neighbour: RegisteredUser;
let faraway: RegisteredUser;

beforeAll(async () => {
  system = await startSystem();
  buyer = await system.registerUser({ fullName: "Abebe Kebede", ...addis });
  neighbour = await system.registerUser({ fullName: "Sara Tesfaye", ...neighbourhood });
  faraway = await system.registerUser({ fullName: "Dawit Alemu", ...mekelle });
  // People who have a profession see the carousel with its search row; the carousel shows for everyone.
  for (const user of [neighbour, faraway]) {
    await user.cloud.firestore
      .collection("users")
      .doc(user.uid)
      .update({ profession: { title: "Teacher", yearOfExperience: "3", company: [] } });
  }
});

afterAll(async () => {
  // The `?.` matters when `startSystem` failed: `system` is then still undefined, and a second
  // error here would clutter the report of the first.
  await system?.close();
});

/**
 * `nth` counts from 0. These tests use index 2 for the tab with the bought advertisements and
 * index 1 for the one with the carousel.
 */
async function openTab(phone: Page, index: number) {
  await phone.locator(".home-tab-bar [role=tab]").nth(index).click();
}

/** A photo as the gallery would hand it over: a PNG drawn in the page. */
async function photoBytes(phone: Page): Promise<Buffer> {
  // The callback runs inside the browser page, so it cannot use variables of this file, and its
  // result must be serialisable. That is why the picture comes back as a data URL string and not
  // as a canvas or a blob.
  const dataUrl = await phone.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 200;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "#0245a3";
    g.fillRect(0, 0, 320, 200);
    g.fillStyle = "#8fbaf3";
    g.fillRect(40, 40, 240, 120);
    return canvas.toDataURL("image/png");
  });
  // A data URL reads `data:image/png;base64,<payload>`. Base64 text contains no comma, so the
  // split gives exactly two parts and index 1 is the whole payload.
  return Buffer.from(dataUrl.split(",")[1], "base64");
}

/**
 * Picks an option as a user does: open the select, then tap the entry whose full text equals
 * `option`. `select` must match a single element, since a Playwright click refuses several
 * matches; callers narrow it to the active slide and add `>> nth=` where that slide has two
 * selects.
 */
async function choose(phone: Page, select: string, option: string) {
  await phone.locator(select).click();
  await phone
    .locator("ion-popover ion-item, ion-popover ion-radio")
    .getByText(option, { exact: true })
    .click();
  // A closing popover still lies over the page. Without this wait the next tap could land on it,
  // or a following `choose` could find the old options.
  await phone.locator("ion-popover.select-popover").waitFor({ state: "detached" });
}

describe("buying an advertisement", () => {
  it("walks the four steps, saves once, and lists the purchase with its details", async () => {
    const phone = await system.newPhone(addis);
    await signIn(phone, buyer);
    await openTab(phone, 2);
    const tab = top(phone);
    await expect.poll(() => tab.getByText("Bought List of Advertisements").isVisible()).toBe(true);
    await waitForLog(phone, "_listBoughtAppAdvertisement  0");

    // Button texts read as written, not in capitals.
    expect(await tab.locator(".adds-create-frame ion-button").innerText()).toBe("Create Adds");
    await tab.getByText("Create Adds", { exact: true }).click();
    // A locator is looked up again at each use, so this one stays valid while the slides change.
    // The steps below narrow it to `.swiper-slide-active`, because other slides can hold buttons
    // with the same text.
    const dialog = phone.locator("ion-modal .adds-dialog");
    await dialog.getByText("Create Your Advertisement").waitFor();
    expect(await dialog.locator(".swiper-slide-active ion-button").innerText()).toBe("Next");
    await choose(phone, "ion-modal .swiper-slide-active ion-select", "App");
    await dialog.getByText(/This is were your advertisement will posted on Halvik App/).waitFor();
    await dialog.locator(".swiper-slide-active").getByText("Next", { exact: true }).click();

    await dialog.getByText("Where to Advertise ?").waitFor();
    // Index 1 is the Hal-Feed box. Only this one is tapped, yet the stored record further down
    // must have both placements true, so the first box is expected to be ticked from the start.
    await dialog.locator(".swiper-slide-active ion-checkbox").nth(1).click();
    await dialog.locator(".swiper-slide-active").getByText("Next", { exact: true }).click();

    await expect.poll(() => dialog.locator(".adds-caption").textContent()).toBe("Step Three");
    await choose(phone, "ion-modal .swiper-slide-active ion-select >> nth=0", "Weekly Package");
    // The explanation follows the select used last: after this choice it speaks of the Hal-Feed
    // page and 100 views, although the weekly package stays chosen in the first select.
    await choose(phone, "ion-modal .swiper-slide-active ion-select >> nth=1", "100 Views");
    await expect
      .poll(() => dialog.locator(".swiper-slide-active .adds-explanation").textContent())
      .toBe("your advertisement will be live on Hal-Feed Page until you get 100 Views");
    // Choosing the weekly package again, though it is still chosen, brings its own text back.
    await choose(phone, "ion-modal .swiper-slide-active ion-select >> nth=0", "Weekly Package");
    await expect
      .poll(() => dialog.locator(".swiper-slide-active .adds-explanation").textContent())
      .toBe("your advertisement will be posted on Hal-Professional Page for a Week");
    await dialog.locator(".swiper-slide-active").getByText("Next", { exact: true }).click();

    const step4 = dialog.locator(".swiper-slide-active");
    await expect.poll(() => dialog.locator(".adds-caption").textContent()).toBe("Step Four");
    // Pressed with both fields still empty, so that the title and the description each show their
    // own message. The two wordings differ slightly, which lets each be found separately.
    await step4.getByText("Done", { exact: true }).click();
    await step4.getByText("Please enter some text").waitFor();
    await step4.getByText("Please enter a text").waitFor();

    await step4.locator("ion-input input").fill("Fresh injera every morning");
    await step4.locator("ion-textarea textarea").fill("Our bakery on Bole road delivers.");
    // Without a picture Done says what is missing; the line goes once the picture is there.
    await step4.locator(".adds-done").click();
    await step4.getByText("Please add a picture before saving.").waitFor();
    // The promise is created before the tap and awaited after it. Awaiting it here would block
    // forever-needed progress to the tap, and creating it later could miss the event.
    const chooser = phone.waitForEvent("filechooser");
    await step4.getByText("Add Image", { exact: true }).click();
    await (await chooser).setFiles({
      name: "bakery.png",
      mimeType: "image/png",
      buffer: await photoBytes(phone),
    });
    // Adding a picture opens another page on top of the wizard. It has to be confirmed there
    // before the wizard receives the file.
    await phone.locator('.halvik-page[data-top="true"] ion-button[aria-label="done"]').click();
    // The file went in as `bakery.png`, but the name shown must end in `.jpg`: the wizard shows
    // the name of the picture as the app prepared it, not of the file that was picked.
    await expect.poll(() => step4.locator(".adds-file-name").textContent()).toMatch(/\.jpg$/);
    await step4.locator(".adds-preview img").waitFor();
    expect(await step4.locator(".adds-problem").count()).toBe(0);

    // A record the server does not store is reported, not shown as bought, and Done works again.
    const adWrites = /\/api\/docs\/appAds/;
    // From here the browser answers matching requests itself with a 503, so the save fails without
    // reaching the server. This lasts until `unroute` is called with the same pattern.
    await phone.route(adWrites, (route) =>
      route.fulfill({
        status: 503,
        contentType: "application/json",
        body: JSON.stringify({ error: { code: "unavailable", message: "down for a moment" } }),
      }),
    );
    await step4.locator(".adds-done").click();
    // Said as a plain sentence in the user's language, never as the client's technical text.
    const problem = step4.locator(".adds-problem");
    await expect
      .poll(() => problem.innerText())
      .toBe("Could not save your advertisement. Check your connection and try again.");
    // The language changes while the problem is on screen, so the sentence has to be translated
    // anew and not kept as fixed text. English is set again afterwards because the later checks
    // look for English texts.
    await setLanguage(phone, "am");
    await expect.poll(() => problem.innerText()).toBe("ማስታወቂያዎን ማስቀመጥ አልተቻለም። ግንኙነትዎን አረጋግጠው እንደገና ይሞክሩ።");
    await setLanguage(phone, "en");
    expect(await step4.locator('.adds-done ion-icon[aria-label="saved"]').count()).toBe(0);
    // Must come before the next press of Done, or that save would get the 503 as well.
    await phone.unroute(adWrites);

    // A second press while the save runs must not store a second advertisement.
    await step4.locator(".adds-done").click();
    await step4.locator(".adds-done").click();
    await step4.locator('.adds-done ion-icon[aria-label="saved"]').waitFor();
    await screenshot(phone, "ads-wizard-saved");
    // Nothing in the test closes the dialog after the save; the app has to do it. The wait also
    // keeps the details view, opened later under the same selector, from being confused with the
    // wizard.
    await phone.locator("ion-modal .adds-dialog").waitFor({ state: "detached" });

    const stored = await buyer.cloud.firestore.collection("appAds").where("userId", "==", buyer.uid).get();
    // One record covers two rules at once: the attempt answered with 503 left nothing behind, and
    // the double press stored a single advertisement.
    expect(stored.size).toBe(1);
    const ad = stored.docs[0].data() ?? {};
    // `toMatchObject` compares only the fields named here. Packages are stored as strings: "Weekly
    // Package" becomes "7" and "100 Views" becomes "100".
    expect(ad).toMatchObject({
      isProfession: true,
      isHalFeed: true,
      professionPackage: "7",
      halFeedPackage: "100",
      adsTitle: "Fresh injera every morning",
      locationName: "Addis Ababa",
    });
    const created = ad.createdDate as Date;
    const expiry = ad.expiryDate as Date;
    // Seven days are 604,800,000 ms. The comparison is exact, so both dates must be derived from
    // one instant; two separate readings of the clock could differ by a few milliseconds.
    expect(expiry.getTime() - created.getTime()).toBe(7 * 24 * 3600 * 1000);

    const row = tab.locator(".adds-bought ion-item").first();
    await expect.poll(() => row.textContent()).toContain("App Package");
    await expect.poll(() => row.textContent()).toContain("Fresh injera every morning");
    await expect.poll(() => row.textContent()).toContain("Bought Date");
    await expect.poll(() => row.textContent()).toContain("Now");
    await screenshot(phone, "ads-bought-list");

    await row.click();
    const view = phone.locator("ion-modal .adds-dialog");
    await view.getByText("Your Advertisement", { exact: true }).waitFor();
    const checks = view.locator(".swiper-slide-active ion-checkbox");
    // `all()` does not wait and returns whatever matches at that moment. Without first polling for
    // two boxes, the loop below could run over an empty list and pass without checking anything.
    await expect.poll(() => checks.count()).toBe(2);
    for (const box of await checks.all()) expect(await box.getAttribute("aria-checked")).toBe("true");
    await expect.poll(() => view.locator(".swiper-slide-active").textContent()).toContain("Weekly Package");
    await expect.poll(() => view.locator(".swiper-slide-active").textContent()).toContain("100 Views");
    await screenshot(phone, "ads-detail");
  });

  it("keeps the hint of the place selection until a place is chosen and lists each place once", async () => {
    const phone = await system.newPhone(addis);
    await signIn(phone, faraway);
    await openTab(phone, 2);
    await top(phone).getByText("Create Adds", { exact: true }).click();
    const dialog = phone.locator("ion-modal .adds-dialog");
    // Step one is left as it opens, since this test concerns only the places of step two.
    await dialog.locator(".swiper-slide-active").getByText("Next", { exact: true }).click();
    const places = dialog.locator(".swiper-slide-active ion-select");
    await places.getByText("Please choose one or more").waitFor();
    await places.click();
    await phone.locator("ion-alert button").filter({ hasText: "Jemo 1" }).click();
    await phone.locator("ion-alert button").filter({ hasText: "OK" }).click();
    await dialog.locator(".swiper-slide-active ion-chip").getByText("Jemo 1").waitFor();
    // The select draws its value a frame after the chip on a busy phone.
    await expect.poll(() => places.getByText("Please choose one or more").count()).toBe(0);

    // A second confirmation with one more place lists each place once, in the order of the places.
    await phone.locator("ion-alert").waitFor({ state: "detached" });
    // "Jemo 1" stays selected from the first round, so only the new place is tapped. Tapping "Jemo
    // 1" again would unselect it.
    await places.click();
    await phone.locator("ion-alert button").filter({ hasText: "Bole Wollo Sefer" }).click();
    await phone.locator("ion-alert button").filter({ hasText: "OK" }).click();
    await dialog.locator(".swiper-slide-active").getByText("Next", { exact: true }).click();
    await dialog.locator(".swiper-slide-active").getByText("Confirm your request").waitFor();
    // `allTextContents` reads at once without waiting, hence the wait for the confirmation heading
    // before it. "Jemo 1" was picked first but must come second.
    expect(await dialog.locator(".swiper-slide-active .adds-location").allTextContents()).toEqual([
      "* Bole Wollo Sefer",
      "* Jemo 1",
    ]);
  });

  it("follows the step slider while its knob is dragged, up to step four", async () => {
    const phone = await system.newPhone(addis);
    await signIn(phone, faraway);
    await openTab(phone, 2);
    await top(phone).getByText("Create Adds", { exact: true }).click();
    const dialog = phone.locator("ion-modal .adds-dialog");
    await dialog.getByText("Create Your Advertisement").waitFor();
    // The sheet rises first: measure the slider once it has stopped moving.
    const range = dialog.locator("ion-range");
    let box = await range.boundingBox();
    // Counts readings in a row with an unchanged `y`, and starts again at 0 on movement or a
    // missing box. With readings 500, 420, 400, 400, 400, 400 the counter goes 0, 0, 1, 2, 3 and
    // the loop ends, after 300 ms at rest.
    for (let still = 0; still < 3; ) {
      await phone.waitForTimeout(100);
      const now = await range.boundingBox();
      still = now && box && now.y === box.y ? still + 1 : 0;
      box = now;
    }
    if (!box) throw new Error("no step slider");
    const y = box.y + box.height / 2;
    // Takes hold 16 pixels in from the left edge, where the knob stands at step one. The mouse
    // functions use raw page coordinates and do not wait for an element, so the measured box has
    // to be final.
    await phone.mouse.move(box.x + 16, y);
    await phone.mouse.down();
    // With four evenly spaced stops at 0, 1/3, 2/3 and 1, a position of 0.55 is nearest to 2/3,
    // which is step three. The ten intermediate moves make it a drag and not a single jump.
    await phone.mouse.move(box.x + box.width * 0.55, y, { steps: 10 });
    // Still held past the middle: the caption already names step three.
    await expect.poll(() => dialog.locator(".adds-caption").textContent()).toBe("Step Three");
    await phone.mouse.move(box.x + box.width, y, { steps: 5 });
    await phone.mouse.up();
    await expect.poll(() => dialog.locator(".adds-caption").textContent()).toBe("Step Four");
    // The caption alone could change without the slides; this button belongs to step four, so
    // finding it on the active slide shows that the content moved too.
    await dialog.locator(".swiper-slide-active").getByText("Add Image", { exact: true }).waitFor();
  });

  it("indents the step caption by a quarter and a half of the screen's width", async () => {
    const phone = await system.newPhone(addis);
    await signIn(phone, faraway);
    await openTab(phone, 2);
    await top(phone).getByText("Create Adds", { exact: true }).click();
    const dialog = phone.locator("ion-modal .adds-dialog");
    const caption = dialog.locator(".adds-caption");
    const contentLeft = 16;
    // Measures from the caption's own left edge to where its text begins. A range around the
    // contents is needed because the element's box stays in place when only the text inside is
    // indented.
    const textLeft = () =>
      caption.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return Math.round(range.getBoundingClientRect().left - el.getBoundingClientRect().left);
      });
    await expect.poll(() => caption.textContent()).toBe("Step one");
    expect(await textLeft()).toBe(0);
    for (const [step, share] of [
      ["Step Two", 1 / 4],
      ["Step Three", 1 / 2],
    ] as const) {
      await dialog.locator(".swiper-slide-active").getByText("Next", { exact: true }).click();
      await expect.poll(() => caption.textContent()).toBe(step);
      // The phone's screen is 390 pixels wide: a quarter is 97.5, rounded to 98, and half is 195.
      // The measured value is rounded the same way, so the two can be compared exactly.
      expect(await textLeft()).toBe(Math.round(390 * share));
    }
    expect(await caption.evaluate((el) => el.getBoundingClientRect().left)).toBe(contentLeft);
  });

  it("shows the placement boxes of a bought advertisement read-only: a tap on their row changes nothing", async () => {
    const owner = await system.registerUser({ fullName: "Meseret Ayele", ...addis });
    const now = new Date();
    // Written directly, because the wizard is not under test here. One placement is off and the
    // other on, so a change in either direction would show. The expiry equals the creation time,
    // and the record must still be listed.
    await owner.cloud.firestore
      .collection("appAds")
      .doc()
      .set({
        isProfession: false,
        isHalFeed: true,
        professionPackage: "30",
        halFeedPackage: "250",
        userId: owner.uid,
        imageLink: "",
        locationName: "Addis Ababa",
        adsTitle: "Guitar lessons",
        adsDescription: "Saturdays",
        location: { lat: addis.latitude, lng: addis.longitude },
        createdDate: now,
        expiryDate: now,
        updatedDate: now,
      });
    const phone = await system.newPhone(addis);
    await signIn(phone, owner);
    await openTab(phone, 2);
    await top(phone).locator(".adds-bought ion-item").first().click();
    const view = phone.locator("ion-modal .adds-dialog .swiper-slide-active");
    await view.getByText("Guitar lessons").first().waitFor();
    // Gives the boxes' states in page order as strings, not booleans. It does not wait and yields
    // an empty list while the view is still drawing, so its first use is polled.
    const ticks = () =>
      view.locator("ion-checkbox").evaluateAll((boxes) => boxes.map((b) => b.getAttribute("aria-checked")));
    await expect.poll(ticks).toEqual(["false", "true"]);
    for (const label of ["Hal-Profession", "Hal-Feed"]) {
      const box = await view.locator("ion-checkbox", { hasText: label }).boundingBox();
      if (!box) throw new Error(`no ${label} row`);
      // Taps by coordinates in the middle of the row. A locator's own tap would first wait for the
      // element to be enabled, and could time out on a read-only box instead of trying it.
      await phone.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      // That nothing changes cannot be polled for, as the poll would succeed at once. The pause
      // gives a wrong toggle time to appear.
      await phone.waitForTimeout(300);
      expect(await ticks()).toEqual(["false", "true"]);
    }
    await screenshot(phone, "ads-detail-readonly");
  });

  it("scrolls a long bought list to its last card, clear of the write button", async () => {
    const collector = await system.registerUser({ fullName: "Hana Girma", ...addis });
    for (let i = 0; i < 12; i++) {
      // Each record is an hour older than the one before: "Advertisement 1" is from now and
      // "Advertisement 12" from 11 hours ago. No two share a time, so ordering by date is
      // unambiguous.
      const at = new Date(Date.now() - i * 3_600_000);
      await collector.cloud.firestore
        .collection("appAds")
        .doc()
        .set({
          isProfession: true,
          isHalFeed: false,
          professionPackage: "7",
          halFeedPackage: null,
          userId: collector.uid,
          imageLink: "",
          locationName: "Addis Ababa",
          adsTitle: `Advertisement ${i + 1}`,
          adsDescription: "",
          location: { lat: addis.latitude, lng: addis.longitude },
          createdDate: at,
          expiryDate: at,
          updatedDate: at,
        });
    }
    const phone = await system.newPhone(addis);
    await signIn(phone, collector);
    await openTab(phone, 2);
    const cards = top(phone).locator(".adds-bought ion-item");
    await expect.poll(() => cards.count()).toBe(12);
    const last = cards.last();
    // The wheel acts on whatever lies under the pointer, so it is first moved over the list, to
    // the middle of the 390-pixel screen. The 5000 pixels are meant to exceed the list's length;
    // scrolling stops at its end.
    await phone.mouse.move(195, 500);
    await phone.mouse.wheel(0, 5000);
    await expect
      .poll(async () => {
        // Both boxes are measured again on each poll, because the wheel call returns before the
        // scrolling has finished. A card at 600 with height 80 ends at 680 and passes if the
        // button starts at 680 or lower on the screen.
        const card = await last.boundingBox();
        const fab = await top(phone).locator("ion-fab").boundingBox();
        return card !== null && fab !== null && card.y + card.height <= fab.y;
      })
      .toBe(true);
  });

  it("shows the advertisement in the carousel of people nearby, not of people far away", async () => {
    const near = await system.newPhone(neighbourhood);
    await signIn(near, neighbour);
    await openTab(near, 1);
    // Looks for the advertisement bought in the first test, so this test fails when run alone.
    await top(near).getByText("Fresh injera every morning").first().waitFor({ timeout: 15_000 });

    const far = await system.newPhone(mekelle);
    await signIn(far, faraway);
    await openTab(far, 1);
    // A count of 0 would also hold before the app had asked for any advertisements, so the request
    // has to show in the log first.
    await waitForLog(far, "Getting Ads list from Firebase");
    expect(await top(far).getByText("Fresh injera every morning").count()).toBe(0);
  });

  it("refuses an advertisement stored under another user's id", async () => {
    // The neighbour's own client does the writing while `userId` names the buyer. The other fields
    // have the same shape as in the records accepted above, so the refusal comes down to that
    // mismatch.
    const forged = neighbour.cloud.firestore.collection("appAds").doc();
    await expect(
      forged.set({
        isProfession: true,
        isHalFeed: false,
        professionPackage: "1",
        halFeedPackage: null,
        userId: buyer.uid,
        imageLink: "",
        locationName: "Addis Ababa",
        adsTitle: "Not mine",
        adsDescription: "",
        location: { lat: 9.03, lng: 38.74 },
        createdDate: new Date(),
        expiryDate: new Date(),
        updatedDate: new Date(),
      }),
    ).rejects.toMatchObject({ code: "permission-denied" });
  });
});
