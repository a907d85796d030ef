// Every screen and dialog, walked once in English and once in Amharic: each must pass axe without a serious or
// critical finding, and in Amharic must show no Latin-letter word but names, addresses, numbers and brands.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Mailbox, startMailbox } from "../../cloud/server/test/mailbox.ts";
import {
  fill,
  type RegisteredUser,
  type System,
  setLanguage,
  signIn,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";
import { png } from "../src/png.ts";

const addis = { latitude: 9.03, longitude: 38.74 };
const near = { latitude: 9.031, longitude: 38.741 };

let mailbox: Mailbox;
let system: System;
let walker: RegisteredUser;
let doctor: RegisteredUser;

// Words a Latin-letter text may hold in Amharic: the product and the brands it names, the seeded people and
// places, the language's own name in the language dialog, the wizard's billboard addresses.
const allowed = new Set(
  [
    "Halvik",
    "Google",
    "Android",
    "English",
    "Eng",
    "Walker",
    "Tadesse",
    "Meron",
    "Bekele",
    "Addis",
    "Ababa",
    "Bole",
    "Wollo",
    "Sefer",
    "Mexico",
    "Wabeshebele",
    "Hotel",
    "Stadium",
    "Around",
    "Betezata",
    "Hospital",
    "Golagol",
    "Bld",
    "Ayer",
    "Tena",
    "Roundabout",
    "Jemo",
    // The seeded texts users wrote themselves.
    "Clinic",
    "Doctor",
    "Fresh",
    "injera",
    "Hello",
  ].map((word) => word.toLowerCase()),
);

/** The Latin-letter words shown on the screen (text, placeholders, field labels), but e-mail addresses. */
function latinWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown: string[] = [];
    const visible = (el: Element) =>
      el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
      !el.closest('.halvik-page:not([data-top="true"])');
    const collect = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Element) {
          if (node.shadowRoot) collect(node.shadowRoot);
          const placeholder = node.getAttribute("placeholder");
          if (placeholder && visible(node)) shown.push(placeholder);
        } else if (node.parentElement && visible(node.parentElement)) {
          shown.push(node.textContent ?? "");
        }
      }
    };
    collect(document.body);
    return (
      shown
        .join(" ")
        .replace(/\S+@\S+/g, " ")
        .match(/[A-Za-z][A-Za-z'’-]*/g) ?? []
    );
  });
}

