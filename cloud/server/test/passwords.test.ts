// Changing the password and signing out everywhere, through the real server and client.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, openSocket, startSystem, type TestSystem } from "./helpers.ts";

let sys: TestSystem;
beforeAll(async () => {
  sys = await startSystem();
});
afterAll(() => sys.close());

async function signIn(email: string, password: string): Promise<string> {
  const res = await call(sys.server.url, "POST", "/api/auth/signin", {
    body: JSON.stringify({ email, password }),
  });
  expect(res.status).toBe(200);
  return res.json?.token as string;
}
const alive = async (token: string) =>
  (await call(sys.server.url, "GET", "/api/auth/me", { token })).status === 200;

describe("a password change", () => {
  it("needs the current password and 8 characters, keeps this session and ends the others", async () => {
    const u = await sys.user();
    const other = await signIn(u.email, "correct horse");
    const socket = await openSocket(sys.server.url);
    socket.ws.send(JSON.stringify({ op: "auth", token: other }));
    await socket.next();

    await expect(u.cloud.auth.changePassword("wrong one", "new long password")).rejects.toMatchObject({
      code: "auth/wrong-password",
    });
    await expect(u.cloud.auth.changePassword("correct horse", "short")).rejects.toMatchObject({
      code: "auth/weak-password",
    });
    expect(await alive(other)).toBe(true);

    await u.cloud.auth.changePassword("correct horse", "new long password");
    expect(await alive(other)).toBe(false);
    expect(await socket.closed).toBe(4401);
    await u.cloud.firestore.collection("users").doc(u.uid).get();
    await expect(
      sys.client().auth.signInWithEmailAndPassword(u.email, "correct horse"),
    ).rejects.toMatchObject({
      code: "auth/invalid-credential",
    });
    await signIn(u.email, "new long password");
  });
});

describe("signing out everywhere", () => {
  it("ends every session of the account and leaves other accounts signed in", async () => {
    const u = await sys.user();
    const bystander = await sys.user();
    const other = await signIn(u.email, "correct horse");
    await u.cloud.auth.signOutEverywhere();
    expect(u.cloud.auth.currentUser).toBeNull();
    expect(await alive(other)).toBe(false);
    await bystander.cloud.firestore.collection("users").doc(bystander.uid).get();
  });
});
