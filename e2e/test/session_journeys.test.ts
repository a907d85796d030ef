// A session the server has ended (signed out elsewhere, expired): the phone signs out by itself and lands on the
// sign-in screen, with one line saying to sign in again, instead of spinning on every screen.
import { createCloud } from "@halvik/client";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  errorsOf,
  type RegisteredUser,
  type System,
  screenshot,
  signIn,
  stackOf,
  startSystem,
  top,
  waitForPage,
} from "../src/harness.ts";

const addis = { latitude: 9.03, longitude: 38.74 };
const line = "Your session has ended. Please sign in again.";

let system: System;
let user: RegisteredUser;

beforeAll(async () => {
  system = await startSystem();
  user = await system.registerUser({ fullName: "Selam Tadesse", latitude: 9.03, longitude: 38.74 });
});

afterAll(async () => {
  await system?.close();
});

/** Signs the phone's session out from another device, as "log out everywhere" would. */
async function endSessionOf(phone: Page): Promise<void> {
  await endSession(await phone.evaluate(() => localStorage.getItem("CapacitorStorage.halvik.session")));
}

async function endSession(token: string | null): Promise<void> {
  expect(token).toBeTruthy();
  const elsewhere = createCloud({
    baseUrl: system.url,
    WebSocket,
    tokenStore: { get: async () => token, set: async () => {} },
  });
  await elsewhere.initializeApp();
  expect(elsewhere.auth.currentUser?.uid).toBe(user.uid);
  await elsewhere.auth.signOut();
  elsewhere.close();
}

describe("a session the server ended", () => {
  it("takes the phone to sign-in with one line, from which a new sign-in opens home with the drawer closed", async () => {
    const phone = await system.newPhone(addis);
    await signIn(phone, user);
    await top(phone).locator(".home-drawer-open").click();

    await endSessionOf(phone);
    // The home screen's realtime connection (which follows the room list) hears of the end at once.
    const login = await waitForPage(phone, "LoginPage");
    expect(await login.locator(".auth-session-ended").innerText()).toBe(line);
    await screenshot(phone, "login-session-ended");
    expect(await stackOf(phone)).toEqual(["LoginPage"]);
    expect(await phone.evaluate(() => localStorage.getItem("CapacitorStorage.halvik.session"))).toBeNull();

    // Signing in again: a home screen with its drawer closed and the line gone.
    await signIn(phone, user);
    expect(await top(phone).locator(".home-card").getAttribute("data-drawer")).toBe("closed");
    await top(phone).locator(".home-write-button").waitFor();
    expect(errorsOf(phone)).toEqual([]);
  });

  it("found ended at start, leads to sign-in with the line rather than to the introduction", async () => {
    const phone = await system.newPhone(addis);
    await signIn(phone, user);
    // Ended while the app is not running: an open app would hear of it at once over its realtime connection.
    const token = await phone.evaluate(() => localStorage.getItem("CapacitorStorage.halvik.session"));
    const app = phone.url();
    await phone.goto("about:blank");
    await endSession(token);
    await phone.goto(app);
    const login = await waitForPage(phone, "LoginPage");
    expect(await login.locator(".auth-session-ended").innerText()).toBe(line);
    await phone.goBack();
    expect(phone.url()).toBe("about:blank");
  });
});
