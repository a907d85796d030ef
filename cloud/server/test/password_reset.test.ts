// A forgotten password, through the real server and a real SMTP server: the mail, its link, and what the link
// may and may not do.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../src/auth/passwords.ts";
import { call, googleStandIn, openSocket, startSystem, type TestSystem } from "./helpers.ts";
import { confirmedUser, linkIn, type Mailbox, startMailbox, tokenOf } from "./mailbox.ts";
import { startProcess } from "./processes.ts";

/**
 * Asks a running server for password resets, takes the link out of the mail that reaches a test
 * mailbox and tries what its token can do. Most tests share one system and one mailbox but take a
 * confirmed user of their own, so that mails and limits of one do not touch another. Tests that
 * need other settings start a second system on the same mailbox and close it themselves. The last
 * group runs the server as a separate process, configured through its environment.
 */
const PUBLIC_URL = "https://halvik.example.org";

let mailbox: Mailbox;
let sys: TestSystem;
beforeAll(async () => {
  mailbox = await startMailbox();
  // Three mails an hour is low enough for a test to reach, so a test on this system can have at
  // most three reset mails sent to one address.
  sys = await startSystem({ ...mailbox.settings, publicUrl: PUBLIC_URL, resetMailsPerHour: 3 });
});
afterAll(async () => {
  await sys?.close();
  await mailbox?.close();
});

/**
 * The optional from sets the client address the request appears to come from, which the limit on
 * requests per client counts by.
 */
const post = (s: TestSystem, target: string, body: unknown, from?: string) =>
  call(s.server.url, "POST", target, { body: JSON.stringify(body), from });
const ask = (s: TestSystem, email: string, from?: string) =>
  post(s, "/api/auth/reset-request", { email }, from);
const reset = (s: TestSystem, token: string, newPassword: string) =>
  post(s, "/api/auth/reset-password", { token, newPassword });

async function signIn(s: TestSystem, email: string, password: string) {
  return post(s, "/api/auth/signin", { email, password });
}
/**
 * Asks the shared system who the token belongs to; any status other than 200 counts as an ended
 * session.
 */
const alive = async (token: string) =>
  (await call(sys.server.url, "GET", "/api/auth/me", { token })).status === 200;

/** Asks for a reset of `email` and answers the token of the link that arrives. */
async function mailedToken(s: TestSystem, email: string): Promise<string> {
  // A 200 does not prove that a mail was sent, since unknown addresses get the same answer. Only
  // the mail awaited next does.
  expect((await ask(s, email)).status).toBe(200);
  const link = linkIn(await mailbox.next(email));
  expect(link).not.toBeNull();
  return tokenOf(link as string);
}

