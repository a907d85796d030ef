// Google's side (the Identity Services script in the page and the key set the server checks tokens against) cannot
// run here: a local key pair stands in for Google's keys and a small script for accounts.google.com. Everything of
// ours (the sign-in screen, the server's token check, the account record) runs for real.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readLog, type System, stackOf, startSystem, waitForLog, waitForPage } from "../src/harness.ts";

const clientId = "halvik-test.apps.googleusercontent.com";
const addis = { latitude: 9.0301, longitude: 38.7405 };
let system: System;
let keys: Server;
let privateKey: CryptoKey;

beforeAll(async () => {
  const pair = await generateKeyPair("RS256");
  privateKey = pair.privateKey;
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: "test-key", alg: "RS256", use: "sig" };
  keys = createServer((_req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => keys.listen(0, "127.0.0.1", resolve));
  const jwksUrl = `http://127.0.0.1:${(keys.address() as AddressInfo).port}/certs`;
  system = await startSystem({ settings: { googleClientId: clientId, googleJwksUrl: jwksUrl } });
});

afterAll(async () => {
  await system?.close();
  await new Promise((resolve) => keys?.close(resolve));
});

function idToken(account: { sub: string; email: string; name: string; picture?: string }): Promise<string> {
  return new SignJWT({
    email: account.email,
    email_verified: true,
    name: account.name,
    picture: account.picture,
  })
    .setProtectedHeader({ alg: "RS256", kid: "test-key" })
    .setIssuer("https://accounts.google.com")
    .setAudience(clientId)
    .setSubject(account.sub)
    .setIssuedAt()
    .setExpirationTime("10m")
    .sign(privateKey);
}

/**
 * Answers the page's request for Google's script with a stand-in whose chooser picks the account of `token`
 * ("prompt"); is closed or never shows under the browser's own prompt, where Google reports only a skipped moment
 * ("skip"); or says it cannot show ("button"). Google's rendered button then picks the account of `token`.
 */
async function googleChooser(
  page: Page,
  token: string | null,
  mode: "prompt" | "skip" | "button",
): Promise<void> {
  const script = `window.google = { accounts: { id: {
    initialize(o) { this._cb = o.callback; this._clientId = o.client_id; },
    prompt(listener) {
      const token = ${JSON.stringify(token)}, mode = ${JSON.stringify(mode)};
      setTimeout(() => {
        if (mode === "prompt" && this._clientId === ${JSON.stringify(clientId)}) this._cb({ credential: token });
        else if (mode === "button") listener({ isNotDisplayed: () => true, isSkippedMoment: () => false });
        else listener({ isSkippedMoment: () => true, isDismissedMoment: () => false });
      }, 50);
    },
    renderButton(parent) {
      const b = document.createElement("button");
      b.className = "stand-in-google-button";
      b.textContent = "Sign in with Google";
      b.onclick = () => this._cb({ credential: ${JSON.stringify(token)} });
      parent.append(b);
    },
    cancel() {}, disableAutoSelect() {},
  } } };`;
  await page.route("https://accounts.google.com/gsi/client", (route) =>
    route.fulfill({ contentType: "text/javascript", body: script }),
  );
}

async function toLogin(page: Page) {
  const onboarding = await waitForPage(page, "OnBoardingPage");
  await onboarding.getByText("Skip", { exact: true }).click();
  return waitForPage(page, "LoginPage");
}

describe("Google sign-in", () => {
  it("a chooser closed or never shown offers Google's button; Cancel there ends without navigation or message", async () => {
    const phone = await system.newPhone(addis);
    await googleChooser(phone, null, "skip");
    const login = await toLogin(phone);
    await login.locator("ion-button.google-button").click();
    await phone.locator(".google-id-cancel").click();
    await expect.poll(() => phone.locator(".google-id-dialog").count()).toBe(0);
    await expect.poll(() => login.locator(".auth-busy").count()).toBe(0);
    await phone.waitForTimeout(300);
    expect(await stackOf(phone)).toEqual(["LoginPage"]);
    expect(await login.locator(".auth-outcome").textContent()).toBe("");
    expect(await login.locator(".auth-note").count()).toBe(0);
  });

  it("the first sign-in writes the account's record and lands home; the next finds it and writes nothing", async () => {
    const account = { sub: "google-1001", email: "tigist@gmail.example", name: "Tigist Alemu" };
    const phone = await system.newPhone(addis);
    await googleChooser(phone, await idToken(account), "prompt");
    const login = await toLogin(phone);
    await login.locator("ion-button.google-button").click();
    await waitForPage(phone, "HomePage");
    await waitForLog(phone, "When Com false");
    const first = await readLog(phone);
    expect(first).toContain("not Found");
    expect(first).toContain("User Registered");
    expect(first).toContain("******************* Profile Updated ***********************");
    expect(first.indexOf("not Found")).toBeLessThan(first.indexOf("When Com false"));

    // (The home screen has since stored the phone's position in "location".)
    const cloud = system.cloudFor();
    await cloud.initializeApp();
    const { user } = await cloud.auth.signInWithGoogleIdToken(await idToken(account));
    const doc = (await cloud.firestore.collection("users").doc(user.uid).get()).data();
    expect(doc).toMatchObject({
      uid: user.uid,
      profile: { fullName: "Tigist Alemu", emailAddress: "tigist@gmail.example" },
      profession: "",
      fcm: "",
      locationRange: 10,
      measurementUnit: "km",
    });
    // The account has no photo: the record stores the empty link, which every reader shows as the default photo.
    expect((doc?.profile as { photoLink?: unknown } | undefined)?.photoLink).toBe("");

    const second = await system.newPhone(addis);
    await googleChooser(second, await idToken(account), "prompt");
    const again = await toLogin(second);
    await again.locator("ion-button.google-button").click();
    await waitForPage(second, "HomePage");
    await waitForLog(second, "When Com false");
    const log = await readLog(second);
    expect(log).toContain("Found");
    expect(log).not.toContain("not Found");
    expect(log).not.toContain("User Registered");
  });

  it("where Google's chooser cannot show, Google's button in a dialog signs in; Cancel there ends quietly", async () => {
    const account = { sub: "google-2002", email: "abebe@gmail.example", name: "Abebe Kebede" };
    const phone = await system.newPhone(addis);
    await googleChooser(phone, await idToken(account), "button");
    const login = await toLogin(phone);
    await login.locator("ion-button.google-button").click();
    await phone.locator(".google-id-cancel").click();
    await expect.poll(() => phone.locator(".google-id-dialog").count()).toBe(0);
    expect(await stackOf(phone)).toEqual(["LoginPage"]);

    await login.locator("ion-button.google-button").click();
    await phone.locator(".stand-in-google-button").click();
    await waitForPage(phone, "HomePage");
    await waitForLog(phone, "When Com false");
    expect(await phone.locator(".google-id-dialog").count()).toBe(0);
  });
});