/**
 * Visible controls smaller than 48 by 48 CSS pixels, by their text or name. Text fields and the links inside a
 * sentence (a post's author and text) are as large as their text. Of the home card, shrunk beside the open drawer,
 * only its close button is a target then, measured as it shows.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("button, a[href], ion-button, ion-fab-button, ion-item[button]")]
      .filter(
        (el) =>
          !el.matches(".post-author, .post-description") &&
          (!el.closest('[data-drawer="opened"]') || el.matches(".home-drawer-close")),
      )
      .filter(
        (el) =>
          el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
          !el.closest('.halvik-page:not([data-top="true"])'),
      )
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && (box.width < 48 || box.height < 48);
      })
      .map((el) => {
        const box = el.getBoundingClientRect();
        return `${el.tagName.toLowerCase()}.${el.className.toString().split(" ")[0]} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 20)}" ${Math.round(box.width)}x${Math.round(box.height)}`;
      }),
  );
}

async function check(phone: Page, language: "en" | "am", screen: string): Promise<void> {
  // Transitions and sheets settle first: axe reads colours mid-flight otherwise.
  await phone.waitForTimeout(450);
  const results = await new AxeBuilder({ page: phone }).analyze();
  const findings = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect.soft(findings, `${screen} (${language})`).toEqual([]);
  expect.soft(await smallTargets(phone), `${screen}: tap targets under 48 px`).toEqual([]);
  if (language === "am") {
    const foreign = (await latinWords(phone)).filter((word) => !allowed.has(word.toLowerCase()));
    expect.soft(foreign, `${screen}: Latin-letter words`).toEqual([]);
  }
}

beforeAll(async () => {
  // A mail server, so that the sign-in screen offers a forgotten password's link.
  mailbox = await startMailbox();
  system = await startSystem({ settings: mailbox.settings });
  walker = await system.registerUser({ fullName: "Walker Tadesse", ...addis, mailbox });
  doctor = await system.registerUser({ fullName: "Meron Bekele", ...near, mailbox });
  // The profession card breaks an address into pieces, which the e-mail rule does not see as one.
  for (const part of `${walker.email} ${doctor.email}`.split(/[^A-Za-z]+/)) allowed.add(part.toLowerCase());
  for (const user of [walker, doctor]) {
    await user.cloud.firestore
      .collection("users")
      .doc(user.uid)
      .update({
        profession: {
          title: "Doctor",
          yearOfExperience: "6",
          company: [{ companyName: "Clinic", yearOfExperience: "6" }],
        },
      });
  }
  const imageLink = await doctor.cloud.storage.upload(
    "postsImage",
    "lake.png",
    png(320, 160, [20, 90, 160]),
    {
      contentType: "image/png",
    },
  );
  await doctor.cloud.firestore.collection("posts").add({
    postId: null,
    postTitle: "Clinic",
    postImageLink: imageLink,
    postDescription: "Hello",
    numOfLike: 0,
    postDate: new Date(Date.now() - 5 * 60_000),
    user: { id: doctor.uid, name: doctor.fullName },
    location: { lat: near.latitude, lng: near.longitude },
    locationName: "Addis Ababa",
    isTrueLocation: false,
    postComment: [],
  });
  const now = new Date();
  await walker.cloud.firestore.collection("appAds").add({
    isProfession: true,
    isHalFeed: true,
    professionPackage: "7",
    halFeedPackage: "100",
    userId: walker.uid,
    imageLink,
    locationName: "Addis Ababa",
    adsTitle: "Fresh injera",
    adsDescription: "Fresh injera",
    location: { lat: addis.latitude, lng: addis.longitude },
    createdDate: new Date(now.getTime() - 3 * 24 * 3600_000),
    expiryDate: new Date(now.getTime() + 4 * 24 * 3600_000),
    updatedDate: now,
  });
});

afterAll(async () => {
  await system?.close();
  await mailbox?.close();
});

async function back(phone: Page): Promise<void> {
  await phone.goBack();
  await phone.waitForTimeout(400);
}

async function walk(language: "en" | "am"): Promise<void> {
  const phone = await system.newPhone(addis);
  const onboarding = await waitForPage(phone, "OnBoardingPage");
  await setLanguage(phone, language);
  for (const page of ["onboarding 1", "onboarding 2"]) {
    await check(phone, language, page);
    await onboarding.locator(".onboarding-buttons .next button").click();
  }
  await check(phone, language, "onboarding 3");
  await onboarding.locator(".get-started").click();
  const login = await waitForPage(phone, "LoginPage");
  await check(phone, language, "sign-in");
  await login.locator(".auth-submit").click();
  await check(phone, language, "sign-in, empty fields");
  await login.locator(".auth-link").click();
  await waitForPage(phone, "RegisterPage");
  await check(phone, language, "registration");
  await back(phone);
  await login.locator(".auth-forgot").click();
  const forgot = await waitForPage(phone, "ForgotPasswordPage");
  await check(phone, language, "forgotten password");
  await forgot.locator(".forgot-password-send").click();
  await forgot.locator(".auth-field-error[role=alert]").waitFor();
  await check(phone, language, "forgotten password, empty address");
  await fill(forgot.locator('[data-field="email"]'), "someone@example.com");
  await forgot.locator(".forgot-password-send").click();
  await forgot.locator(".forgot-password-outcome:not(:empty)").waitFor();
  await check(phone, language, "forgotten password, link asked for");
  await back(phone);
  await signIn(phone, walker);

  const home = () => top(phone);
  await home().locator(".post-card, .post-description").first().waitFor();
  await check(phone, language, "news feed");
  const tabs = phone.locator(".home-tab-bar [role=tab]");
  await tabs.nth(1).click();
  await home().locator(".profession-person").first().waitFor();
  await check(phone, language, "profession feed");
  await tabs.nth(2).click();
  await home().locator(".adds-bought ion-item").first().waitFor();
  await check(phone, language, "bought advertisements");
  await home().locator(".adds-bought ion-item").first().click();
  await phone.locator("ion-modal .adds-view").first().waitFor();
  await check(phone, language, "advertisement detail");
  await phone.keyboard.press("Escape");
  await phone.locator("ion-modal .adds-view").first().waitFor({ state: "detached" });
  await home().locator(".adds-create-frame ion-button").click();
  const wizard = phone.locator("ion-modal .adds-dialog");
  await wizard.waitFor();
  await check(phone, language, "advertisement wizard, step one");
  await phone.locator("ion-modal .swiper-slide-active ion-select").click();
  await phone.locator("ion-popover ion-radio").first().click();
  await phone.locator("ion-popover.select-popover").waitFor({ state: "detached" });
  for (const step of ["two", "three", "four"]) {
    await wizard.locator(".swiper-slide-active ion-button").last().click();
    await check(phone, language, `advertisement wizard, step ${step}`);
  }
  // The wizard's sheet holds against stray gestures; a new start leaves it (the language is remembered).
  // Headless Chromium answers "denied" for notifications; from this start on the phone's browser says it has
  // not been asked yet, as a fresh one does, so that the first conversation shows its question.
  await phone
    .context()
    .addInitScript(() => Object.defineProperty(Notification, "permission", { get: () => "default" }));
  await phone.reload();
  await waitForPage(phone, "HomePage");
  await tabs.nth(3).click();
  await home().locator(".chat-widget").waitFor();
  await check(phone, language, "chat rooms");

  await tabs.nth(0).click();
  await home().locator(".home-location-button").click();
  await phone.locator("ion-modal.home-location-sheet ion-item").first().waitFor();
  await check(phone, language, "location sheet");
  await phone.locator("ion-modal.home-location-sheet ion-item").nth(1).click();
  await phone.locator("ion-searchbar").waitFor();
  await check(phone, language, "place search");
  await phone.locator("ion-searchbar .searchbar-cancel-button").click();
  await phone.locator("ion-searchbar").waitFor({ state: "detached" });
  await phone.keyboard.press("Escape");
  await phone.locator("ion-modal.home-location-sheet").waitFor({ state: "hidden" });

  await home().locator(".post-description").first().click();
  const comments = await waitForPage(phone, "CommentPage");
  await check(phone, language, "comments");
  await comments.locator(".comment-post-photo").click();
  await waitForPage(phone, "FullPhoto");
  await check(phone, language, "full photo");
  await back(phone);
  await back(phone);
  await home().locator(".post-author").first().click();
  const other = await waitForPage(phone, "SelectedUserProfilePage");
  await check(phone, language, "other user's profile");
  await other.locator(".selected-user-menu").click();
  await phone.locator("ion-popover.overflow-menu .report-user").waitFor();
  await check(phone, language, "profile menu");
  await phone.locator("ion-popover.overflow-menu .report-user").click();
  // No reason is chosen at first: Next waits for one.
  await phone.locator("ion-alert.report-reason-prompt .alert-radio-button").first().click();
  await phone.locator("ion-alert.report-reason-prompt .report-reason-next").click();
  await phone.locator("ion-alert.report-text-prompt textarea").waitFor();
  await check(phone, language, "report note");
  await phone.locator("ion-alert.report-text-prompt .alert-button-role-cancel").click();
  await phone.locator("ion-alert").waitFor({ state: "detached" });
  await other.locator(".selected-user-menu").click();
  await phone.locator("ion-popover.overflow-menu .block-user").click();
  await phone.locator("ion-alert.block-prompt").waitFor();
  await check(phone, language, "block prompt");
  await phone.locator("ion-alert.block-prompt .alert-button-role-cancel").click();
  await phone.locator("ion-alert").waitFor({ state: "detached" });
  await back(phone);
  await home().locator(".home-write-button").click();
  await waitForPage(phone, "PostAddPage");
  await check(phone, language, "post editor");
  await back(phone);

  await tabs.nth(1).click();
  await home().locator(".profession-person", { hasText: doctor.fullName }).click();
  const card = await waitForPage(phone, "ProfessionProfileScreenWidget");
  await check(phone, language, "profession card");
  await card.locator("#profession-card-message ion-fab-button").click();
  await (await waitForPage(phone, "ChatDetailPage")).locator(".notification-ask").waitFor();
  await check(phone, language, "conversation");
  await back(phone);
  await back(phone);

  await tabs.nth(0).click();
  await home().locator(".home-drawer-open").click();
  await check(phone, language, "drawer");
  await home().locator(".drawer-status-label").click();
  await phone.locator("ion-popover.drawer-status-menu ion-item").first().waitFor();
  await check(phone, language, "status menu");
  await phone.keyboard.press("Escape");
  await home().locator(".drawer-settings").click();
  const settings = await waitForPage(phone, "SettingsPage");
  await check(phone, language, "settings");
  await settings.locator(".settings-language").click();
  await phone.locator("ion-modal.language-sheet .language-row").first().waitFor();
  await check(phone, language, "language dialog");
  await phone.keyboard.press("Escape");
  await phone.locator("ion-modal.language-sheet").waitFor({ state: "hidden" });
  await settings.locator(".settings-blocked").click();
  await (await waitForPage(phone, "BlockedUsersPage")).locator(".blocked-users-none").waitFor();
  await check(phone, language, "blocked people");
  await back(phone);
  await settings.locator(".settings-password").click();
  await phone.locator("ion-alert.change-password-prompt input").first().waitFor();
  await check(phone, language, "password change");
  await phone.locator("ion-alert.change-password-prompt .alert-button-role-cancel").click();
  await phone.locator("ion-alert").waitFor({ state: "detached" });
  await settings.locator(".settings-sign-out-everywhere").click();
  await phone.locator("ion-alert.sign-out-everywhere-prompt").waitFor();
  await check(phone, language, "sign out everywhere");
  await phone.locator("ion-alert.sign-out-everywhere-prompt .alert-button-role-cancel").click();
  await phone.locator("ion-alert").waitFor({ state: "detached" });
  await settings.locator(".settings-delete-account").click();
  await (await waitForPage(phone, "DeleteAccountPage")).locator(".delete-account-password").waitFor();
  await check(phone, language, "delete account");
  await back(phone);
  await back(phone);
  await home().locator(".drawer-feedback").click();
  await waitForPage(phone, "FeedbackPage");
  await check(phone, language, "feedback");
  await back(phone);
  await home().locator(".drawer-user-row").click();
  const profile = await waitForPage(phone, "ProfilePage");
  await check(phone, language, "profile");
  await profile.locator(".profile-tab").nth(1).click();
  await check(phone, language, "profession editor");
  await profile.locator(".profession-add-company").click();
  await phone.locator(".add-company-dialog").waitFor();
  await check(phone, language, "add company");
  await back(phone);
  await profile.locator(".profile-tab").nth(2).click();
  await check(phone, language, "activity");

  // A mailed link opens its own screen, whose token here is none the server made.
  await phone.goto(`${system.url}/#reset=not-a-token-of-ours`);
  const reset = await waitForPage(phone, "ResetPasswordPage");
  await check(phone, language, "new password");
  await fill(reset.locator('[data-field="password"]'), "a new secret");
  await fill(reset.locator('[data-field="confirmPassword"]'), "a new secret");
  await reset.locator(".reset-password-save").click();
  await reset.locator('[data-outcome="reset_password_expired_msg"]').waitFor();
  await check(phone, language, "new password, link refused");
}

describe("every screen", () => {
  it("in English passes axe", async () => {
    await walk("en");
  }, 180_000);

  it("in Amharic passes axe and shows only Amharic besides names, addresses, numbers and brands", async () => {
    await walk("am");
  }, 180_000);
});