describe("a forgotten password", () => {
  it("is mailed as a link to the app that sets a new password once and signs every session out", async () => {
    const u = await confirmedUser(sys, mailbox);
    // A second session beside the one confirmedUser holds, so that the reset can be seen to end
    // both.
    const other = (await signIn(sys, u.email, "correct horse")).json?.token as string;
    const socket = await openSocket(sys.server.url);
    socket.ws.send(JSON.stringify({ op: "auth", token: other }));
    // Waits for the reply to the auth message. Without it the reset could come before the socket
    // belongs to the session, and its closing would prove nothing.
    await socket.next();

    // Typed as the sign-in screen takes it: with blanks and capitals.
    expect((await ask(sys, `  ${u.email.toUpperCase()} `)).json).toEqual({ ok: true });
    const mail = await mailbox.next(u.email);
    expect(mail).toMatchObject({ from: "no-reply@halvik.test", user: "halvik-mailer" });
    expect(mail.subject).toBe("A new Halvik password");
    expect(mail.text).toContain("within 30 minutes");
    const link = linkIn(mail) as string;
    // The token stands in the fragment, the part after "#", which browsers do not send to the
    // server when they open the link.
    expect(link).toMatch(/^https:\/\/halvik\.example\.org\/#reset=[\w-]{43}$/);
    const token = tokenOf(link);

    // A refused password must not use up the link: the same token succeeds a few lines below, and
    // until then the other session stays signed in.
    const short = await reset(sys, token, "short");
    expect(short).toMatchObject({ status: 400, code: "auth/weak-password" });
    expect(await alive(other)).toBe(true);

    expect((await reset(sys, token, "a brand new secret")).json).toEqual({ ok: true });
    // The reset has to reach every form of session: the second token, the open socket, which
    // closes with 4401, and the client of the first sign-in.
    expect(await alive(other)).toBe(false);
    expect(await socket.closed).toBe(4401);
    await expect(u.cloud.firestore.collection("users").doc(u.uid).get()).rejects.toMatchObject({
      code: "unauthenticated",
    });
    expect((await signIn(sys, u.email, "correct horse")).code).toBe("auth/invalid-credential");
    expect((await signIn(sys, u.email, "a brand new secret")).status).toBe(200);

    // The second use is refused, and the sign-in after it shows that the refused password was not
    // stored either.
    const again = await reset(sys, token, "yet another secret");
    expect(again).toMatchObject({ status: 400, code: "auth/invalid-action-code" });
    expect((await signIn(sys, u.email, "a brand new secret")).status).toBe(200);
  });

  it("answers a known address and an unknown one alike, and mails only the known", async () => {
    const u = await confirmedUser(sys, mailbox);
    const unknown = `nobody-${Date.now()}@example.com`;
    // The unknown address is asked for first, so by the time the known user's mail has arrived, a
    // mail to it would have had at least as long to come.
    const forUnknown = await ask(sys, unknown);
    const forKnown = await ask(sys, u.email);
    expect([forUnknown.status, forUnknown.json]).toEqual([forKnown.status, forKnown.json]);
    await mailbox.next(u.email);
    // That no mail comes can only be shown by waiting a while; the check after this looks through
    // everything the mailbox has received.
    await new Promise((r) => setTimeout(r, 300));
    expect(mailbox.received.filter((m) => m.to.includes(unknown))).toEqual([]);
  });

  it("refuses links that were never mailed, and a link replaced by a newer one", async () => {
    const u = await confirmedUser(sys, mailbox);
    // Written in the language of the phone that asked.
    expect((await post(sys, "/api/auth/reset-request", { email: u.email, language: "am" })).status).toBe(200);
    const amharic = await mailbox.next(u.email);
    expect(amharic.subject).toBe("አዲስ የHalvik የይለፍ ቃል");
    expect(amharic.text).toContain("በ30 ደቂቃ ውስጥ");
    const first = tokenOf(linkIn(amharic) as string);
    // Asking again makes a newer link, which ends the first although that was never used.
    const second = await mailedToken(sys, u.email);
    // Covers a replaced token, an invented one, a valid one with a character added and an empty
    // one. All give the same code, so the answer does not tell which case it was.
    for (const token of [first, "made-up-token", `${second}x`, ""])
      expect((await reset(sys, token, "a brand new secret")).code).toBe("auth/invalid-action-code");
    // The newest link still works after the four refusals, so wrong attempts do not use it up.
    expect((await reset(sys, second, "a brand new secret")).status).toBe(200);
  });

  // The rows hold functions because the table is built before beforeAll has run: sys is still
  // undefined then and may only be read when a test calls act.
  it.each([
    [
      "a change of password",
      (token: string) =>
        call(sys.server.url, "POST", "/api/auth/password", {
          token,
          body: JSON.stringify({ currentPassword: "correct horse", newPassword: "changed on purpose" }),
        }),
    ],
    [
      "a sign-out everywhere",
      (token: string) => call(sys.server.url, "POST", "/api/auth/signout-everywhere", { token }),
    ],
  ])("ends a link mailed before %s", async (_name, act) => {
    const u = await confirmedUser(sys, mailbox);
    const mailed = await mailedToken(sys, u.email);
    // The session is opened after the mail was sent, so the link exists before the act that has to
    // end it.
    const token = (await signIn(sys, u.email, "correct horse")).json?.token as string;
    expect((await act(token)).status).toBe(200);
    expect((await reset(sys, mailed, "taken over")).code).toBe("auth/invalid-action-code");
    expect((await signIn(sys, u.email, "taken over")).code).toBe("auth/invalid-credential");
  });

  it("ends a link when the password changed while it was being made", async () => {
    const u = await confirmedUser(sys, mailbox);
    const mailed = await mailedToken(sys, u.email);
    // Another password reached the account between its look-up and the link's record, with no link yet to end.
    const storage = await sys.openStorage();
    try {
      // Writes the new hash straight into storage, past the route that changes passwords, so the
      // route's own ending of links plays no part here.
      await storage.updateAccount(u.uid, { passwordHash: await hashPassword("set meanwhile") });
    } finally {
      await storage.close();
    }
    expect((await reset(sys, mailed, "taken over")).code).toBe("auth/invalid-action-code");
    expect((await signIn(sys, u.email, "set meanwhile")).status).toBe(200);
  });

  it("sends one address only so many mails an hour, however many times it is asked", async () => {
    const u = await confirmedUser(sys, mailbox);
    // All five requests get the same answer, so whoever asks cannot tell that the last two sent
    // nothing.
    for (let i = 0; i < 5; i++) expect((await ask(sys, u.email)).json).toEqual({ ok: true });
    for (let i = 0; i < 3; i++) await mailbox.next(u.email);
    await new Promise((r) => setTimeout(r, 300));
    // The subject is checked as well, because the mail that confirmed the account went to the same
    // address and must not be counted.
    const resets = mailbox.received.filter(
      (m) => m.to.includes(u.email) && m.subject === "A new Halvik password",
    );
    expect(resets).toHaveLength(3);
  });

  it("tells an account that signs in with Google so, without a link", async () => {
    const google = await googleStandIn();
    const s = await startSystem({ ...mailbox.settings, ...google.settings });
    try {
      const email = `gmail-${Date.now()}@gmail.com`;
      const idToken = await google.token({ sub: `sub-${Date.now()}`, email });
      expect((await post(s, "/api/auth/google", { idToken })).status).toBe(200);
      expect((await ask(s, email)).json).toEqual({ ok: true });
      const mail = await mailbox.next(email);
      expect(mail.text).toContain("signs in with Google");
      expect(linkIn(mail)).toBeNull();
    } finally {
      await s.close();
      await google.close();
    }
  });
});

describe("limits and settings of resets", () => {
  it("stops a link working after its time", async () => {
    const s = await startSystem({ ...mailbox.settings, resetLinkSeconds: 1 });
    try {
      const u = await confirmedUser(s, mailbox);
      const token = await mailedToken(s, u.email);
      // 1.2 seconds pass after the mail has arrived, which is longer than the one second the link
      // lives, however quickly it was delivered.
      await new Promise((r) => setTimeout(r, 1200));
      expect((await reset(s, token, "a brand new secret")).code).toBe("auth/invalid-action-code");
      expect((await signIn(s, u.email, "correct horse")).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it("refuses a client asking too often, and a malformed address, whoever's it is", async () => {
    const s = await startSystem({ ...mailbox.settings, resetRequestsPerHour: 2 });
    try {
      // Each request names a different address, so the limit reached next is the client's and not
      // that of one mail address. None of these addresses has an account, and they count all the
      // same.
      for (let i = 0; i < 2; i++) expect((await ask(s, `a${i}@example.com`, "127.0.0.7")).status).toBe(200);
      expect(await ask(s, "b@example.com", "127.0.0.7")).toMatchObject({
        status: 429,
        code: "auth/too-many-requests",
      });
      // The address just refused is accepted from another client, so the limit hangs on who asks
      // and not on whom they ask about.
      expect((await ask(s, "b@example.com", "127.0.0.8")).status).toBe(200);
      expect((await ask(s, "not an address", "127.0.0.9")).code).toBe("auth/invalid-email");
    } finally {
      await s.close();
    }
  });

  it("without a mail server, the config says so and nothing is asked", async () => {
    // Started without any mail settings, in contrast to the shared system, whose config is read at
    // the end to show that the flag follows the settings.
    const s = await startSystem();
    try {
      expect((await s.client().config()).passwordResetByMail).toBe(false);
      expect(await ask(s, "someone@example.com")).toMatchObject({
        status: 501,
        code: "auth/reset-unavailable",
      });
      expect((await sys.client().config()).passwordResetByMail).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe("the built server", () => {
  it("mails links to its public address through the SMTP server of its settings, and never logs the password", async () => {
    // At debug level the process writes more of its log, which makes the search for the SMTP
    // password at the end a stricter one.
    const server = await startProcess({ ...mailbox.env, HALVIK_LOG_LEVEL: "debug" });
    try {
      const email = `proc-${Date.now()}@example.com`;
      const signUp = await call(server.url, "POST", "/api/auth/signup", {
        body: JSON.stringify({ email, password: "correct horse" }),
      });
      expect(signUp.json).toEqual({ confirmationMailed: true });
      // The port is known only once the process runs, so the expected links are put together from
      // its URL.
      const port = new URL(server.url).port;
      expect(linkIn(await mailbox.next(email))).toMatch(new RegExp(`^http://localhost:${port}/#confirm=`));
      await call(server.url, "POST", "/api/auth/reset-request", {
        body: JSON.stringify({ email }),
        headers: { host: "attacker.example" },
      });
      // Without HALVIK_PUBLIC_URL the link names this machine, never a Host header a request brought.
      expect(linkIn(await mailbox.next(email))).toMatch(new RegExp(`^http://localhost:${port}/#reset=`));
      expect(server.output()).not.toContain(mailbox.env.HALVIK_SMTP_PASSWORD);
    } finally {
      // Waits for the process to end after the signal, so that it does not outlive the test and
      // keep its port.
      server.child.kill("SIGTERM");
      await server.exited;
    }
  });

  it("does not start with mail settings that cannot send", async () => {
    // Takes the sender out and keeps every other mail setting, so the refusal to start can be
    // traced to this one variable, which the message also has to name.
    const { HALVIK_SMTP_FROM: _, ...withoutSender } = mailbox.env;
    await expect(startProcess(withoutSender)).rejects.toThrow(/HALVIK_SMTP_FROM must name the sender/);
  });
});
