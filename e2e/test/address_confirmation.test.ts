// Registering where the server proves addresses by mail, as a newcomer lives it: the registration says a mail was
// sent, the sign-in screen says the link waits and sends it again, the mailed link confirms the address, and the
// account then signs in. In English and in Amharic, each state clean under axe.
import AxeBuilder from "@axe-core/playwright";
import { openDataStorage } from "@halvik/server";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linkIn, type Mailbox, startMailbox } from "../../cloud/server/test/mailbox.ts";
import {
  fill,
  type System,
  screenshot,
  setLanguage,
  signIn,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";

const addis = { latitude: 9.03, longitude: 38.74 };

let mailbox: Mailbox;
let system: System;

beforeAll(async () => {
  mailbox = await startMailbox();
  system = await startSystem({ settings: mailbox.settings });
});

afterAll(async () => {
  await system?.close();
  await mailbox?.close();
});

/** The mailed link as the phone opens it: at the address it has the app open at (the server names itself
 *  "localhost", and the phone's storage, with its language, belongs to the address it was opened at). */
const opened = (mail: Parameters<typeof linkIn>[0]) =>
  `${system.url}/${new URL(linkIn(mail) as string).hash}`;

async function axeClean(phone: Page, state: string): Promise<void> {
  await phone.waitForTimeout(450);
  const results = await new AxeBuilder({ page: phone }).analyze();
  const findings = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(findings, state).toEqual([]);
}

const TEXTS = {
  en: {
    mailed: (email: string) =>
      `We sent a mail to ${email}. Open its link to confirm your address, then sign in.`,
    waiting: (email: string) =>
      `We sent a link to ${email}. Open it to confirm your e-mail address, then sign in.`,
    sentAgain: "Sent again. Look in your mailbox (and its spam folder).",
    subject: "Confirm your Halvik e-mail address",
    confirmed: "Your e-mail address is confirmed. Sign in.",
    used: "This link has expired or was used already. Sign in to have a new one sent.",
  },
  am: {
    mailed: (email: string) => `ወደ ${email} ኢሜይል ልከናል። አድራሻዎን ለማረጋገጥ ማገናኛውን ይክፈቱ፤ ከዚያ ይግቡ።`,
    waiting: (email: string) => `ወደ ${email} ማገናኛ ልከናል። ኢሜይል አድራሻዎን ለማረጋገጥ ይክፈቱት፤ ከዚያ ይግቡ።`,
    sentAgain: "እንደገና ተልኳል። የኢሜይል ሳጥንዎን (እና የአይፈለጌ መልእክት ማህደሩን) ይመልከቱ።",
    subject: "የHalvik ኢሜይል አድራሻዎን ያረጋግጡ",
    confirmed: "ኢሜይል አድራሻዎ ተረጋግጧል። ይግቡ።",
    used: "ይህ ማገናኛ ጊዜው አልፏል ወይም አስቀድሞ ተጠቅመውበታል። አዲስ እንዲላክልዎ ይግቡ።",
  },
};

const SENT = { en: "A link was sent to your address", am: "ወደ አድራሻዎ ማገናኛ ተልኳል" };

describe("an address confirmed by mail", () => {
  it.each(["en", "am"] as const)(
    "is registered, waited for, sent again, confirmed and signed in to (%s)",
    async (language) => {
      const texts = TEXTS[language];
      const email = `newcomer-${language}-${Date.now()}@example.com`;
      const password = "secret-pass-1";
      const phone = await system.newPhone(addis);
      await (await waitForPage(phone, "OnBoardingPage")).locator(".onboarding-buttons .skip").click();
      const login = await waitForPage(phone, "LoginPage");
      // Remembered, as the settings' choice is: the mailed link opens the app in it again.
      await setLanguage(phone, language);
      await login.locator(".auth-link").click();

      const register = await waitForPage(phone, "RegisterPage");
      await fill(register.locator('[data-field="fullName"]'), "Selam Tesfaye");
      await fill(register.locator('[data-field="email"]'), email);
      await fill(register.locator('[data-field="password"]'), password);
      await fill(register.locator('[data-field="confirmPassword"]'), password);
      await register.locator("ion-button.auth-submit").click();
      await expect.poll(() => register.locator(".auth-outcome").textContent()).toBe(texts.mailed(email));
      await screenshot(phone, `confirm-registered-${language}`, { settleMs: 0 });
      const first = await mailbox.next(email);
      expect(first.subject).toBe(texts.subject);

      // The sign-in screen takes over with the address filled in, saying the link waits.
      const waiting = await waitForPage(phone, "LoginPage");
      expect(await waiting.locator('[data-field="email"] input').inputValue()).toBe(email);
      await waiting.locator(".auth-confirm", { hasText: texts.waiting(email) }).waitFor();
      // Signing in before the link was opened says the same, not that the password is wrong.
      await fill(waiting.locator('[data-field="password"]'), password);
      await waiting.locator("ion-button.auth-submit").click();
      await waiting.locator(".auth-confirm", { hasText: texts.waiting(email) }).waitFor();
      expect(await waiting.locator(".auth-outcome").textContent()).toBe("");
      await axeClean(phone, `link sent (${language})`);

      await waiting.locator("ion-button.auth-send-again").click();
      await waiting.locator(".auth-confirm-resent", { hasText: texts.sentAgain }).waitFor();
      await screenshot(phone, `confirm-link-sent-${language}`);
      const again = await mailbox.next(email);
      expect(again.subject).toBe(texts.subject);

      // The link mailed first gave way to the one sent again.
      await phone.goto(opened(first));
      await top(phone).locator(".auth-confirmed", { hasText: texts.used }).waitFor();
      await phone.goto(opened(again));
      const confirmed = await waitForPage(phone, "LoginPage");
      await confirmed.locator(".auth-confirmed", { hasText: texts.confirmed }).waitFor();
      expect(new URL(phone.url()).hash).toBe("");
      await axeClean(phone, `confirmed (${language})`);
      await screenshot(phone, `confirm-done-${language}`);

      await fill(confirmed.locator('[data-field="email"]'), email);
      await fill(confirmed.locator('[data-field="password"]'), password);
      await confirmed.locator("ion-button.auth-submit").click();
      await waitForPage(phone, "HomePage");
      // The record of the account was written at its first sign-in, with the name typed at registration.
      const cloud = system.cloudFor();
      await cloud.auth.signInWithEmailAndPassword(email, password);
      const record = await cloud.firestore
        .collection("users")
        .doc(cloud.auth.currentUser?.uid ?? "")
        .get();
      expect(record.get("profile")).toMatchObject({ fullName: "Selam Tesfaye", emailAddress: email });
    },
    120_000,
  );

  it.each(["en", "am"] as const)(
    "of an account made before is asked for from the settings (%s)",
    async (language) => {
      const user = await system.registerUser({ fullName: "Dawit Older", ...addis, mailbox });
      // Made before addresses were proven: the server keeps nothing of its address or devices.
      const storage = await openDataStorage(system.dataDir, { databaseUrl: system.databaseUrl });
      try {
        await storage.addresses.forget(user.uid);
      } finally {
        await storage.close();
      }
      const phone = await system.newPhone(addis);
      await waitForPage(phone, "OnBoardingPage");
      await setLanguage(phone, language);
      await signIn(phone, user);
      const home = await waitForPage(phone, "HomePage");
      await home.locator(".home-drawer-open").click();
      await home.locator(".home-drawer .drawer-settings").click();
      const settings = await waitForPage(phone, "SettingsPage");
      const row = settings.locator(".settings-confirm-email");
      await row.click();
      await row.locator("p", { hasText: SENT[language] }).waitFor();
      await axeClean(phone, `settings (${language})`);
      await screenshot(phone, `confirm-settings-${language}`);
      const mail = await mailbox.next(user.email);
      expect(mail.subject).toBe(TEXTS[language].subject);
      await phone.goto(opened(mail));
      await top(phone).locator(".auth-confirmed", { hasText: TEXTS[language].confirmed }).waitFor();
    },
    90_000,
  );
});
