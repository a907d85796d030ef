// The splash is on screen before any script has run, and a slow session check never keeps the user on it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  phoneViewport,
  type System,
  screenshot,
  signIn,
  stackOf,
  startSystem,
  waitForPage,
} from "../src/harness.ts";

const addis = { latitude: 9.0301, longitude: 38.7405 };

/** The colour a user sees at a point: the first background that is not transparent, from the top element down. */
function shownColourAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      for (let e = document.elementFromPoint(px, py); e; e = e.parentElement) {
        const colour = getComputedStyle(e).backgroundColor;
        if (colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") return colour;
      }
      return "none";
    },
    [x, y],
  );
}
let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.close();
});

describe("splash", () => {
  it("is drawn by the page itself: icon, name and spinner show with scripts turned off", async () => {
    const phone = await system.newPhone(addis);
    const browser = phone.context().browser();
    if (!browser) throw new Error("no browser");
    const context = await browser.newContext({ viewport: phoneViewport, javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(system.url);
      const splash = page.locator(".boot-splash");
      await expect.poll(() => splash.getByText("Halvik", { exact: true }).isVisible()).toBe(true);
      await expect
        .poll(() => splash.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      expect(await splash.locator(".boot-spinner").isVisible()).toBe(true);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        "rgb(6, 34, 74)",
      );
      await screenshot(page, "splash-before-scripts");
    } finally {
      await context.close();
    }
  });

  it("goes on to the home screen after its 2 s when the session check is slower", async () => {
    const user = await system.registerUser({ fullName: "Selam" });
    const phone = await system.newPhone(addis);
    await signIn(phone, user);
    await phone.route("**/api/auth/me", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 5000));
      await route.continue().catch(() => {});
    });
    const started = Date.now();
    await phone.reload();
    await waitForPage(phone, "SplashPage");
    // The app's own splash, drawn over its page, still shows the navy under the white name and spinner.
    expect(await shownColourAt(phone, 5, 5)).toBe("rgb(6, 34, 74)");
    // The phone knows who is signed in: home when the splash's time is up, well before the check answers.
    await waitForPage(phone, "HomePage");
    expect(Date.now() - started).toBeLessThan(4500);
    expect(await stackOf(phone)).toEqual(["HomePage"]);
  });

  it("the page lets the user zoom", async () => {
    const phone = await system.newPhone(addis);
    const viewport = await phone.locator('meta[name="viewport"]').getAttribute("content");
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/);
  });
});
