// Profile and profession edits on a poor network against the real server: a write the server refuses is shown as
// not saved (never with the check) and can be tried again; edits made without a network are kept on the phone
// through a restart and stored once when it returns; a photo whose upload breaks off never leaves Save spinning.
import type { DocData } from "@halvik/client";
import type { Locator, Page } from "playwright-core";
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
import { png } from "./profile_fixtures.ts";

/**
 * The same coordinates go to each phone the tests open and into each user they register.
 */
const addis = { latitude: 9.0249, longitude: 38.7469 };
let system: System;

/**
 * Reads again until the matcher chained to it holds or the time runs out, so the result must be
 * awaited together with its matcher. The photo test shortens the 20 seconds to 10 for one step.
 */
const eventually = <T>(read: () => T | Promise<T>, timeout = 20_000) => expect.poll(read, { timeout });
const visible = (locator: Locator) => locator.waitFor({ state: "visible", timeout: 10_000 });

/**
 * Reads the record through the user's own client in the test process and not through the phone, so
 * it tells what the server holds even while the phone is offline.
 */
const storedRecord = async (user: RegisteredUser) =>
  (await user.cloud.firestore.collection("users").doc(user.uid).get()).data() as DocData;
const storedName = async (user: RegisteredUser) => ((await storedRecord(user)).profile as DocData).fullName;

async function signedInPhone(user: RegisteredUser): Promise<Page> {
  const phone = await system.newPhone(addis);
  await signIn(phone, user);
  return phone;
}

/**
 * Needs the home screen on top. It goes through the drawer and waits for the name field before it
 * touches a tab, so that a caller can read or fill the inputs at once. The locator it returns is
 * the whole page, and it serves both editors whichever tab was asked for.
 */
async function openProfile(phone: Page, tab: "profile" | "profession" = "profile"): Promise<Locator> {
  const home = await waitForPage(phone, "HomePage");
  await home.locator(".home-drawer-open").click();
  await home.locator(".drawer-user-row").click();
  const profile = await waitForPage(phone, "ProfilePage");
  await visible(profile.locator('input[name="fullName"]'));
  if (tab === "profession") {
    await profile.locator("[role=tab]").nth(1).click();
    await visible(profile.locator('input[name="title"]'));
  }
  return profile;
}

/**
 * The two editors share one page and each has its own Save button, so the button is looked up
 * inside its widget.
 */
const saveButton = (profile: Locator, widget: "profile" | "profession") =>
  profile.locator(`.user-${widget}-widget .profile-save-button`);
/**
 * Reads the attribute once, without waiting for a particular value. A state that comes later, such
 * as "kept" or "sent", has to be polled through `eventually`.
 */
const saveState = (profile: Locator, widget: "profile" | "profession") =>
  saveButton(profile, widget).getAttribute("data-state");

