// The service worker keeps the photos a phone has shown: shown again without network, within a bound, the photo
// shown longest ago going first, and gone once the user signs out.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RegisteredUser, type System, startSystem, waitForPage } from "../src/harness.ts";
import { png } from "../src/png.ts";

const addis = { latitude: 9.0301, longitude: 38.7405 };

let system: System;
let author: RegisteredUser;

beforeAll(async () => {
  system = await startSystem();
  author = await system.registerUser({ fullName: "Selam Photographer" });
});

afterAll(async () => {
  await system?.close();
});

/** A stored photo of about `side`² × 3 bytes: noise, which no compression makes smaller. */
async function storedPhoto(name: string, side = 64): Promise<{ url: string; bytes: number }> {
  let seed = name.length * 7919;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed >>> 16) & 0xff;
  };
  const bytes = png(side, side, () => [noise(), noise(), noise()]);
  const url = await author.cloud.storage.upload("postsImage", name, bytes, { contentType: "image/png" });
  return { url, bytes: bytes.length };
}

/**
 * Shows the picture at `url` as the app's photos are (fetched, then drawn): its width once drawn, 0 when it could
 * not be had. Fetched each time, as a screen that shows it again does, so the worker sees every showing.
 */
function shownWidth(phone: Page, url: string): Promise<number> {
  return phone.evaluate(async (src) => {
    try {
      const response = await fetch(src);
      if (!response.ok) return 0;
      return (await createImageBitmap(await response.blob())).width;
    } catch {
      return 0;
    }
  }, url);
}

/** Goes offline with nothing left in the browser's own cache: what shows then comes from the worker. */
async function offlineWithoutBrowserCache(phone: Page): Promise<void> {
  const cdp = await phone.context().newCDPSession(phone);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
  await phone.context().setOffline(true);
}

/** The kept photos' addresses, from the worker's cache, and the index entries of their sizes. */
function keptPhotos(phone: Page): Promise<{ cached: string[]; indexed: { url: string; bytes: number }[] }> {
  return phone.evaluate(async () => {
    const cached = (await (await caches.open("halvik-photos")).keys()).map((r) => r.url);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("halvik-photos", 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const indexed = await new Promise<{ url: string; bytes: number }[]>((resolve, reject) => {
      const request = db.transaction("entries").objectStore("entries").getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return { cached: cached.sort(), indexed: indexed.map(({ url, bytes }) => ({ url, bytes })) };
  });
}

/** A phone whose worker is installed and in control, its photo cache bounded to `photoBytes` when given. */
async function phoneWithWorker(photoBytes?: number): Promise<Page> {
  const phone = await system.newPhone(addis);
  await waitForPage(phone, "OnBoardingPage");
  await phone.evaluate(async (bytes) => {
    await navigator.serviceWorker.ready;
    // Until the worker the page registered has taken it over: its own taking over would otherwise pass for the
    // bounded one's below.
    const controlledBy = async (wanted: (url: string) => boolean) => {
      while (!wanted(navigator.serviceWorker.controller?.scriptURL ?? ""))
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    };
    await controlledBy((url) => url !== "");
    if (bytes !== null) {
      // The same worker with another bound: it replaces the first and takes the page over.
      await navigator.serviceWorker.register(`sw.js?photo-bytes=${bytes}`);
      await controlledBy((url) => url.includes(`photo-bytes=${bytes}`));
    }
  }, photoBytes ?? null);
  return phone;
}

const absolute = (path: string) => new URL(path, system.url).href;

describe("photos kept by the service worker", () => {
  it("a photo seen once, in any size, and the default photo show without network", async () => {
    const phone = await phoneWithWorker();
    const photo = await storedPhoto("market.png");
    const small = `${photo.url}&variant=small`;
    const defaultPhoto = "/assets/default-person.png";
    for (const url of [photo.url, small, defaultPhoto])
      expect(await shownWidth(phone, url)).toBeGreaterThan(0);
    await expect
      .poll(async () => (await keptPhotos(phone)).cached, { timeout: 10_000 })
      .toEqual([absolute(photo.url), absolute(small), absolute(defaultPhoto)].sort());
    // The index knows each photo's size, which the bound is kept by.
    const { indexed } = await keptPhotos(phone);
    expect(indexed.find((e) => e.url === absolute(photo.url))?.bytes).toBe(photo.bytes);

    await offlineWithoutBrowserCache(phone);
    try {
      for (const url of [photo.url, small, defaultPhoto])
        expect(await shownWidth(phone, url)).toBeGreaterThan(0);
      // One never shown is not there.
      const unseen = await storedPhoto("unseen.png");
      expect(await shownWidth(phone, unseen.url)).toBe(0);
    } finally {
      await phone.context().setOffline(false);
    }
  });

  it("keeps within its bound, the photo shown longest ago going first", async () => {
    const [a, b, c, d] = await Promise.all(["a.png", "b.png", "c.png", "d.png"].map((n) => storedPhoto(n)));
    // Room for two of them.
    const phone = await phoneWithWorker(Math.floor(a.bytes * 2.5));
    const kept = async () => (await keptPhotos(phone)).cached;
    for (const photo of [a, b, c]) {
      expect(await shownWidth(phone, photo.url)).toBeGreaterThan(0);
      await expect.poll(kept, { timeout: 10_000 }).toContain(absolute(photo.url));
    }
    await expect.poll(kept, { timeout: 10_000 }).toEqual([absolute(b.url), absolute(c.url)].sort());
    // Shown again, b is now the more recent: d pushes c out.
    expect(await shownWidth(phone, b.url)).toBeGreaterThan(0);
    expect(await shownWidth(phone, d.url)).toBeGreaterThan(0);
    await expect.poll(kept, { timeout: 10_000 }).toEqual([absolute(b.url), absolute(d.url)].sort());
    const { indexed } = await keptPhotos(phone);
    expect(indexed.map((e) => e.url).sort()).toEqual([absolute(b.url), absolute(d.url)].sort());
  });

  it("are gone once the app asks on sign-out: the next account does not see them offline", async () => {
    const phone = await phoneWithWorker();
    const photo = await storedPhoto("private.png");
    expect(await shownWidth(phone, photo.url)).toBeGreaterThan(0);
    await expect
      .poll(async () => (await keptPhotos(phone)).cached, { timeout: 10_000 })
      .toEqual([absolute(photo.url)]);
    // What clearPhotoCache() (common/local/worker_caches.ts) asks of the worker.
    const cleared = await phone.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active;
      const channel = new MessageChannel();
      const answer = new Promise((resolve) => {
        channel.port1.onmessage = (event) => resolve(event.data);
      });
      worker?.postMessage({ type: "clear-photos" }, [channel.port2]);
      return answer;
    });
    expect(cleared).toEqual({ cleared: true });
    expect(await keptPhotos(phone)).toEqual({ cached: [], indexed: [] });
    await offlineWithoutBrowserCache(phone);
    try {
      expect(await shownWidth(phone, photo.url)).toBe(0);
    } finally {
      await phone.context().setOffline(false);
    }
  });
});
