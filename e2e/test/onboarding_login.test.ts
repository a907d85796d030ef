import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  arrivalOf,
  fill,
  readLog,
  type System,
  screenshot,
  setLanguage,
  signIn,
  stackOf,
  startSystem,
  swipe,
  waitForLog,
  waitForPage,
} from "../src/harness.ts";

const addis = { latitude: 9.0301, longitude: 38.7405 };
let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.close();
});

/** The colour the onboarding screen shows, as #rrggbb. */
const background = (page: Page) =>
  page.evaluate(() => {
    const screen = document.querySelector('.halvik-page[data-top="true"] .onboarding-page');
    const rgb = screen ? getComputedStyle(screen).backgroundColor.match(/\d+/g) : null;
    return rgb
      ? `#${rgb
          .slice(0, 3)
          .map((c) => Number(c).toString(16).padStart(2, "0"))
          .join("")}`
      : "";
  });

async function toLogin(page: Page) {
  const onboarding = await waitForPage(page, "OnBoardingPage");
  await onboarding.locator(".onboarding-buttons .skip").click();
  return waitForPage(page, "LoginPage");
}

describe("start-up and onboarding", () => {
  it("with nobody signed in the splash gives way to the onboarding after 2 s, and back leaves the app", async () => {
    const phone = await system.newPhone(addis);
    await waitForPage(phone, "SplashPage");
    await expect.poll(() => phone.getByText("Halvik", { exact: true }).isVisible()).toBe(true);
    await screenshot(phone, "splash", { settleMs: 0 });
    // The 2 s count from the splash's first frame, which the page paints before its scripts run.
    const sinceSplash = () =>
      phone.evaluate(
        () => performance.now() - (performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0),
      );
    await phone.waitForTimeout(Math.max(0, 1500 - (await sinceSplash())));
    expect(await stackOf(phone)).toEqual(["SplashPage"]);

    const onboarding = await waitForPage(phone, "OnBoardingPage");
    expect(await sinceSplash()).toBeGreaterThanOrEqual(2000);
    expect(await stackOf(phone)).toEqual(["OnBoardingPage"]);
    expect(await background(phone)).toBe("#ff9800");
    await expect.poll(() => onboarding.getByText("Connect", { exact: true }).isVisible()).toBe(true);
    expect(
      await onboarding.locator(".onboarding-indicator .mark").evaluateAll((m) => m.map((e) => e.clientWidth)),
    ).toEqual([15, 5, 5]);
    expect(await onboarding.getByText("Skip", { exact: true }).isVisible()).toBe(true);
    expect(await onboarding.getByText("Next", { exact: true }).isVisible()).toBe(true);
    await screenshot(phone, "onboarding-en");
    await setLanguage(phone, "am");
    await phone.waitForTimeout(200);
    await screenshot(phone, "onboarding-am");

    // The splash was replaced: back has nothing of the app to return to.
    await phone.goBack();
    expect(phone.url()).toBe("about:blank");
  });

  it("Next, Next turns to the green last page; swiping back brings Skip and Next back; Get started signs in", async () => {
    const phone = await system.newPhone(addis);
    const onboarding = await waitForPage(phone, "OnBoardingPage");
    await onboarding.getByText("Next", { exact: true }).click();
    await expect.poll(() => background(phone)).toBe("#f57c00");
    await expect.poll(() => onboarding.getByText("Meet", { exact: true }).isVisible()).toBe(true);
    await onboarding.getByText("Next", { exact: true }).click();
    await expect.poll(() => background(phone)).toBe("#2e7d32");
    // Behind the system bars too.
    expect(await phone.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#2E7D32");
    await expect.poll(() => onboarding.getByText("Get started").isVisible()).toBe(true);
    expect(await onboarding.getByText("Skip", { exact: true }).count()).toBe(0);
    expect(await onboarding.getByText("Next", { exact: true }).count()).toBe(0);

    // A swipe to the right returns to page 2 (once the turn to page 3 has come to rest).
    await phone.waitForFunction(() => {
      const pager = document.querySelector<HTMLElement>(".onboarding-pager");
      return pager !== null && pager.dataset.turning === undefined;
    });
    await swipe(phone, onboarding.locator(".onboarding-pager"), 280);
    await expect.poll(() => background(phone)).toBe("#f57c00");
    await expect.poll(() => onboarding.getByText("Skip", { exact: true }).isVisible()).toBe(true);
    // As a person would, Next is tapped once the swipe has come to rest on page 2.
    await phone.waitForFunction(() => {
      const pager = document.querySelector<HTMLElement>(".onboarding-pager");
      return pager !== null && Math.abs(pager.scrollLeft - pager.clientWidth) < 1;
    });

    await onboarding.getByText("Next", { exact: true }).click();
    await onboarding.getByText("Get started").click();
    await waitForPage(phone, "LoginPage");
    expect(await stackOf(phone)).toEqual(["LoginPage"]);
  });
});

describe("registration", () => {
  it("mismatching passwords show only the mismatch line and create nothing", async () => {
    const phone = await system.newPhone(addis);
    const login = await toLogin(phone);
    await login.getByText("Don't have an account? Sign up").click();
    const arrival = await arrivalOf(phone, "RegisterPage");
    // Both horizontal routes enter from the left edge, linearly, in the one shared duration.
    expect(arrival).toEqual({
      from: "translateX(-100%)",
      to: "translateX(0px)",
      easing: "linear",
      duration: 300,
    });
    const register = await waitForPage(phone, "RegisterPage");
    expect(await stackOf(phone)).toEqual(["LoginPage", "RegisterPage"]);

    await fill(register.locator('[data-field="fullName"]'), "Meron Tesfaye");
    await fill(register.locator('[data-field="email"]'), "meron@example.com");
    await fill(register.locator('[data-field="password"]'), "secret-pass-1");
    // A trailing blank makes the two different.
    await fill(register.locator('[data-field="confirmPassword"]'), "secret-pass-1 ");
    await register.locator("ion-button.auth-submit").click();
    await expect
      .poll(() => register.locator(".auth-mismatch").textContent())
      .toBe("The passwords do not match");
    expect(await register.locator(".auth-outcome").textContent()).toBe("");
    expect(await register.locator(".auth-field-error").allTextContents()).toEqual(["", "", "", ""]);
    await screenshot(phone, "register-en");

    const cloud = system.cloudFor();
    await cloud.initializeApp();
    await expect(
      cloud.auth.signInWithEmailAndPassword("meron@example.com", "secret-pass-1"),
    ).rejects.toThrow();

    // Back from registration returns to sign-in.
    await phone.goBack();
    await waitForPage(phone, "LoginPage");
    expect(await stackOf(phone)).toEqual(["LoginPage"]);
  });

  it("a reload on registration starts again at the splash, and back then leaves the app", async () => {
    const phone = await system.newPhone(addis);
    const login = await toLogin(phone);
    await login.getByText("Don't have an account? Sign up").click();
    await waitForPage(phone, "RegisterPage");
    await phone.reload();
    await waitForPage(phone, "SplashPage");
    await waitForPage(phone, "OnBoardingPage");
    expect(await stackOf(phone)).toEqual(["OnBoardingPage"]);
    await phone.goBack();
    expect(phone.url()).toBe("about:blank");
  });

  it("an empty field shows the validator's text and nothing else happens", async () => {
    const phone = await system.newPhone(addis);
    const login = await toLogin(phone);
    await login.getByText("Don't have an account? Sign up").click();
    const register = await waitForPage(phone, "RegisterPage");
    await fill(register.locator('[data-field="fullName"]'), "Someone");
    await register.locator("ion-button.auth-submit").click();
    await expect
      .poll(() => register.locator(".auth-field-error").allTextContents())
      .toEqual(["", "Please enter some text", "Please enter some text", "Please enter some text"]);
    expect(await register.locator(".auth-outcome").textContent()).toBe("");
    expect(await readLog(phone)).not.toContain("User Registered");
  });

  it("a registration shows the success line with the address, then sign-in, from which back does not return", async () => {
    const phone = await system.newPhone(addis);
    const login = await toLogin(phone);
    await login.getByText("Don't have an account? Sign up").click();
    const register = await waitForPage(phone, "RegisterPage");
    await fill(register.locator('[data-field="fullName"]'), "Selam Getachew");
    await fill(register.locator('[data-field="email"]'), "  selam@example.com ");
    await fill(register.locator('[data-field="password"]'), "secret-pass-1");
    await fill(register.locator('[data-field="confirmPassword"]'), "secret-pass-1");
    await register.locator("ion-button.auth-submit").click();
    await expect
      .poll(() => register.locator(".auth-outcome").textContent())
      .toBe("Success selam@example.com");
    await screenshot(phone, "register-success-en", { settleMs: 0 });
    await waitForLog(phone, "User Registered");
    const shownAt = Date.now();

    await waitForPage(phone, "LoginPage");
    expect(Date.now() - shownAt).toBeGreaterThan(1500);
    expect(await stackOf(phone)).toEqual(["LoginPage", "LoginPage"]);
    await phone.goBack();
    await waitForPage(phone, "LoginPage");
    expect(await stackOf(phone)).toEqual(["LoginPage"]);

    // The record as registration wrote it: trimmed address, range 10 km, and the default photo as the server's own
    // path, which works under whatever address the server is reached. The account carries the typed name, which
    // posts and chat rooms take as their author's.
    const cloud = system.cloudFor();
    await cloud.initializeApp();
    const { user } = await cloud.auth.signInWithEmailAndPassword("selam@example.com", "secret-pass-1");
    expect(user.displayName).toBe("Selam Getachew");
    const doc = (await cloud.firestore.collection("users").doc(user.uid).get()).data();
    expect(doc).toMatchObject({
      uid: user.uid,
      profile: {
        fullName: "Selam Getachew",
        photoLink: "/assets/default-person.png",
        emailAddress: "selam@example.com",
      },
      profession: "",
      location: { lat: 0, lng: 0 },
      fcm: "",
      locationRange: 10,
      measurementUnit: "km",
    });
  });
});

describe("sign-in", () => {
  it("empty e-mail: the validator's text and no sign-in; wrong password: the failure line", async () => {
    const user = await system.registerUser({ fullName: "Dawit" });
    const phone = await system.newPhone(addis);
    const login = await toLogin(phone);
    await login.locator("ion-button.auth-submit").click();
    await expect
      .poll(() => login.locator(".auth-field-error").allTextContents())
      .toEqual(["Please enter some text", "Please enter some text"]);
    expect(await login.locator(".auth-outcome").textContent()).toBe("");

    await fill(login.locator('[data-field="email"]'), user.email);
    await fill(login.locator('[data-field="password"]'), `${user.password}x`);
    await login.locator("ion-button.auth-submit").click();
    await expect
      .poll(() => login.locator(".auth-outcome").textContent())
      .toBe("Sign in failed. Check your email and password.");
    await screenshot(phone, "login-en");
    expect(await stackOf(phone)).toEqual(["LoginPage"]);
  });

  it("the password's go key signs in without the validators; the server's refusal shows the failure line", async () => {
    const phone = await system.newPhone(addis);
    const login = await toLogin(phone);
    await fill(login.locator('[data-field="password"]'), "whatever-1");
    await login.locator('[data-field="password"] input').press("Enter");
    await expect
      .poll(() => login.locator(".auth-outcome").textContent())
      .toBe("Sign in failed. Check your email and password.");
    expect(await login.locator(".auth-field-error").allTextContents()).toEqual(["", ""]);
  });

  it("a good password (e-mail typed with blanks) leaves sign-in for home; after a reload the user is still signed in", async () => {
    const user = await system.registerUser({ fullName: "Hana" });
    const phone = await system.newPhone(addis);
    await signIn(phone, { email: `  ${user.email} `, password: user.password });
    expect(await stackOf(phone)).toEqual(["HomePage"]);
    const line = await waitForLog(phone, /^user /);
    expect(line).toContain(user.uid);
    expect(line).not.toMatch(/token/i);
    await waitForLog(phone, "New User Loged In");

    await phone.reload();
    await waitForPage(phone, "SplashPage");
    await waitForPage(phone, "HomePage");
    expect(await stackOf(phone)).toEqual(["HomePage"]);
    await waitForLog(phone, "Same User Loged In");
    // Home replaced the splash: back leaves the app.
    await phone.goBack();
    expect(phone.url()).toBe("about:blank");
  });

  it("Google sign-in on a server without a Google client id says so in one line", async () => {
    const phone = await system.newPhone(addis);
    const login = await toLogin(phone);
    await login.locator("ion-button.google-button").click();
    await expect
      .poll(() => login.locator(".auth-note").textContent())
      .toBe("Google sign-in is not available on this server.");
    expect(await stackOf(phone)).toEqual(["LoginPage"]);
  });
});

describe("languages", () => {
  it("switching to Amharic changes the app's own texts on sign-in and registration", async () => {
    const phone = await system.newPhone(addis);
    const login = await toLogin(phone);
    await setLanguage(phone, "am");
    await expect.poll(() => login.locator("ion-button.auth-submit").textContent()).toBe("ይግቡ");
    expect(await login.getByText("በጉግል ይግቡ").isVisible()).toBe(true);
    await login.locator("ion-button.auth-submit").click();
    await expect.poll(() => login.locator(".auth-field-error").first().textContent()).toBe("እባክዎ ጽሑፍ ያስገቡ");
    await screenshot(phone, "login-am");

    await login.getByText("መለያ የለዎትም? ይመዝገቡ").click();
    const register = await waitForPage(phone, "RegisterPage");
    await fill(register.locator('[data-field="fullName"]'), "ሰላም ጌታቸው");
    await fill(register.locator('[data-field="email"]'), "selam.am@example.com");
    await fill(register.locator('[data-field="password"]'), "secret-pass-1");
    await fill(register.locator('[data-field="confirmPassword"]'), "secret-pass-2");
    await register.locator("ion-button.auth-submit").click();
    await expect.poll(() => register.locator(".auth-mismatch").textContent()).toBe("የይለፍ ቃሎቹ አይመሳሰሉም");
    await screenshot(phone, "register-am");

    // The language is remembered across starts.
    await phone.reload();
    const again = await toLogin(phone);
    await expect.poll(() => again.locator("ion-button.auth-submit").textContent()).toBe("ይግቡ");
  });
});
