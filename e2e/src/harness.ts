/**
 * Browser journeys against the real system: a real server on a free port with a fresh data folder, serving this
 * run's build of the app (built once by globalSetup), driven in the system's Chromium at phone size.
 *
 *   const system = await startSystem();              // in beforeAll; one per test file
 *   const phone = await system.newPhone({ latitude: 9.03, longitude: 38.74 });   // a fresh phone (own storage)
 *   await waitForPage(phone, "OnBoardingPage");      // screens carry data-page="<Name>"; the top one data-top
 *   const alice = await system.registerUser({ fullName: "Alice" });   // account + users record, server-side
 *   await signIn(phone, alice);                      // through the sign-in screen, up to the home screen
 *   await waitForLog(phone, "User Registered");      // the app's fixed log lines (window.__halvikLog)
 *   await system.close();                            // in afterAll
 *
 * `top(phone)` scopes locators to the screen on top (screens below stay mounted, hidden).
 * `swipe(phone, locator, dx)` drags a finger sideways across an element; `arrivalOf(phone, name)` reads the
 * transition a screen arrives with. Waits default to 20 s (several phones run side by side).
 * `setLanguage(phone, "am")` switches the app's language as the settings of another window of the app would.
 * `screenshot(phone, "name")` writes e2e/screenshots/name.png.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Cloud, createCloud, type TokenStore } from "@halvik/client";
import { startServer } from "@halvik/server";
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
  type Request,
} from "playwright-core";
import { expect, inject } from "vitest";
import WebSocket from "ws";
import { freshStorage } from "../../cloud/server/test/helpers.ts";
import { linkIn, type Mailbox, tokenOf } from "../../cloud/server/test/mailbox.ts";
import { startNginx } from "../../cloud/server/test/nginx.ts";
import { freshDatabase, startCluster, testTemplate } from "../../cloud/server/test/pg.ts";

const chromiumPath = process.env.HALVIK_CHROMIUM ?? "/usr/bin/chromium";
export const phoneViewport = { width: 390, height: 844 };
const chromiumArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];
export const screenshotDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../screenshots");

type ServerSettings = NonNullable<Parameters<typeof startServer>[0]["settings"]>;

interface PhoneOptions {
  latitude: number;
  longitude: number;
  /** Device pixels per CSS pixel; 1 by default (2 for crisper screenshots). */
  scale?: number;
  /** The phone's time zone (an IANA name); the machine's own unless given. */
  timezoneId?: string;
  /** "block" keeps the service worker out, for a journey that emulates the page's network (which the worker's own
   *  requests would go around). */
  serviceWorkers?: "allow" | "block";
  /** The browser's user agent, for a phone that must pass for another device; Chromium's own unless given. */
  userAgent?: string;
}

interface RegisterOptions {
  email?: string;
  password?: string;
  fullName?: string;
  latitude?: number;
  longitude?: number;
  locationRange?: number;
  measurementUnit?: string;
  /** Where the server's mail arrives, when it proves addresses by mail: the account opens its link there. */
  mailbox?: Mailbox;
}

export interface RegisteredUser {
  uid: string;
  email: string;
  password: string;
  fullName: string;
  /** A Node client signed in as this user. */
  cloud: Cloud;
}

export interface System {
  url: string;
  dataDir: string;
  /** The database the server keeps its data in (null on SQLite, which keeps it in the data folder). */
  databaseUrl: string | null;
  /** A fresh Node client against the server (nobody signed in). */
  cloudFor(): Cloud;
  /** A new phone (its own browser context: storage, session) with the app open. */
  newPhone(options: PhoneOptions): Promise<Page>;
  /** Creates an account and its users record as registration does; answers it with a client signed in as it. */
  registerUser(options?: RegisterOptions): Promise<RegisteredUser>;
  close(): Promise<void>;
}

function memoryTokenStore(): TokenStore {
  let token: string | null = null;
  return {
    get: async () => token,
    set: async (t) => {
      token = t;
    },
  };
}

let userCounter = 0;

/** The account made and signed in, through its mailed link where the server proves addresses (the mails of that
 *  way in taken from the mailbox). */
