// A user the operators suspended: the phone is taken to sign-in with the line that the session ended, and signing
// in again says the account is suspended, rather than that the email or the password is wrong.
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorsOf,
  fill,
  type RegisteredUser,
  type System,
  screenshot,
  setLanguage,
  signIn,
  startSystem,
  waitForPage,
} from "../src/harness.ts";

const addis = { latitude: 9.03, longitude: 38.74 };
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../cloud/server");

let system: System;
let user: RegisteredUser;

/** The operator command, run as an operator runs it on the server's machine. */
async function operator(...args: string[]): Promise<string> {
  const tsx = path.resolve(serverDir, "../../node_modules/.bin/tsx");
  const { stdout } = await promisify(execFile)(tsx, ["src/operator/commands.ts", ...args], {
    cwd: serverDir,
    env: { ...process.env, HALVIK_DATA_DIR: system.dataDir, HALVIK_DATABASE_URL: system.databaseUrl ?? "" },
  });
  return stdout;
}

beforeAll(async () => {
  system = await startSystem();
  user = await system.registerUser({ fullName: "Kidist Alemu", latitude: 9.03, longitude: 38.74 });
});

afterAll(async () => {
  await system?.close();
});

describe("a suspended account", () => {
  it("is told on the sign-in screen that it is suspended, in English and in Amharic", async () => {
    const phone = await system.newPhone(addis);
    await signIn(phone, user);
    await operator("suspend", user.uid, "spamming");

    // The server closes the phone's socket as the command ends its sessions, well before any ping.
    const login = await waitForPage(phone, "LoginPage", 2000);
    expect(await login.locator(".auth-session-ended").innerText()).toBe(
      "Your session has ended. Please sign in again.",
    );
    await fill(login.locator('[data-field="email"]'), user.email);
    await fill(login.locator('[data-field="password"]'), user.password);
    await login.locator("ion-button.auth-submit").click();
    const outcome = login.locator('.auth-outcome[data-outcome="false"]');
    await outcome.waitFor();
    expect(await outcome.innerText()).toBe("This account has been suspended.");
    await screenshot(phone, "login-suspended");

    await setLanguage(phone, "am");
    await login.locator("ion-button.auth-submit").click();
    await expect.poll(() => outcome.innerText()).toBe("ይህ መለያ ታግዷል።");

    // A wrong password still reads as before: the suspension is told only to who knows the password.
    await setLanguage(phone, "en");
    await fill(login.locator('[data-field="password"]'), `${user.password}-wrong`);
    await login.locator("ion-button.auth-submit").click();
    await expect.poll(() => outcome.innerText()).toBe("Sign in failed. Check your email and password.");
    expect(errorsOf(phone)).toEqual([]);
  });
});
