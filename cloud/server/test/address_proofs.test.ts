// An address is an account's once its owner opened a link mailed to it: registration, confirmation, Google taking
// over an address left waiting, and the mails that tell an owner what happened, through the real server and a
// real SMTP server.
import { execFile } from "node:child_process";
import * as crypto from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { call, googleStandIn, openSocket, startSystem, type TestSystem } from "./helpers.ts";
import { confirmedUser, linkIn, type Mailbox, startMailbox, tokenOf } from "./mailbox.ts";
import { freshDatabase, testTemplate } from "./pg.ts";

// Counts the password hashes the server makes: a taken address must cost the same work as a free one.
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  const scrypt = vi.fn(real.scrypt);
  return { ...real, default: { ...real, scrypt }, scrypt };
});

const PUBLIC_URL = "https://halvik.example.org";
const PHONE =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";

let mailbox: Mailbox;
let google: Awaited<ReturnType<typeof googleStandIn>>;
let sys: TestSystem;
beforeAll(async () => {
  mailbox = await startMailbox();
  google = await googleStandIn();
  sys = await startSystem({ ...mailbox.settings, ...google.settings, publicUrl: PUBLIC_URL });
});
afterAll(async () => {
  await sys?.close();
  await google?.close();
  await mailbox?.close();
});

let counter = 0;
const fresh = (what = "new") => `${what}${++counter}-${Date.now()}@example.com`;
const post = (s: TestSystem, target: string, body: unknown, headers: Record<string, string> = {}) =>
  call(s.server.url, "POST", target, { body: JSON.stringify(body), headers });
const register = (s: TestSystem, email: string, password = "correct horse", extra = {}) =>
  post(s, "/api/auth/signup", { email, password, ...extra });
const signIn = (s: TestSystem, email: string, password = "correct horse", headers = {}) =>
  post(s, "/api/auth/signin", { email, password }, headers);
const confirm = (s: TestSystem, token: string) => post(s, "/api/auth/confirm", { token });
const sendAgain = (s: TestSystem, email: string, from?: string) =>
  call(s.server.url, "POST", "/api/auth/confirm-request", { body: JSON.stringify({ email }), from });
const me = (s: TestSystem, token: string) => call(s.server.url, "GET", "/api/auth/me", { token });
/** The settings of a second server on the first one's storage (its data folder is given beside them). */
const sameStorage = (first: TestSystem) => (first.databaseUrl ? { databaseUrl: first.databaseUrl } : {});
/** Lets mails under way arrive before asserting that none came. */
const settle = () => new Promise((r) => setTimeout(r, 400));
const mailsTo = (email: string) => mailbox.received.filter((m) => m.to.includes(email));

async function confirmationToken(email: string): Promise<string> {
  const mail = await mailbox.next(email);
  expect(mail.subject).toBe("Confirm your Halvik e-mail address");
  return tokenOf(linkIn(mail) as string);
}