async function registered(cloud: Cloud, email: string, password: string, mailbox: Mailbox | undefined) {
  const made = await cloud.auth.register(email, password);
  if ("user" in made) return made.user;
  if (!mailbox) throw new Error("the server mailed a link to confirm the address: register with its mailbox");
  await cloud.auth.confirmAddress(tokenOf(linkIn(await mailbox.next(email)) as string));
  await mailbox.next(email);
  return (await cloud.auth.signInWithEmailAndPassword(email, password)).user;
}

/** A database of its own for several instances: on the test cluster, or on one started for it. */
async function sharedDatabase(): Promise<Awaited<ReturnType<typeof freshStorage>>> {
  const cluster = testTemplate ? null : await startCluster();
  const db = await freshDatabase(testTemplate ?? (cluster?.url as string));
  return {
    settings: { databaseUrl: db.url },
    async remove() {
      await db.drop();
      await cluster?.stop();
    },
  };
}

/** `instances: 2` starts two servers on one PostgreSQL database with Debian's nginx in front of them (the
 *  repository's configuration); the phones and clients then go through nginx. */
export async function startSystem(
  options: { settings?: ServerSettings; instances?: number } = {},
): Promise<System> {
  const instances = options.instances ?? 1;
  const dataDir = mkdtempSync(path.join(tmpdir(), "halvik-e2e-data-"));
  const storage = instances > 1 ? await sharedDatabase() : await freshStorage();
  const shared =
    instances > 1 ? { tokenSecret: randomBytes(32).toString("base64url"), trustProxy: ["127.0.0.1"] } : {};
  const servers: Awaited<ReturnType<typeof startServer>>[] = [];
  for (let i = 0; i < instances; i++)
    servers.push(
      await startServer({
        port: 0,
        dataDir: i === 0 ? dataDir : mkdtempSync(path.join(tmpdir(), "halvik-e2e-data-")),
        appDir: inject("appDir"),
        // The journeys make many accounts from this one address, as no person does.
        settings: { signupsPerHour: 1_000_000, ...storage.settings, ...shared, ...options.settings },
      }),
    );
  const front = instances > 1 ? await startNginx(servers.map((s) => s.url)) : null;
  const server = { url: front?.url ?? (servers[0] as (typeof servers)[number]).url };
  const clouds: Cloud[] = [];
  const contexts: BrowserContext[] = [];
  let browser: Browser | undefined;

  const cloudFor = (): Cloud => {
    const cloud = createCloud({ baseUrl: server.url, tokenStore: memoryTokenStore(), WebSocket });
    clouds.push(cloud);
    return cloud;
  };

  return {
    url: server.url,
    dataDir,
    databaseUrl: storage.settings.databaseUrl ?? null,
    cloudFor,
    async newPhone({ latitude, longitude, scale = 1, timezoneId, serviceWorkers = "allow", userAgent }) {
      browser ??= await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
      const context = await browser.newContext({
        viewport: phoneViewport,
        deviceScaleFactor: scale,
        isMobile: true,
        hasTouch: true,
        locale: "en-US",
        permissions: ["geolocation"],
        geolocation: { latitude, longitude },
        timezoneId,
        serviceWorkers,
        userAgent,
      });
      contexts.push(context);
      const page = await context.newPage();
      trackErrors(page);
      await page.goto(server.url);
      return page;
    },
    async registerUser(opts = {}) {
      userCounter++;
      const email = opts.email ?? `user${userCounter}-${Date.now()}@example.com`;
      const password = opts.password ?? "secret-pass-1";
      const fullName = opts.fullName ?? `User ${userCounter}`;
      const cloud = cloudFor();
      await cloud.initializeApp();
      const { defaultPhotoUrl } = await cloud.config();
      const user = await registered(cloud, email, password, opts.mailbox);
      await cloud.firestore
        .collection("users")
        .doc(user.uid)
        .set({
          uid: user.uid,
          profile: { fullName, photoLink: defaultPhotoUrl, emailAddress: email },
          profession: "",
          location: { lat: opts.latitude ?? 0.0, lng: opts.longitude ?? 0.0 },
          fcm: "",
          locationRange: opts.locationRange ?? 10.0,
          measurementUnit: opts.measurementUnit ?? "km",
        });
      return { uid: user.uid, email, password, fullName, cloud };
    },
    async close() {
      for (const cloud of clouds) cloud.close();
      for (const context of contexts) await context.close().catch(() => {});
      await browser?.close();
      await front?.stop();
      for (const s of servers) {
        await s.close();
        rmSync(s.dataDir, { recursive: true, force: true });
      }
      await storage.remove();
    },
  };
}

