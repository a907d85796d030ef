// The app's page runs under the content security policy the server sends with it: nothing the screens need is
// blocked, from the first start through sign-in to the home screen's tabs and the post editor.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorsOf,
  policyViolationsOf,
  type System,
  signIn,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.close();
});

describe("content security policy", () => {
  it("blocks nothing the app does, and no site may frame the page", async () => {
    const user = await system.registerUser({ fullName: "Policy Person", latitude: 9.03, longitude: 38.74 });
    const phone = await system.newPhone({ latitude: 9.03, longitude: 38.74 });
    const page = await phone.request.get(system.url);
    expect(page.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    await waitForPage(phone, "OnBoardingPage");
    await signIn(phone, user);
    const home = await waitForPage(phone, "HomePage");
    const tabs = home.locator(".home-tab-bar button, .home-tab-bar ion-tab-button");
    for (let i = 3; i >= 0; i--) {
      await tabs.nth(i).click();
      await phone.waitForTimeout(300);
    }
    await top(phone).locator(".home-write-button").click();
    await waitForPage(phone, "PostAddPage");
    expect(policyViolationsOf(phone)).toEqual([]);
    expect(errorsOf(phone)).toEqual([]);
  });
});
