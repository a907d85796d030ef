// A forgotten password as a user lives it: the link asked for on the sign-in screen arrives by mail, opens the
// app on a new phone, sets the new password; the old phone is signed out and the link works only once.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linkIn, type Mailbox, startMailbox } from "../../cloud/server/test/mailbox.ts";
import {
  fill,
  type RegisteredUser,
  type System,
  screenshot,
  signIn,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";

const addis = { latitude: 9.03, longitude: 38.74 };

let mailbox: Mailbox;
let system: System;
let user: RegisteredUser;

beforeAll(async () => {
  mailbox = await startMailbox();
  system = await startSystem({ settings: mailbox.settings });
  user = await system.registerUser({ fullName: "Tigist Alemu", ...addis, mailbox });
});

afterAll(async () => {
  await system?.close();
  await mailbox?.close();
});

async function setNewPassword(phone: Page, password: string): Promise<void> {
  const screen = await waitForPage(phone, "ResetPasswordPage");
  await fill(screen.locator('[data-field="password"]'), password);
  await fill(screen.locator('[data-field="confirmPassword"]'), password);
  await screen.locator(".reset-password-save").click();
}

describe("a forgotten password", () => {
  it("is set anew through the mailed link, which signs the old phone out and works once", async () => {
    const oldPhone = await system.newPhone(addis);
    await signIn(oldPhone, user);
    // Its owner is told of the sign-in from a browser the account had not used.
    expect((await mailbox.next(user.email)).subject).toBe("A new sign-in to your Halvik account");

    const phone = await system.newPhone(addis);
    await (await waitForPage(phone, "OnBoardingPage")).locator(".onboarding-buttons .skip").click();
    const login = await waitForPage(phone, "LoginPage");
    await fill(login.locator('[data-field="email"]'), user.email);
    await login.locator(".auth-forgot").click();
    const forgot = await waitForPage(phone, "ForgotPasswordPage");
    // The address typed on the sign-in screen comes along.
    expect(await forgot.locator('[data-field="email"] input').inputValue()).toBe(user.email);
    await forgot.locator(".forgot-password-send").click();
    await expect
      .poll(() => forgot.locator(".forgot-password-outcome").textContent())
      .toBe("If an account has this address, a mail with a link to choose a new password is on its way.");
    await screenshot(phone, "forgot-password-sent");

    const link = linkIn(await mailbox.next(user.email)) as string;
    expect(link).toContain("#reset=");
    await phone.goto(link);
    const reset = await waitForPage(phone, "ResetPasswordPage");
    // The token leaves the address bar, so that a reload or the history does not hold it.
    expect(new URL(phone.url()).hash).toBe("");
    await fill(reset.locator('[data-field="password"]'), "new secret pass");
    await fill(reset.locator('[data-field="confirmPassword"]'), "new secret pazz");
    await reset.locator(".reset-password-save").click();
    await reset.locator(".auth-mismatch", { hasText: "The passwords do not match" }).waitFor();
    await setNewPassword(phone, "new secret pass");
    await reset.locator('[data-outcome="reset_password_done_msg"]').waitFor();
    await screenshot(phone, "reset-password-done");

    // The phone signed in before the reset is told its session ended.
    await waitForPage(oldPhone, "LoginPage");
    await top(oldPhone).locator(".auth-session-ended").waitFor();

    await reset.locator(".reset-password-sign-in").click();
    await signIn(phone, { email: user.email, password: "new secret pass" });

    const third = await system.newPhone(addis);
    await third.goto(link);
    await setNewPassword(third, "another secret pass");
    await top(third).locator('[data-outcome="reset_password_expired_msg"]').waitFor();
  }, 90_000);

  it("is not offered by a server without a mail server", async () => {
    const plain = await startSystem();
    try {
      const phone = await plain.newPhone(addis);
      await (await waitForPage(phone, "OnBoardingPage")).locator(".onboarding-buttons .skip").click();
      const login = await waitForPage(phone, "LoginPage");
      await login.locator(".google-button").waitFor();
      expect(await login.locator(".auth-forgot").count()).toBe(0);
    } finally {
      await plain.close();
    }
  });
});