// ---- reading the app

const pageErrors = new WeakMap<Page, string[]>();
const pageViolations = new WeakMap<Page, string[]>();

function trackErrors(page: Page): void {
  const errors: string[] = [];
  const violations: string[] = [];
  pageErrors.set(page, errors);
  pageViolations.set(page, violations);
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (m) => {
    if (/Content Security Policy/.test(m.text())) violations.push(m.text());
  });
}

/** Uncaught errors the app threw on this phone so far. */
export function errorsOf(page: Page): string[] {
  return pageErrors.get(page) ?? [];
}

/** What the page's content security policy blocked on this phone so far. */
export function policyViolationsOf(page: Page): string[] {
  return pageViolations.get(page) ?? [];
}

/** The app's log lines so far. */
export function readLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__halvikLog ?? [])]);
}

/** Waits until a log line equals `line` (or matches it); answers that line. */
export async function waitForLog(page: Page, line: string | RegExp, timeout = 20_000): Promise<string> {
  const wanted =
    typeof line === "string"
      ? { text: line, re: "", flags: "" }
      : { text: "", re: line.source, flags: line.flags };
  const handle = await page.waitForFunction(
    (w) => {
      const log = window.__halvikLog ?? [];
      const re = w.re ? new RegExp(w.re, w.flags) : null;
      return log.find((l) => (re ? re.test(l) : l === w.text)) ?? false;
    },
    wanted,
    { timeout },
  );
  return (await handle.jsonValue()) as string;
}

/** The screen on top of the stack. */
export function top(page: Page): Locator {
  return page.locator('.halvik-page[data-top="true"]');
}

/** Waits until the screen named `name` is on top and every transition has finished. */
export async function waitForPage(page: Page, name: string, timeout = 20_000): Promise<Locator> {
  const screen = page.locator(`.halvik-page[data-top="true"][data-page="${name}"]`);
  await screen.waitFor({ state: "visible", timeout });
  await page.waitForFunction(
    (n) =>
      !!document.querySelector(`.halvik-page[data-top="true"][data-page="${n}"]`) &&
      !document.querySelector(".halvik-page[data-state]"),
    name,
    { timeout },
  );
  return screen;
}

/** A sideways swipe with the finger across the element, as a phone user turns a page (dx > 0: to the right). */
export async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("swipe: element not visible");
  const y = box.y + box.height / 2;
  const x0 = dx > 0 ? box.x + 40 : box.x + box.width - 40;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(x0) });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(x0 + (dx * i) / steps),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The transition a screen is arriving with (call right after the tap that opens it). */
export async function arrivalOf(
  page: Page,
  name: string,
): Promise<{ from: string; to: string; easing: string; duration: number }> {
  const handle = await page.waitForFunction((n) => {
    const el = document.querySelector(`.halvik-page[data-page="${n}"][data-state="arriving"]`);
    const animation = el?.getAnimations()[0];
    if (!animation?.effect) return false;
    const frames = (animation.effect as KeyframeEffect).getKeyframes();
    const timing = animation.effect.getTiming();
    const first = frames[0];
    const last = frames[frames.length - 1];
    return {
      from: String(first.transform ?? first.opacity),
      to: String(last.transform ?? last.opacity),
      easing: String(timing.easing === "linear" ? (first.easing ?? "linear") : timing.easing),
      duration: Number(timing.duration),
    };
  }, name);
  return (await handle.jsonValue()) as { from: string; to: string; easing: string; duration: number };
}

/** Names of the screens in the stack, bottom first. */
export function stackOf(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".halvik-page")].map((el) => el.dataset.page ?? ""),
  );
}

