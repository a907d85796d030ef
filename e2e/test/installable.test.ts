import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type System,
  setLanguage,
  startSystem,
  waitForPage,
  waitForWorkerToKeepBuild,
} from "../src/harness.ts";

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.close();
});

describe("installable web app", () => {
  it("offers a manifest with name, icon, navy theme and standalone display", async () => {
    const phone = await system.newPhone({ latitude: 9.03, longitude: 38.74 });
    const href = await phone.locator('link[rel="manifest"]').getAttribute("href");
    const manifestUrl = new URL(href ?? "", phone.url()).href;
    const manifest = await (await phone.request.get(manifestUrl)).json();
    expect(manifest).toMatchObject({ name: "Halvik", theme_color: "#06224A", display: "standalone" });
    const icon = await phone.request.get(new URL(manifest.icons[0].src, manifestUrl).href);
    expect(icon.status()).toBe(200);
    expect(icon.headers()["content-type"]).toContain("image/png");
  });

  it("a service worker keeps the app shell: after the first start the app starts again without network", async () => {
    const phone = await system.newPhone({ latitude: 9.03, longitude: 38.74 });
    await waitForPage(phone, "OnBoardingPage");
    // The first start installed the worker; the scripts and styles that start loaded came before it.
    await phone.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // On a good line the worker fetches the screens the start did not load once the app is idle.
    await waitForWorkerToKeepBuild(phone);
    await phone.context().setOffline(true);
    const response = await phone.reload();
    expect(response?.status()).toBe(200);
    expect(response?.fromServiceWorker()).toBe(true);
    expect(await phone.title()).toBe("Halvik");
    // The styles came from the kept copy too: the page is navy behind the screens.
    expect(await phone.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      "rgb(6, 34, 74)",
    );
    // And the scripts: the app runs, through the splash to the onboarding, and on to sign-in.
    const onboarding = await waitForPage(phone, "OnBoardingPage");
    await onboarding.getByText("Skip", { exact: true }).click();
    await waitForPage(phone, "LoginPage");
    await phone.context().setOffline(false);
  });

  it("a first start fetches only the language table in use; another is read when it is chosen", async () => {
    const phone = await system.newPhone({ latitude: 9.03, longitude: 38.74 });
    await waitForPage(phone, "OnBoardingPage");
    const fetched = () =>
      phone.evaluate(() => performance.getEntriesByType("resource").map((e) => new URL(e.name).pathname));
    const tables = (paths: string[]) => paths.filter((p) => p.includes("/assets/langs/"));
    expect(tables(await fetched())).toEqual(["/assets/langs/en.json"]);
    // Of the faces, only the part of Montserrat English texts draw with: not the rest of its Latin letters, nor
    // the Ethiopic face, which only Amharic texts draw with.
    const faces = (await fetched()).filter((p) => p.endsWith(".woff2"));
    expect(faces.length).toBeGreaterThan(0);
    expect(faces.filter((p) => !p.startsWith("/assets/fonts/montserrat-basic-"))).toEqual([]);
    await setLanguage(phone, "am");
    await expect.poll(() => phone.getByText("ዝለል", { exact: true }).isVisible()).toBe(true);
    expect(tables(await fetched())).toEqual(["/assets/langs/en.json", "/assets/langs/am.json"]);
  });

  it("once the app is idle on a good connection, the worker keeps the rest: Amharic comes without network", async () => {
    const phone = await system.newPhone({ latitude: 9.03, longitude: 38.74 });
    await waitForPage(phone, "OnBoardingPage");
    await expect
      .poll(() => phone.evaluate(async () => (await caches.match("assets/langs/am.json")) !== undefined), {
        timeout: 30_000,
      })
      .toBe(true);
    await phone.context().setOffline(true);
    try {
      await setLanguage(phone, "am");
      await expect.poll(() => phone.getByText("ዝለል", { exact: true }).isVisible()).toBe(true);
    } finally {
      await phone.context().setOffline(false);
    }
  });

  it("ships its fonts: Montserrat and an Ethiopic face load from the app itself, nothing from elsewhere", async () => {
    const phone = await system.newPhone({ latitude: 9.03, longitude: 38.74 });
    const requests: string[] = [];
    phone.on("request", (request) => requests.push(request.url()));
    await phone.reload();
    const onboarding = await waitForPage(phone, "OnBoardingPage");
    await onboarding.getByText("Skip", { exact: true }).click();
    await waitForPage(phone, "LoginPage");
    await setLanguage(phone, "am");
    await expect.poll(() => phone.getByText("በጉግል ይግቡ").isVisible()).toBe(true);
    const loaded = await phone.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((f) => f.status === "loaded")
        .map((f) => f.family.replaceAll('"', ""));
    });
    expect(loaded).toContain("Montserrat");
    expect(loaded).toContain("Noto Sans Ethiopic Variable");
    const origin = new URL(system.url).origin;
    expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith("data:"))).toEqual([]);
  });
});
