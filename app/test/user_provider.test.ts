import type { Cloud } from "@halvik/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startSystem, type TestSystem } from "../../cloud/server/test/helpers.ts";
import { UserProvider } from "../src/halvik/common/provider/user_provider.ts";

// The device preferences keep their values in the page's web storage; on Node a Map stands in for the page.
const store = new Map<string, string>();
const page = {
  __halvikLog: [] as string[],
  localStorage: {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => store.set(k, String(v)),
    removeItem: (k: string) => store.delete(k),
    clear: () => store.clear(),
    key: (i: number) => [...store.keys()][i] ?? null,
    get length() {
      return store.size;
    },
  },
};
Object.assign(globalThis, { window: page });

let system: TestSystem;
let log: string[] = page.__halvikLog;

const newCloud = (): Cloud => system.client();

async function register(email: string, fullName: string): Promise<string> {
  const cloud = newCloud();
  await cloud.initializeApp();
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, "secret-pass-1");
  await cloud.firestore
    .collection("users")
    .doc(user.uid)
    .set({
      uid: user.uid,
      profile: { fullName, photoLink: "", emailAddress: email },
      profession: "",
      location: { lat: 0, lng: 0 },
      fcm: "",
      locationRange: 10.0,
      measurementUnit: "km",
    });
  await cloud.auth.signOut();
  return user.uid;
}

function clearLog() {
  page.__halvikLog = log = [];
}

/** A provider on a fresh client, with a counter of its notifications. */
async function startProvider() {
  const cloud = newCloud();
  await cloud.initializeApp();
  const provider = UserProvider.initialize(cloud);
  let notified = 0;
  provider.addListener(() => notified++);
  return { cloud, provider, notified: () => notified };
}

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system.close();
});

beforeEach(() => {
  store.clear();
  clearLog();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("UserProvider", () => {
  it("with nobody signed in: one report, listeners notified, nothing held", async () => {
    const { provider, notified } = await startProvider();
    await vi.waitFor(() => expect(notified()).toBe(1));
    expect(provider.user).toBeUndefined();
    expect(provider.userModel).toBeUndefined();
    expect(log.some((l) => l.includes("Loged In"))).toBe(false);
  });

  it("loads the record on sign-in, keeps it after sign-out, and tells new from returning users", async () => {
    const aliceUid = await register("alice@example.com", "Alice Abebe");
    const bobUid = await register("bob@example.com", "Bob Bekele");
    const { cloud, provider, notified } = await startProvider();
    await vi.waitFor(() => expect(notified()).toBe(1));

    await cloud.auth.signInWithEmailAndPassword("alice@example.com", "secret-pass-1");
    await vi.waitFor(() => expect(provider.userModel?.profile?.fullName).toBe("Alice Abebe"));
    await vi.waitFor(() => expect(notified()).toBe(2));
    expect(provider.user?.uid).toBe(aliceUid);
    expect(provider.userModel?.uid).toBe(aliceUid);
    expect(log).toContain("New User Loged In");
    expect(log).toContain(`useruseruseruseruseruseruser ${aliceUid}`);
    expect(log).toContain("useruseruseruseruseruseruser alice@example.com");
    expect(log).toContain("useruseruseruseruseruseruser null"); // no phone number
    expect(store.get("CapacitorStorage.OstrelUserID")).toBe(aliceUid);

    await cloud.auth.signOut();
    await vi.waitFor(() => expect(notified()).toBe(3));
    expect(provider.user?.uid).toBe(aliceUid);
    expect(provider.userModel?.profile?.fullName).toBe("Alice Abebe");

    clearLog();
    await cloud.auth.signInWithEmailAndPassword("alice@example.com", "secret-pass-1");
    await vi.waitFor(() => expect(notified()).toBe(4));
    expect(log).toContain("Same User Loged In");
    expect(log).not.toContain("New User Loged In");

    await cloud.auth.signOut();
    await vi.waitFor(() => expect(notified()).toBe(5));
    clearLog();
    await cloud.auth.signInWithEmailAndPassword("bob@example.com", "secret-pass-1");
    await vi.waitFor(() => expect(notified()).toBe(6));
    expect(log).toContain("New User Loged In");
    expect(provider.user?.uid).toBe(bobUid);
    expect(provider.userModel?.profile?.fullName).toBe("Bob Bekele");
  });

  it("a signed-in user without a record gets the empty record; updateProfile loads it once written", async () => {
    const cloud = newCloud();
    await cloud.initializeApp();
    const { user } = await cloud.auth.createUserWithEmailAndPassword("carol@example.com", "secret-pass-1");
    const provider = UserProvider.initialize(cloud);
    let notified = 0;
    provider.addListener(() => notified++);
    await vi.waitFor(() => expect(notified).toBe(1));
    expect(provider.user?.uid).toBe(user.uid);
    expect(provider.userModel).toBeDefined();
    expect(provider.userModel?.uid).toBeUndefined();

    await cloud.firestore
      .collection("users")
      .doc(user.uid)
      .set({
        uid: user.uid,
        profile: { fullName: "Carol", photoLink: "", emailAddress: "carol@example.com" },
        profession: "",
        location: { lat: 0, lng: 0 },
        fcm: "",
        locationRange: 10.0,
        measurementUnit: "km",
      });
    await provider.updateProfile(user.uid);
    expect(notified).toBe(2);
    expect(provider.userModel?.profile?.fullName).toBe("Carol");
    expect(log).toContain("******************* Profile Updated ***********************");
  });
});