/**
 * Switches the app's language from outside, as another window of the app choosing it in the settings would: the
 * remembered choice changes in the device preferences (the browser's storage on the web) and the browser tells the
 * page so; returns once the page shows the language.
 */
export async function setLanguage(page: Page, code: "en" | "am"): Promise<void> {
  await page.evaluate((value) => {
    const key = "CapacitorStorage.halvik.locale";
    const oldValue = localStorage.getItem(key);
    localStorage.setItem(key, value);
    // A page hears of its own writes to the storage no other way than from another window's.
    window.dispatchEvent(
      new StorageEvent("storage", {
        key,
        oldValue,
        newValue: value,
        storageArea: localStorage,
        url: location.href,
      }),
    );
  }, code);
  await page.waitForFunction((value) => document.documentElement.dataset.lang === value, code);
}

/** Types into an Ionic text field (the native input inside it). */
export async function fill(field: Locator, text: string): Promise<void> {
  await field.locator("input").fill(text);
}

/** From the onboarding (or sign-in) screen, signs in with e-mail and password and waits for the home screen. */
export async function signIn(page: Page, user: { email: string; password: string }): Promise<void> {
  const onboarding = page.locator('.halvik-page[data-top="true"][data-page="OnBoardingPage"]');
  const login = page.locator('.halvik-page[data-top="true"][data-page="LoginPage"]');
  await onboarding.or(login).first().waitFor({ timeout: 20_000 });
  if (await onboarding.isVisible()) await onboarding.locator(".onboarding-buttons .skip").click();
  const screen = await waitForPage(page, "LoginPage");
  await fill(screen.locator('[data-field="email"]'), user.email);
  await fill(screen.locator('[data-field="password"]'), user.password);
  await screen.locator("ion-button.auth-submit").click();
  await waitForPage(page, "HomePage");
}

/**
 * The photos the phone asks for under `prefix` (a path), with the bytes of each answer once it has come (-1 until
 * then). The service worker asks for photos itself, so its requests count: they are the context's, not the page's.
 */
export function photoRequests(page: Page, prefix = "/files/"): Map<string, number> {
  const seen = new Map<string, number>();
  const watched = (req: Request) => new URL(req.url()).pathname.startsWith(prefix);
  page.context().on("request", (req) => {
    if (watched(req)) seen.set(req.url(), seen.get(req.url()) ?? -1);
  });
  page.context().on("requestfinished", async (req) => {
    if (!watched(req)) return;
    // A request still finishing as the phone closes has nothing more to tell.
    try {
      // Answered by the service worker: its own request, if any, carried the bytes.
      if ((await req.response())?.fromServiceWorker()) return;
      seen.set(req.url(), (await req.sizes()).responseBodySize);
    } catch {}
  });
  return seen;
}

/** Waits until the service worker keeps every file of the build (but the Amharic face), so that any screen opens
 *  without network. */
export async function waitForWorkerToKeepBuild(page: Page, timeout = 30_000): Promise<void> {
  const missing = () =>
    page.evaluate(async () => {
      const source = await (await fetch("sw.js")).text();
      const listed = /const BUILD = (\{.*?\});/.exec(source)?.[1];
      if (!listed) return -1;
      // The Ethiopic face is kept only for a phone in Amharic.
      const lists = Object.entries(JSON.parse(listed) as Record<string, string[]>);
      const files = lists.filter(([name]) => name !== "amharic").flatMap(([, names]) => names);
      const shell = (await caches.keys()).find((n) => n.startsWith("halvik-shell-"));
      if (!shell) return files.length;
      const cache = await caches.open(shell);
      let left = 0;
      for (const file of files) if (!(await cache.match(file))) left++;
      return left;
    });
  await expect.poll(missing, { timeout, interval: 500 }).toBe(0);
}

/** Saves a picture of the phone's screen as e2e/screenshots/<name>.png, by default once a button's ripple and any
 *  transition have finished; `settleMs: 0` takes it at once, for a screen that is only shown briefly. */
export async function screenshot(page: Page, name: string, { settleMs = 600 } = {}): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  await page.screenshot({ path: file });
  return file;
}

declare global {
  interface Window {
    __halvikLog?: string[];
  }
}