describe("registration where addresses are proven by mail", () => {
  it("answers a free and a taken address alike, with the same work, and mails each its own", async () => {
    const owner = await confirmedUser(sys, mailbox);
    const waiting = fresh("waiting");
    expect((await register(sys, waiting)).status).toBe(200);
    await confirmationToken(waiting);
    const googleHeld = fresh("google");
    const idToken = await google.token({ sub: `sub-${Date.now()}`, email: googleHeld });
    expect((await post(sys, "/api/auth/google", { idToken })).status).toBe(200);

    const answers = [];
    const hashes = [];
    for (const email of [fresh(), owner.email, waiting, googleHeld, `  ${owner.email.toUpperCase()} `]) {
      const before = vi.mocked(crypto.scrypt).mock.calls.length;
      const answer = await register(sys, email, "another secret");
      hashes.push(vi.mocked(crypto.scrypt).mock.calls.length - before);
      answers.push([answer.status, answer.json, answer.headers["content-length"]]);
    }
    expect(answers[0]).toEqual([200, { confirmationMailed: true }, answers[0][2]]);
    for (const a of answers) expect(a).toEqual(answers[0]);
    expect(hashes).toEqual([1, 1, 1, 1, 1]);

    const taken = await mailbox.next(owner.email);
    expect(taken.subject).toBe("Someone tried to register with your Halvik address");
    expect(linkIn(taken)).toBeNull();
    for (const email of [waiting, googleHeld])
      expect((await mailbox.next(email)).subject).toBe("Someone tried to register with your Halvik address");
    // Nothing of the try reached the accounts.
    expect((await signIn(sys, owner.email)).status).toBe(200);
    expect((await signIn(sys, owner.email, "another secret")).code).toBe("auth/invalid-credential");
    expect((await signIn(sys, waiting)).code).toBe("auth/address-unconfirmed");
  });

  it("lets an account in once its link was opened, and only then", async () => {
    const email = fresh();
    expect(
      (await register(sys, email, "correct horse", { displayName: "Abebe Bikila", language: "am" })).json,
    ).toEqual({ confirmationMailed: true });
    const mail = await mailbox.next(email);
    expect(mail.subject).toBe("የHalvik ኢሜይል አድራሻዎን ያረጋግጡ");
    expect(mail.text).toContain("በ24 ሰዓት ውስጥ");
    const link = linkIn(mail) as string;
    expect(link).toMatch(/^https:\/\/halvik\.example\.org\/#confirm=[\w-]{43}$/);

    // Only the one who knows the password learns that the account waits.
    expect(await signIn(sys, email)).toMatchObject({ status: 403, code: "auth/address-unconfirmed" });
    expect((await signIn(sys, email, "wrong password")).code).toBe("auth/invalid-credential");

    for (const bad of ["made-up-token", `${tokenOf(link)}x`, ""])
      expect((await confirm(sys, bad)).code).toBe("auth/invalid-action-code");
    expect((await confirm(sys, tokenOf(link))).json).toEqual({ ok: true });
    expect((await mailbox.next(email)).subject).toBe("የHalvik ኢሜይል አድራሻዎ ተረጋግጧል");
    expect((await confirm(sys, tokenOf(link))).code).toBe("auth/invalid-action-code");

    const signedIn = await signIn(sys, email);
    expect(signedIn.status).toBe(200);
    expect(signedIn.json?.user).toMatchObject({ displayName: "Abebe Bikila", emailConfirmed: true });
  });

  it("sends a waiting account a new link on asking, ending the old one, and answers every address alike", async () => {
    const email = fresh();
    await register(sys, email);
    const first = await confirmationToken(email);
    const unknown = fresh("nobody");
    const forWaiting = await sendAgain(sys, email);
    const forUnknown = await sendAgain(sys, unknown);
    const forConfirmed = await sendAgain(sys, (await confirmedUser(sys, mailbox)).email);
    for (const a of [forUnknown, forConfirmed]) expect([a.status, a.json]).toEqual([200, { ok: true }]);
    expect([forWaiting.status, forWaiting.json]).toEqual([200, { ok: true }]);
    const second = await confirmationToken(email);
    await settle();
    expect(mailsTo(unknown)).toEqual([]);

    expect((await confirm(sys, first)).code).toBe("auth/invalid-action-code");
    expect((await confirm(sys, second)).status).toBe(200);
  });

  it("ends a link after a day", async () => {
    const email = fresh();
    await register(sys, email);
    const token = await confirmationToken(email);
    const storage = await sys.openStorage();
    try {
      const hash = crypto.createHash("sha256").update(token).digest("hex");
      await storage.writeDoc("addressLinks", hash, (old) => ({ ...old, expiresAt: Date.now() - 1 }));
    } finally {
      await storage.close();
    }
    expect((await confirm(sys, token)).code).toBe("auth/invalid-action-code");
    expect((await signIn(sys, email)).code).toBe("auth/address-unconfirmed");
  });

  it("gives an address back to its owner through a forgotten-password link", async () => {
    // Someone registered the address first and never could confirm it.
    const email = fresh();
    await register(sys, email, "squatter's secret");
    await mailbox.next(email);
    await register(sys, email, "the owner's secret");
    await mailbox.next(email);
    expect((await post(sys, "/api/auth/reset-request", { email })).status).toBe(200);
    const token = tokenOf(linkIn(await mailbox.next(email)) as string);
    expect(
      (await post(sys, "/api/auth/reset-password", { token, newPassword: "the owner's secret" })).status,
    ).toBe(200);
    expect((await mailbox.next(email)).subject).toBe("Your Halvik password was reset");
    expect((await signIn(sys, email, "the owner's secret")).json?.user).toMatchObject({
      emailConfirmed: true,
    });
    expect((await signIn(sys, email, "squatter's secret")).code).toBe("auth/invalid-credential");
  });

  it("limits Send again like the reset mails: per client, and per address without a word", async () => {
    const s = await startSystem({ ...mailbox.settings, resetRequestsPerHour: 3, resetMailsPerHour: 2 });
    try {
      const email = fresh();
      await register(s, email);
      await mailbox.next(email);
      // The registration's link was the address's first mail of the hour.
      expect((await sendAgain(s, email, "127.0.0.11")).status).toBe(200);
      expect((await sendAgain(s, email, "127.0.0.11")).status).toBe(200);
      expect((await sendAgain(s, email, "127.0.0.11")).status).toBe(200);
      expect(await sendAgain(s, email, "127.0.0.11")).toMatchObject({
        status: 429,
        code: "auth/too-many-requests",
      });
      await mailbox.next(email);
      await settle();
      expect(mailsTo(email)).toHaveLength(2);
    } finally {
      await s.close();
    }
  });
});

describe("Google and an address", () => {
  it("takes over an address left waiting: its password and name go", async () => {
    const email = fresh("gmail");
    await register(sys, email, "squatter's secret", { displayName: "Not The Owner" });
    const left = await confirmationToken(email);
    const idToken = await google.token({ sub: `sub-${Date.now()}`, email, name: "The Owner" });
    const taken = await post(sys, "/api/auth/google", { idToken });
    expect(taken.json?.user).toMatchObject({
      displayName: "The Owner",
      signInMethod: "google",
      emailConfirmed: true,
    });
    expect((await signIn(sys, email, "squatter's secret")).code).toBe("auth/invalid-credential");
    expect((await confirm(sys, left)).code).toBe("auth/invalid-action-code");
  });

  it("takes over an unconfirmed account made before, ending its sessions; links a confirmed one as before", async () => {
    const plain = await startSystem();
    const s = await startSystem(
      { ...mailbox.settings, ...google.settings, ...sameStorage(plain) },
      plain.dataDir,
    );
    try {
      const older = await plain.user({ name: "Older" });
      const session = (await signIn(s, older.email)).json?.token as string;
      const socket = await openSocket(s.server.url);
      socket.ws.send(JSON.stringify({ op: "auth", token: session }));
      await socket.next();
      const idToken = await google.token({ sub: `sub-older-${Date.now()}`, email: older.email });
      expect((await post(s, "/api/auth/google", { idToken })).json?.user).toMatchObject({
        uid: older.uid,
        signInMethod: "google",
      });
      expect((await me(s, session)).status).toBe(401);
      expect(await socket.closed).toBe(4401);

      const owner = await confirmedUser(s, mailbox, "Confirmed Owner");
      const ownerToken = await google.token({ sub: `sub-owner-${Date.now()}`, email: owner.email });
      expect(
        (await post(s, "/api/auth/google", { ownerToken, idToken: ownerToken })).json?.user,
      ).toMatchObject({
        uid: owner.uid,
        signInMethod: "google",
        emailConfirmed: true,
      });
    } finally {
      await s.close();
      await plain.close();
    }
  });
});

describe("accounts made before, and servers without mail", () => {
  it("without a mail server, registers and signs in at once as before, and mails nothing", async () => {
    const plain = await startSystem();
    try {
      const email = fresh("plain");
      const made = await register(plain, email);
      expect(made.status).toBe(200);
      expect(made.json).toMatchObject({ token: expect.any(String), user: { email, emailConfirmed: false } });
      expect((await signIn(plain, email)).status).toBe(200);
      expect((await sendAgain(plain, email)).code).toBe("auth/confirmation-unavailable");
      expect((await register(plain, email)).code).toBe("auth/registration-refused");
      await settle();
      expect(mailsTo(email)).toEqual([]);
    } finally {
      await plain.close();
    }
  });

  it("lets an account made before sign in as before, and confirm its address from the settings", async () => {
    const plain = await startSystem();
    const s = await startSystem(
      { ...mailbox.settings, publicUrl: PUBLIC_URL, ...sameStorage(plain) },
      plain.dataDir,
    );
    try {
      const older = await plain.user();
      // From the device it was made on (the client's fetch): no news to mail.
      const signedIn = await signIn(s, older.email, "correct horse", { "user-agent": "node" });
      expect(signedIn.json?.user).toMatchObject({ emailConfirmed: false });
      const token = signedIn.json?.token as string;
      // Nobody asked for its address to be proven: Send again has nothing to send it.
      expect((await sendAgain(s, older.email)).status).toBe(200);
      const own = (body = {}) =>
        call(s.server.url, "POST", "/api/auth/confirm-own", { token, body: JSON.stringify(body) });
      expect((await own({ language: "en" })).json).toEqual({ ok: true });
      expect((await confirm(s, await confirmationToken(older.email))).status).toBe(200);
      expect((await mailbox.next(older.email)).subject).toBe("Your Halvik e-mail address is confirmed");
      expect((await me(s, token)).json?.user).toMatchObject({ emailConfirmed: true });
      expect(await own()).toMatchObject({ status: 409, code: "auth/address-confirmed" });
      await settle();
      // The Send again above mailed nothing: the link came from the settings' request.
      expect(mailsTo(older.email)).toHaveLength(2);
    } finally {
      await s.close();
      await plain.close();
    }
  });
});

const SUBJECTS = {
  en: {
    newDevice: "A new sign-in to your Halvik account",
    changed: "Your Halvik password was changed",
    reset: "Your Halvik password was reset",
    deleted: "Your Halvik account was deleted",
    device: "Chrome on Android",
  },
  am: {
    newDevice: "ወደ Halvik መለያዎ አዲስ መግቢያ",
    changed: "የHalvik የይለፍ ቃልዎ ተቀይሯል",
    reset: "የHalvik የይለፍ ቃልዎ በአዲስ ተተክቷል",
    deleted: "የHalvik መለያዎ ተሰርዟል",
    device: "Chrome (Android)",
  },
};

describe("the mails that tell an owner what happened", () => {
  it.each(["en", "am"] as const)("tells of each event in the phone's language (%s)", async (language) => {
    const texts = SUBJECTS[language];
    const u = await confirmedUser(sys, mailbox);
    const earlier = mailsTo(u.email).length;
    const phone = { "user-agent": PHONE };
    const onPhone = await post(
      sys,
      "/api/auth/signin",
      { email: u.email, password: "correct horse", language },
      phone,
    );
    expect(onPhone.status).toBe(200);
    const seen = await mailbox.next(u.email);
    expect(seen.subject).toBe(texts.newDevice);
    expect(seen.text).toContain(texts.device);
    // The same phone again is no news.
    expect((await signIn(sys, u.email, "correct horse", phone)).status).toBe(200);

    const token = onPhone.json?.token as string;
    const change = await call(sys.server.url, "POST", "/api/auth/password", {
      token,
      body: JSON.stringify({ currentPassword: "correct horse", newPassword: "changed secret" }),
    });
    expect(change.status).toBe(200);
    expect((await mailbox.next(u.email)).subject).toBe(texts.changed);

    await post(sys, "/api/auth/reset-request", { email: u.email, language });
    const resetToken = tokenOf(linkIn(await mailbox.next(u.email)) as string);
    expect(
      (await post(sys, "/api/auth/reset-password", { token: resetToken, newPassword: "reset secret" }))
        .status,
    ).toBe(200);
    expect((await mailbox.next(u.email)).subject).toBe(texts.reset);

    const last = (await signIn(sys, u.email, "reset secret", phone)).json?.token as string;
    const deleted = await call(sys.server.url, "POST", "/api/account/delete", {
      token: last,
      body: JSON.stringify({ password: "reset secret" }),
    });
    expect(deleted.status).toBe(200);
    expect((await mailbox.next(u.email)).subject).toBe(texts.deleted);
    await settle();
    const subjects = mailsTo(u.email)
      .slice(earlier)
      .map((m) => m.subject);
    expect(subjects.filter((x) => x === texts.newDevice)).toHaveLength(1);
  });
});

describe.skipIf(!testTemplate)("a data folder copied into PostgreSQL", () => {
  it("keeps which addresses wait for their link and which devices were seen", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "halvik-proofs-to-pg-"));
    const target = await freshDatabase(testTemplate as string);
    try {
      const single = await startSystem({ ...mailbox.settings, databaseUrl: null }, dataDir);
      const owner = await confirmedUser(single, mailbox);
      const waiting = fresh("waiting");
      await register(single, waiting);
      await mailbox.next(waiting);
      await single.close();
      const root = path.resolve(import.meta.dirname, "../../..");
      await promisify(execFile)(
        path.join(root, "node_modules/.bin/tsx"),
        ["cloud/server/src/storage/migrate_to_postgres.ts", dataDir],
        { cwd: root, env: { ...process.env, HALVIK_DATABASE_URL: target.url, HALVIK_TOKEN_SECRET: "" } },
      );
      const moved = await startSystem({ ...mailbox.settings, databaseUrl: target.url });
      try {
        expect((await signIn(moved, waiting)).code).toBe("auth/address-unconfirmed");
        expect((await signIn(moved, owner.email)).json?.user).toMatchObject({ emailConfirmed: true });
        // The devices it used came along: another one is news, as it was before the move.
        expect((await signIn(moved, owner.email, "correct horse", { "user-agent": PHONE })).status).toBe(200);
        expect((await mailbox.next(owner.email)).subject).toBe("A new sign-in to your Halvik account");
      } finally {
        await moved.close();
      }
    } finally {
      await target.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