/** Every state the Save button went through, as the page saw it change. */
async function recordSaveStates(phone: Page): Promise<() => Promise<string[]>> {
  await phone.evaluate(() => {
    const button = () => document.querySelector(".user-profile-widget .profile-save-button");
    // The list starts with the state at the time of the call, which is why the photo test finds
    // "idle" first.
    const seen = [button()?.getAttribute("data-state") ?? ""];
    // A function run in the page can only hand back a copy, so the growing list hangs on `window`
    // for a later call to fetch. It lives as long as this document: a reload or a new page would
    // lose it.
    (window as unknown as { __saveStates: string[] }).__saveStates = seen;
    // The observer hears `data-state` changes on any element of the body. It therefore looks the
    // button up again each time and adds its state only if that differs from the last one, so
    // changes elsewhere leave no entry and a button rendered anew is still followed.
    new MutationObserver(() => {
      const state = button()?.getAttribute("data-state");
      if (state && seen[seen.length - 1] !== state) seen.push(state);
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-state"] });
  });
  return () => phone.evaluate(() => (window as unknown as { __saveStates: string[] }).__saveStates);
}

beforeAll(async () => {
  system = await startSystem();
}, 120_000);

afterAll(async () => {
  // If the start failed there is no system to close, and the `?.` keeps a second error from
  // covering the first.
  await system?.close();
});

describe("a profile write the server refuses", () => {
  it("shows it was not saved, keeps the typed name, and a retry stores it", async () => {
    const user = await system.registerUser({ fullName: "Tigist Haile", ...addis });
    const phone = await signedInPhone(user);
    const profile = await openProfile(phone);
    let refused = 0;
    // Only the first PATCH is answered here, inside the browser, and does not reach the server.
    // Reads and the later retry go on to the real one.
    await phone.route(`**/api/docs/users/${user.uid}`, async (route) => {
      if (route.request().method() === "PATCH" && refused === 0) {
        refused++;
        return route.fulfill({ status: 503, body: "" });
      }
      return route.continue();
    });
    await profile.locator('input[name="fullName"]').fill("Tigist H. Mariam");
    await saveButton(profile, "profile").click();

    const note = profile.locator(".user-profile-widget .profile-save-refused");
    await visible(note);
    expect(await note.textContent()).toMatch(/^Not saved: the server refused it \(.*503.*\)/);
    // "failed" is a different end from "kept": the write got an answer, and that answer was no.
    expect(await saveState(profile, "profile")).toBe("failed");
    expect(await profile.locator(".profile-save-sent").count()).toBe(0);
    expect(await profile.locator('input[name="fullName"]').inputValue()).toBe("Tigist H. Mariam");
    // The editor has it: the refused write is not also left waiting on the phone.
    expect(await profile.locator(".user-profile-widget .outbox-line").count()).toBe(0);
    // The 503 was made up on the way, so the record must still have the name given at
    // registration.
    expect(await storedName(user)).toBe("Tigist Haile");
    await screenshot(phone, "profile-save-refused");

    await note.locator(".profile-save-retry").click();
    await eventually(() => saveState(profile, "profile")).toBe("sent");
    // One read without polling is enough, because "sent" must mean that the server already has the
    // name.
    expect(await storedName(user)).toBe("Tigist H. Mariam");
    expect(await note.count()).toBe(0);
    // Shows that the refusal really took place and the test did not pass on a plain first save.
    expect(refused).toBe(1);
    expect(errorsOf(phone)).toEqual([]);
    await phone.context().close();
  });
});

describe("edits made without a network", () => {
  it("are kept through a restart offline and stored once when the network is back", async () => {
    const user = await system.registerUser({ fullName: "Dawit Mekonnen", ...addis });
    const phone = await signedInPhone(user);
    // The profile opened once with a network, so that the phone keeps the record; the worker keeps the app.
    let profile = await openProfile(phone);
    // `ready` resolves once a service worker is active. Going offline before that could leave the
    // restart below with no app to load.
    await phone.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Offline is set on the context, so it also holds for the page opened after the restart.
    await phone.context().setOffline(true);

    await profile.locator('input[name="fullName"]').fill("Dawit M. Alemu");
    await saveButton(profile, "profile").click();
    await eventually(() => saveState(profile, "profile")).toBe("kept");
    expect(await profile.locator(".user-profile-widget .profile-save-note").textContent()).toBe(
      "Saved on this phone; it will be sent when you are back online",
    );
    await visible(profile.locator(".user-profile-widget .outbox-line"));

    await profile.locator("[role=tab]").nth(1).click();
    await profile.locator('input[name="title"]').fill("Electrician");
    await profile.locator('input[name="years"]').fill("4");
    await saveButton(profile, "profession").click();
    await eventually(() => saveState(profile, "profession")).toBe("kept");
    expect(await profile.locator(".profile-save-sent").count()).toBe(0);
    await screenshot(phone, "profile-kept-offline");

    // Started again, still without a network: the editors open on the kept edits, each shown waiting.
    const context = phone.context();
    const url = phone.url();
    // The restart is a new page in the same context: the old page's memory is gone, while the
    // context's storage and service worker remain.
    await phone.close();
    const again = await context.newPage();
    // A navigation without a network may reject even though the worker serves the app. Whether the
    // app came up is decided by `openProfile`, which waits for the home screen.
    await again.goto(url).catch(() => {});
    const patches: number[] = [];
    again.on("response", (response) => {
      const request = response.request();
      // Other writes may go to the same user document, so a PATCH counts only if its body names
      // one of the two edited fields. Attempts that fail offline get no response and so add
      // nothing to the list.
      const edit = /"(profile|profession)"/.test(request.postData() ?? "");
      if (request.method() === "PATCH" && request.url().endsWith(`/api/docs/users/${user.uid}`) && edit)
        patches.push(response.status());
    });
    profile = await openProfile(again);
    expect(await profile.locator('input[name="fullName"]').inputValue()).toBe("Dawit M. Alemu");
    await eventually(() => profile.locator(".user-profile-widget .outbox-line").textContent()).toBe(
      "Waiting for the network",
    );
    await profile.locator("[role=tab]").nth(1).click();
    expect(await profile.locator('input[name="title"]').inputValue()).toBe("Electrician");
    expect(await profile.locator('input[name="years"]').inputValue()).toBe("4");
    await visible(profile.locator(".user-profession-widget .outbox-line"));
    // The editors show the new name while the server still has the old one, so what they show came
    // from the phone.
    expect(await storedName(user)).toBe("Dawit Mekonnen");

    await context.setOffline(false);
    // Both fields come from one read of the record, so the poll ends only when the two edits are
    // stored together.
    await eventually(async () => {
      const record = await storedRecord(user);
      return [(record.profile as DocData).fullName, (record.profession as DocData).title];
    }).toEqual(["Dawit M. Alemu", "Electrician"]);
    await eventually(() => top(again).locator(".outbox-line").count()).toBe(0);
    // Each edit went out once, whatever the phone tried meanwhile.
    await again.waitForTimeout(3_000);
    // One 200 for the profile and one for the profession; a repeated write would make a third
    // entry.
    expect(patches).toEqual([200, 200]);

    // The drawer shows the account as stored.
    await again.goBack();
    const home = await waitForPage(again, "HomePage");
    // Going back may uncover the home screen with its drawer still open, so the opener is tapped
    // only if it is not.
    if ((await home.locator(".home-card").getAttribute("data-drawer")) !== "opened")
      await home.locator(".home-drawer-open").click();
    await eventually(() => home.locator(".drawer-full-name").innerText()).toBe("Dawit M. Alemu");
    expect(errorsOf(again)).toEqual([]);
    await context.close();
  });
  it("shows a refusal that comes once the network is back, with the reason, and Retry sends it", async () => {
    const user = await system.registerUser({ fullName: "Hirut Kassa", ...addis });
    const phone = await signedInPhone(user);
    const profile = await openProfile(phone, "profession");
    await phone.context().setOffline(true);
    await profile.locator('input[name="title"]').fill("Tailor");
    await profile.locator('input[name="years"]').fill("2");
    await saveButton(profile, "profession").click();
    await eventually(() => saveState(profile, "profession")).toBe("kept");

    let refused = 0;
    // This has to be in place before the network returns, or the waiting edit could go straight
    // through. The answer carries a JSON error because its message is what the line must show:
    // "Try again later" becomes "Not sent: Try again later".
    await phone.route(`**/api/docs/users/${user.uid}`, async (route) => {
      if (route.request().method() === "PATCH" && refused === 0) {
        refused++;
        const error = { code: "invalid-argument", message: "Try again later" };
        return route.fulfill({
          status: 400,
          contentType: "application/json",
          body: JSON.stringify({ error }),
        });
      }
      return route.continue();
    });
    await phone.context().setOffline(false);
    const state = profile.locator(".user-profession-widget .outbox-line");
    // This is the state of the waiting line, not of the Save button, which has its own
    // `data-state`.
    await eventually(() => state.getAttribute("data-state")).toBe("refused");
    expect(await state.locator(".outbox-reason").textContent()).toBe("Not sent: Try again later");
    expect(await saveState(profile, "profession")).not.toBe("sent");
    await screenshot(phone, "profession-refused-later");

    await state.locator(".outbox-retry").click();
    // The stored title is polled first and the line after it, since the line should go only when
    // the edit has arrived.
    await eventually(async () => ((await storedRecord(user)).profession as DocData).title).toBe("Tailor");
    await eventually(() => state.count()).toBe(0);
    expect(refused).toBe(1);
    await phone.context().close();
  });
});

describe("a profile photo whose upload breaks off", () => {
  it("says it is kept instead of spinning, and stores the photo when the upload goes through", async () => {
    const user = await system.registerUser({ fullName: "Selam Bekele", ...addis });
    const phone = await signedInPhone(user);
    const profile = await openProfile(phone);
    // Recording starts before the photo is chosen, so that a short-lived "sending" is not missed
    // as it could be by polling.
    const states = await recordSaveStates(phone);
    let aborted = 0;
    // Breaks the connection of the first PUT only; the next attempt reaches the server.
    await phone.route("**/api/files/**", (route) => {
      if (route.request().method() === "PUT" && aborted === 0) {
        aborted++;
        return route.abort("connectionreset");
      }
      return route.continue();
    });
    // The wait is set up before the tap, because a chooser that opened with nobody listening would
    // be missed.
    const [chooser] = await Promise.all([
      phone.waitForEvent("filechooser"),
      profile.locator(".profile-band .network-photo").click(),
    ]);
    await chooser.setFiles({ name: "me.png", mimeType: "image/png", buffer: png(80, 80, [30, 90, 160]) });
    const cropper = await waitForPage(phone, "CropperPage");
    // No tap on Save follows: accepting the crop is enough to start the upload and the write.
    await cropper.locator("ion-button[aria-label=done]").click();
    await waitForPage(phone, "ProfilePage");

    await eventually(() => saveState(profile, "profile"), 10_000).not.toBe("sending");
    await eventually(() => saveState(profile, "profile")).toBe("sent");
    expect(aborted).toBe(1);
    // The whole path in order: "idle" from the start of the recording, "sending" for the first
    // PUT, "kept" when it is cut off, "sent" after the second. A spinner that never ended would
    // stop the list at "sending".
    expect(await states()).toEqual(["idle", "sending", "kept", "sent"]);
    const photo = (await storedRecord(user)).profile as DocData;
    expect(String(photo.photoLink)).toMatch(/\/files\/uploads\//);
    // The picture on the page must end up at the stored link, not stay on a local preview.
    await eventually(() => profile.locator(".profile-band .network-photo").getAttribute("data-link")).toBe(
      photo.photoLink,
    );
    expect(errorsOf(phone)).toEqual([]);
    await phone.context().close();
  });
});
