// What a person does in the app, step by step, and what the page shows them while they do it.
import type { Locator, Page } from "playwright-core";
import type { Person } from "./seed.ts";
import { password } from "./seed.ts";

/** Page times (ms since the navigation) of a start, read from the page itself. */
export interface StartTimes {
  /** The first screen after the splash, "" while none. */
  screen: string;
  /** A post card on screen; 0 while none. */
  firstPost: number;
  /** The first page of nearby posts answered by the server. */
  freshArrived: number;
  /** ...and one of its posts on screen (the next frame, when the phone already showed it from its own copy). */
  freshShown: number;
}

// Runs in every page before its own scripts: notes the first screen after the splash, the first post card on
// screen, and the server's first page of nearby posts arriving and being shown. It watches the page's own fetches
// of that page (a page asked for with a cursor is a later one).
export const probe = `(() => {
  const t = (window.__net = { screen: "", firstPost: 0, freshArrived: 0, freshShown: 0, freshIds: null });
  const own = window.fetch;
  window.fetch = function (input, init) {
    const answer = own.apply(this, arguments);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const body = init && typeof init.body === "string" ? init.body : "";
    if (url.endsWith("/api/nearby/posts") && !body.includes('"cursor"') && !t.freshIds) {
      answer.then((r) => r.clone().json()).then((page) => {
        if (t.freshIds) return;
        t.freshIds = new Set(page.docs.map((d) => d.id));
        t.freshArrived = performance.now();
      }, () => {});
    }
    return answer;
  };
  const onScreen = (el) => {
    const r = el.getBoundingClientRect();
    return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  const check = () => {
    const top = document.querySelector('.halvik-page[data-top="true"]');
    const name = top ? top.dataset.page : "";
    if (name && name !== "SplashPage" && !t.screen) t.screen = name;
    if (name === "HomePage") {
      const cards = [...top.querySelectorAll(".post-card")].filter(onScreen);
      if (cards.length && !t.firstPost) t.firstPost = performance.now();
      if (t.freshIds && !t.freshShown && cards.some((c) => t.freshIds.has(c.dataset.postId)))
        t.freshShown = performance.now();
    }
    if (!t.firstPost || !t.freshShown) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

function startTimes(page: Page): Promise<StartTimes> {
  return page.evaluate(() => {
    const t = (window as unknown as { __net?: StartTimes }).__net;
    return t
      ? { screen: t.screen, firstPost: t.firstPost, freshArrived: t.freshArrived, freshShown: t.freshShown }
      : { screen: "", firstPost: 0, freshArrived: 0, freshShown: 0 };
  });
}

/**
 * Opens `url` and follows the start until the feed's first post and the server's fresh page are both on screen,
 * a screen other than home has stayed on top for `settleMs`, or `timeoutMs` has passed.
 */
export async function timedStart(
  page: Page,
  url: string,
  timeoutMs: number,
  settleMs = 5000,
): Promise<StartTimes> {
  await page.goto(url, { waitUntil: "commit", timeout: timeoutMs });
  const end = Date.now() + timeoutMs;
  let otherSince = 0;
  for (;;) {
    const t = await startTimes(page).catch(() => null);
    if (t?.firstPost && t.freshShown) return t;
    if (t?.screen && t.screen !== "HomePage") otherSince ||= Date.now();
    if (Date.now() > end || (otherSince && Date.now() - otherSince > settleMs))
      return t ?? { screen: "", firstPost: 0, freshArrived: 0, freshShown: 0 };
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the screen named `name` is on top and no transition is under way. */
export async function waitForScreen(page: Page, name: string, timeout = 60_000): Promise<Locator> {
  const screen = page.locator(`.halvik-page[data-top="true"][data-page="${name}"]`);
  await screen.waitFor({ state: "visible", timeout });
  await page.waitForFunction(() => !document.querySelector(".halvik-page[data-state]"), undefined, {
    timeout,
  });
  return screen;
}

/** Waits until the page's service worker is active, having kept the app's files. */
export async function serviceWorkerActive(page: Page, timeout = 60_000): Promise<void> {
  // Asked in a loop: a wait for a function holds on its answer's truth, and a promise is always true.
  const until = Date.now() + timeout;
  while (
    !(await page.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((r) => r?.active?.state === "activated"),
    ))
  ) {
    if (Date.now() > until) throw new Error("the service worker did not become active");
    await page.waitForTimeout(200);
  }
}

/** From the onboarding (or sign-in) screen, signs in with e-mail and password and waits for the home screen. */
export async function signIn(page: Page, person: Person): Promise<void> {
  const onboarding = page.locator('.halvik-page[data-top="true"][data-page="OnBoardingPage"]');
  const login = page.locator('.halvik-page[data-top="true"][data-page="LoginPage"]');
  await onboarding.or(login).first().waitFor({ timeout: 60_000 });
  if (await onboarding.isVisible()) await onboarding.locator(".onboarding-buttons .skip").click();
  const screen = await waitForScreen(page, "LoginPage");
  await screen.locator('[data-field="email"] input').fill(person.email);
  await screen.locator('[data-field="password"] input').fill(password);
  await screen.locator("ion-button.auth-submit").click();
  await waitForScreen(page, "HomePage");
}

const home = (page: Page) => page.locator('.halvik-page[data-page="HomePage"]');

/** Waits for the photo of `card` while photos come; once one has not come, the rest are not waited for. */
async function seePhoto(card: Locator, patient: { waiting: boolean }): Promise<void> {
  const settled = card.locator(".post-photo-area[data-phase='shown'], .post-photo-area[data-phase='failed']");
  try {
    await settled.waitFor({ timeout: patient.waiting ? 10_000 : 500 });
  } catch {
    patient.waiting = false;
  }
}

/** Drags the feed up from its end far enough to load the next page, as a finger does. */
async function pullUp(page: Page): Promise<void> {
  const content = home(page).locator("ion-content.news-feed-content");
  await content.evaluate(async (el) => {
    const scroller = await (
      el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
  const box = await content.boundingBox();
  if (!box) throw new Error("no feed on screen");
  const touch = await page.context().newCDPSession(page);
  const from = box.y + box.height - 40;
  const to = from - 290;
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 195, y: from }] });
  for (let i = 1; i <= 16; i++) {
    const y = from + ((to - from) * i) / 16;
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 195, y }] });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(200);
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await touch.detach();
}

/** Scrolls the feed down through its first `count` posts, each brought on screen in turn, loading pages as it
 *  reaches the end. */
async function scrollFeed(page: Page, count: number): Promise<void> {
  const cards = home(page).locator(".post-card");
  const patient = { waiting: true };
  await cards.first().waitFor({ timeout: 60_000 });
  for (let i = 0; i < count; i++) {
    if ((await cards.count()) <= i) {
      await pullUp(page);
      await cards.nth(i).waitFor({ timeout: 60_000 });
    }
    const card = cards.nth(i);
    await card.scrollIntoViewIfNeeded();
    await seePhoto(card, patient);
  }
}

/** Opens the profile of a post's author from its card and comes back. */
async function openProfile(page: Page, card: Locator): Promise<void> {
  await card.scrollIntoViewIfNeeded();
  await card.locator(".post-author").click();
  const profile = await waitForScreen(page, "SelectedUserProfilePage");
  await profile
    .locator(".network-photo[data-phase='shown'], .network-photo[data-phase='failed']")
    .first()
    .waitFor({ timeout: 10_000 })
    .catch(() => {});
  await page.goBack();
  await waitForScreen(page, "HomePage");
}

/** Opens the first conversation from the Messages tab and sends `count` messages in it, each seen sent. */
async function chat(page: Page, count: number): Promise<void> {
  await home(page).locator(".home-tab-bar [role=tab]").nth(3).click();
  const row = home(page).locator(".chat-list-row").first();
  await row.waitFor({ timeout: 60_000 });
  await row.click();
  const room = await waitForScreen(page, "ChatDetailPage");
  await room.locator(".chat-message-list").waitFor();
  for (let i = 1; i <= count; i++) {
    const text = `On my way, ${i} of ${count} (${Date.now()})`;
    await room.locator(".chat-input").fill(text);
    await room.locator(".chat-send-button").click();
    await room.locator(".chat-bubble", { hasText: text }).waitFor({ timeout: 60_000 });
  }
}

/** The toolkit's switch, as the page sees it. */
type Toggle = HTMLElement & { checked: boolean; disabled: boolean };

/** Sets the settings screen's "Data saver" switch to `on`, if the screen has one; answers whether it has. */
export async function setDataSaver(page: Page, on: boolean): Promise<boolean> {
  const screen = await waitForScreen(page, "HomePage");
  if ((await screen.locator(".home-card").getAttribute("data-drawer")) !== "opened")
    await screen.locator(".home-drawer-open").click();
  await screen.locator(".home-drawer .drawer-settings").click();
  const settings = await waitForScreen(page, "SettingsPage");
  const toggle = settings.locator("ion-toggle", { hasText: /data saver/i }).first();
  const found = (await toggle.count()) > 0;
  if (found) {
    // Disabled until the stored choice has been read.
    await page.waitForFunction((el) => !(el as Toggle).disabled, await toggle.elementHandle());
    if ((await toggle.evaluate((el) => (el as Toggle).checked)) !== on) await toggle.click();
    await page.waitForFunction(([el, wanted]) => (el as Toggle).checked === wanted, [
      await toggle.elementHandle(),
      on,
    ] as const);
  }
  await page.goBack();
  const back = await waitForScreen(page, "HomePage");
  if ((await back.locator(".home-card").getAttribute("data-drawer")) === "opened")
    await back.locator(".home-drawer-close").click();
  return found;
}

/** The typical visit once home is on screen: scroll through 60 posts, open two authors' profiles, open a
 *  conversation and send 10 messages in it. */
export async function typicalVisit(page: Page): Promise<void> {
  await scrollFeed(page, 60);
  const cards = home(page).locator(".post-card");
  await openProfile(page, cards.nth(59));
  // Back on home, the feed may hold fewer posts than it did (a page asked for again): the next one up from the
  // end of what it holds, by another author.
  await cards.first().waitFor({ timeout: 60_000 });
  await openProfile(page, cards.nth(Math.min(58, (await cards.count()) - 2)));
  await chat(page, 10);
}
