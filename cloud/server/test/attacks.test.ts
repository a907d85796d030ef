// What an attacker sends through the real API and socket, and what the server must answer: one table per kind
// of attack, each against a real server on a free port.
import { statSync } from "node:fs";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { memoryTokenStore } from "@halvik/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Answer,
  call,
  googleStandIn,
  JPEG,
  openSocket,
  PNG,
  post,
  startSystem,
  storageName,
  type TestSystem,
  userRecord,
} from "./helpers.ts";

type Expected = { status: number; code?: string; message?: RegExp };
const answered = (a: Answer, e: Expected) =>
  expect({ status: a.status, code: a.code, message: a.message }).toMatchObject({
    status: e.status,
    ...(e.code ? { code: e.code } : {}),
    ...(e.message ? { message: expect.stringMatching(e.message) } : {}),
  });

/** A registered user with a users record, and the raw token of their session. */
async function signUp(sys: TestSystem, email: string, from?: string, extra = {}) {
  const res = await call(sys.server.url, "POST", "/api/auth/signup", {
    body: JSON.stringify({ email, password: "long enough" }),
    from,
  });
  expect(res.status).toBe(200);
  const token = res.json?.token as string;
  const uid = uidOf(res) as string;
  const put = await call(sys.server.url, "PUT", `/api/docs/users/${uid}`, {
    token,
    body: JSON.stringify({ data: { ...userRecord(uid, email.split("@")[0]), ...extra } }),
  });
  expect(put.status).toBe(200);
  return { uid, token, email };
}

const signIn = (sys: TestSystem, email: string, password: string, from: string) =>
  call(sys.server.url, "POST", "/api/auth/signin", { body: JSON.stringify({ email, password }), from });

const wirePost = (uid: string) => ({
  ...post(uid),
  postDate: { $date: "2026-12-20T10:00:00.000Z" },
});

const uidOf = (a: Answer) => (a.json?.user as { uid?: string } | undefined)?.uid;

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("taking over an account registered with someone else's address", () => {
  let google: Awaited<ReturnType<typeof googleStandIn>>;
  let sys: TestSystem;
  beforeAll(async () => {
    google = await googleStandIn();
    sys = await startSystem(google.settings);
  });
  afterAll(async () => {
    await sys.close();
    await google.close();
  });

  it("ends the squatter's sessions and sockets when the owner links Google, and refuses a second Google account", async () => {
    const squatter = await signUp(sys, "Owner@Gmail.com");
    const listening = await openSocket(sys.server.url);
    listening.ws.send(JSON.stringify({ op: "auth", token: squatter.token }));
    expect(await listening.next()).toMatchObject({ op: "ready" });

    const owner = await call(sys.server.url, "POST", "/api/auth/google", {
      body: JSON.stringify({ idToken: await google.token({ email: "owner@gmail.com", sub: "owner-sub" }) }),
    });
    expect(owner.status).toBe(200);
    expect(uidOf(owner)).toBe(squatter.uid);
    expect(await listening.closed).toBe(4401);

    const afterSocket = await openSocket(sys.server.url);
    afterSocket.ws.send(JSON.stringify({ op: "auth", token: squatter.token }));

    const rows: [string, () => Promise<Answer>, Expected][] = [
      [
        "the squatter's token asks who it is",
        () => call(sys.server.url, "GET", "/api/auth/me", { token: squatter.token }),
        { status: 401, code: "unauthenticated" },
      ],
      [
        "the squatter's token reads the owner's record",
        () => call(sys.server.url, "GET", `/api/docs/users/${squatter.uid}`, { token: squatter.token }),
        { status: 401, code: "unauthenticated" },
      ],
      [
        "the squatter signs in with the password they set",
        () => signIn(sys, "owner@gmail.com", "long enough", "127.0.0.1"),
        { status: 401, code: "auth/invalid-credential" },
      ],
      [
        "another Google account showing the same verified address",
        async () =>
          call(sys.server.url, "POST", "/api/auth/google", {
            body: JSON.stringify({
              idToken: await google.token({ email: "owner@gmail.com", sub: "other-sub" }),
            }),
          }),
        {
          status: 400,
          code: "auth/account-exists-with-different-credential",
          message: /another Google account/,
        },
      ],
      [
        "the owner's own Google account again",
        async () =>
          call(sys.server.url, "POST", "/api/auth/google", {
            body: JSON.stringify({
              idToken: await google.token({ email: "owner@gmail.com", sub: "owner-sub" }),
            }),
          }),
        { status: 200 },
      ],
    ];
    for (const [what, send, expected] of rows) {
      const res = await send();
      answered(res, expected);
      if (what.startsWith("the owner's")) expect(uidOf(res)).toBe(squatter.uid);
    }
    expect(await afterSocket.closed).toBe(4401);
  });
});

describe("a realtime socket that does not read", () => {
  let sys: TestSystem;
  let a: { uid: string; token: string };
  let b: { uid: string; token: string };
  let room: string;
  beforeAll(async () => {
    sys = await startSystem({ socketBacklogBytes: 2 * 1024 * 1024, messageMaxChars: 20_000 });
    a = await signUp(sys, "reader@example.com");
    b = await signUp(sys, "partner@example.com");
    room = `messages/${a.uid}_${b.uid}`;
    const s = await openSocket(sys.server.url);
    s.ws.send(JSON.stringify({ op: "auth", token: a.token }));
    await s.next();
    s.ws.send(
      JSON.stringify({ op: "set", id: 1, path: room, value: { SenderUid: a.uid, ReceiverUid: b.uid } }),
    );
    expect(await s.next()).toMatchObject({ op: "result", id: 1 });
    // A room of about 190 KB.
    for (let i = 0; i < 10; i++) {
      const value = { Text: "x".repeat(19_000), isSentBy: a.uid, DateSent: i };
      s.ws.send(JSON.stringify({ op: "set", id: 2 + i, path: `${room}/m${i}`, value }));
      expect(await s.next()).toMatchObject({ op: "result" });
    }
    s.ws.close();
  });
  afterAll(() => sys.close());

  /** A signed-in socket whose reading can be stopped, with every message it got. */
  async function reader() {
    const s = await openSocket(sys.server.url);
    s.ws.send(JSON.stringify({ op: "auth", token: a.token }));
    await s.next();
    const got: Record<string, unknown>[] = [];
    s.ws.on("message", (d) => got.push(JSON.parse(String(d))));
    const raw = (s.ws as unknown as { _socket: net.Socket })._socket;
    /** Stops reading, runs `meanwhile`, reads again: whether the socket was closed, and how. */
    const stopReading = async (meanwhile: () => Promise<void>) => {
      raw.pause();
      await meanwhile();
      await later(2500);
      raw.resume();
      const closed = await Promise.race([s.closed, later(3000).then(() => "still open")]);
      s.ws.terminate();
      return closed;
    };
    return { s, got, stopReading };
  }

  it("answers 500 reads of the same 190 KB room asked without reading with a few answers, and keeps it", async () => {
    const { s, got, stopReading } = await reader();
    const closed = await stopReading(async () => {
      for (let i = 0; i < 500; i++) s.ws.send(JSON.stringify({ op: "once", id: 100 + i, path: room }));
    });
    expect(closed).toBe("still open");
    const answered = got.flatMap((m) => [m.id, ...((m.also as number[]) ?? [])]);
    expect(answered.sort((x, y) => Number(x) - Number(y))).toEqual(
      Array.from({ length: 500 }, (_, i) => 100 + i),
    );
    expect(got.length).toBeLessThan(10);
  });

  it("drops a socket watching a room 100 times that stops reading while messages arrive", async () => {
    const { s, got, stopReading } = await reader();
    for (let i = 0; i < 100; i++) s.ws.send(JSON.stringify({ op: "sub", sid: i, path: room }));
    while (got.length < 100) await later(50);
    const partner = await openSocket(sys.server.url);
    partner.ws.send(JSON.stringify({ op: "auth", token: b.token }));
    await partner.next();
    const closed = await stopReading(async () => {
      for (let i = 0; i < 10; i++) {
        const value = { Text: "y".repeat(19_000), isSentBy: b.uid, DateSent: 100 + i };
        partner.ws.send(JSON.stringify({ op: "set", id: i, path: `${room}/n${i}`, value }));
        expect(await partner.next()).toMatchObject({ op: "result", id: i });
      }
    });
    // 1,000 pushes of 19 KB were due; it was dropped after about 2 MB (and what the kernel holds) went unread.
    expect([4429, 1006]).toContain(closed);
    expect(got.filter((m) => m.op === "change").length).toBeLessThan(800);
    partner.ws.close();
  });

  it("answers a read asked after a write with what the write stored", async () => {
    const s = await openSocket(sys.server.url);
    s.ws.send(JSON.stringify({ op: "auth", token: a.token }));
    await s.next();
    const conversation = `feedbacks/feeback_${a.uid}`;
    const entry = {
      feedbackMessage: "hi",
      uid: a.uid,
      userType: "user",
      sentTime: "2026-12-20 09:05:03.123",
    };
    s.ws.send(JSON.stringify({ op: "once", id: 1, path: conversation }));
    s.ws.send(JSON.stringify({ op: "set", id: 2, path: `${conversation}/k1`, value: entry }));
    s.ws.send(JSON.stringify({ op: "once", id: 3, path: conversation }));
    expect(await s.next()).toMatchObject({ op: "result", id: 1, value: null });
    expect(await s.next()).toMatchObject({ op: "result", id: 2 });
    expect(await s.next()).toEqual({ op: "result", id: 3, value: { k1: entry } });
    s.ws.close();
  });
});

describe("what one user makes others download", () => {
  let sys: TestSystem;
  let a: { uid: string; token: string };
  let b: { uid: string; token: string };
  let c: { uid: string; token: string };
  let postId: string;
  const limits = {
    commentMaxChars: 100,
    commentsPerMinute: 3,
    messageMaxChars: 100,
    messagesPerMinute: 3,
    filesPerDay: 3,
    fileBytesPerAccount: 1000,
  };
  beforeAll(async () => {
    sys = await startSystem(limits);
    a = await signUp(sys, "author@example.com");
    b = await signUp(sys, "commenter@example.com");
    c = await signUp(sys, "third@example.com");
    const made = await call(sys.server.url, "POST", "/api/docs/posts", {
      token: a.token,
      body: JSON.stringify({ data: wirePost(a.uid) }),
    });
    postId = made.json?.id as string;
  });
  afterAll(() => sys.close());

  const comment = (who: { uid: string; token: string }, text: string) =>
    call(sys.server.url, "PATCH", `/api/docs/posts/${postId}`, {
      token: who.token,
      body: JSON.stringify({
        data: {
          postComment: {
            $arrayUnion: [
              { uid: who.uid, description: text, commentDate: { $date: new Date().toISOString() } },
            ],
          },
        },
      }),
    });
  const upload = (who: { token: string }, name: string, bytes: Uint8Array) =>
    call(sys.server.url, "PUT", `/api/files/postsImage/${name}`, {
      token: who.token,
      body: Buffer.from(bytes),
      headers: {
        "content-type": "application/octet-stream",
        "x-upload-metadata": Buffer.from(JSON.stringify({ contentType: "image/png" })).toString("base64url"),
      },
    });
  const png = (size: number) => {
    const bytes = new Uint8Array(size);
    bytes.set(PNG);
    return bytes;
  };

  it("refuses comments and photos past their limits, saying which", async () => {
    const rows: [string, () => Promise<Answer>, Expected][] = [
      [
        "a comment of 101 characters",
        () => comment(b, "x".repeat(101)),
        { status: 400, message: /100 characters/ },
      ],
      ["a first comment", () => comment(b, "one"), { status: 200 }],
      ["a second", () => comment(b, "two"), { status: 200 }],
      ["a third", () => comment(b, "three"), { status: 200 }],
      [
        "a fourth within the minute",
        () => comment(b, "four"),
        { status: 429, code: "resource-exhausted", message: /3 comments a minute on one post/ },
      ],
      ["someone else's comment meanwhile", () => comment(c, "mine"), { status: 200 }],
      ["a first photo", () => upload(a, "1.png", png(300)), { status: 200 }],
      ["a second", () => upload(a, "2.png", png(300)), { status: 200 }],
      ["the first again, replaced", () => upload(a, "1.png", png(400)), { status: 200 }],
      [
        "photos past the bytes of an account",
        () => upload(a, "3.png", png(301)),
        { status: 429, code: "resource-exhausted", message: /at most 0 MB/ },
      ],
      ["a third that fits", () => upload(a, "3.png", png(300)), { status: 200 }],
      [
        "a fourth in a day",
        () => upload(a, "4.png", png(16)),
        { status: 429, code: "resource-exhausted", message: /3 photos a day/ },
      ],
      ["another account's photo meanwhile", () => upload(b, "1.png", png(300)), { status: 200 }],
    ];
    for (const [what, send, expected] of rows) {
      const res = await send();
      expect({ what, status: res.status }).toEqual({ what, status: expected.status });
      answered(res, expected);
    }
    const stored = await call(sys.server.url, "GET", `/api/docs/posts/${postId}`, { token: a.token });
    const data = stored.json?.data as { postComment: { description: string }[] } | undefined;
    const texts = (data?.postComment ?? []).map((x) => x.description);
    expect(texts).toEqual(["one", "two", "three", "mine"]);
  });

  it("holds the photo limits for uploads sent all at once", async () => {
    const many = await signUp(sys, "all.at.once@example.com");
    const at = (start: number, count: number, size: number) =>
      Promise.all(Array.from({ length: count }, (_, i) => upload(many, `${start + i}.png`, png(size))));
    const stored = (answers: Answer[]) => answers.filter((r) => r.status === 200).length;
    const bytes = await at(0, 6, 400);
    expect(stored(bytes)).toBe(2);
    expect(bytes.find((r) => r.status !== 200)).toMatchObject({ status: 429, message: /at most 0 MB/ });
    const count = await at(10, 6, 16);
    expect(stored(count)).toBe(1);
    expect(count.find((r) => r.status !== 200)).toMatchObject({ status: 429, message: /3 photos a day/ });
  });

  it("refuses chat and feedback messages past their limits, and pushes a room's new message alone", async () => {
    const room = `messages/${a.uid}_${b.uid}`;
    const sa = await openSocket(sys.server.url);
    const sb = await openSocket(sys.server.url);
    for (const [s, who] of [
      [sa, a],
      [sb, b],
    ] as const) {
      s.ws.send(JSON.stringify({ op: "auth", token: who.token }));
      await s.next();
    }
    sa.ws.send(
      JSON.stringify({ op: "set", id: 1, path: room, value: { SenderUid: a.uid, ReceiverUid: b.uid } }),
    );
    await sa.next();
    const message = (who: { uid: string }, key: string, text: string) => ({
      op: "set",
      id: 9,
      path: `${room}/${key}`,
      value: { Text: text, isSentBy: who.uid, DateSent: 1 },
    });
    const feedback = (key: string) => ({
      op: "set",
      id: 9,
      path: `feedbacks/feeback_${a.uid}/${key}`,
      value: { feedbackMessage: "hello", uid: a.uid, userType: "user", sentTime: "2026-12-20 09:05:03.123" },
    });
    const rows: [string, typeof sa, object, Record<string, unknown>][] = [
      [
        "a message of 101 characters",
        sa,
        message(a, "k0", "x".repeat(101)),
        { op: "error", code: "invalid-argument" },
      ],
      ["a first message", sa, message(a, "k1", "x".repeat(100)), { op: "result" }],
      ["a second", sa, message(a, "k2", "hi"), { op: "result" }],
      ["the second sent again", sa, message(a, "k2", "hi"), { op: "result" }],
      ["a third", sa, message(a, "k3", "hi"), { op: "result" }],
      ["a fourth within the minute", sa, message(a, "k4", "hi"), { op: "error", code: "resource-exhausted" }],
      ["the other member's message meanwhile", sb, message(b, "k5", "hi"), { op: "result" }],
      ["a first feedback", sa, feedback("f1"), { op: "result" }],
      ["a second", sa, feedback("f2"), { op: "result" }],
      ["a third", sa, feedback("f3"), { op: "result" }],
      ["a fourth within the minute", sa, feedback("f4"), { op: "error", code: "resource-exhausted" }],
    ];
    for (const [what, s, m, expected] of rows) {
      s.ws.send(JSON.stringify(m));
      expect({ what, ...(await s.next()) }).toMatchObject({ what, ...expected });
    }

    sb.ws.send(JSON.stringify({ op: "sub", sid: 1, path: room }));
    const whole = await sb.next();
    expect(Object.keys(whole.value as object).sort()).toEqual(
      ["ReceiverUid", "SenderUid", "k1", "k2", "k3", "k5"].sort(),
    );
    sb.ws.send(JSON.stringify(message(b, "k6", "new")));
    const [pushed, result] = [await sb.next(), await sb.next()].sort((x) => (x.op === "change" ? -1 : 1));
    expect(result).toMatchObject({ op: "result" });
    expect(pushed).toEqual({
      op: "change",
      sid: 1,
      path: ["k6"],
      value: { Text: "new", isSentBy: b.uid, DateSent: 1 },
    });
    sa.ws.close();
    sb.ws.close();
  });

  it("limits the requests of one address, and counts a signed-in account on its own", async () => {
    const busy = await startSystem({ requestsPerMinute: 20 });
    try {
      const user = await signUp(busy, "busy@example.com", "127.0.0.9");
      const config = () => call(busy.server.url, "GET", "/api/config", { from: "127.0.0.9" });
      // The sign-up was the first of its 20.
      for (let i = 0; i < 19; i++) expect((await config()).status).toBe(200);
      answered(await config(), { status: 429, code: "resource-exhausted", message: /20 requests a minute/ });
      answered(await call(busy.server.url, "GET", "/api/config", { from: "127.0.0.10" }), { status: 200 });
      // The app's own files are the same for everyone and not counted.
      answered(await call(busy.server.url, "GET", "/assets/default-person.png", { from: "127.0.0.9" }), {
        status: 200,
      });
      answered(
        await call(busy.server.url, "GET", `/api/docs/users/${user.uid}`, {
          token: user.token,
          from: "127.0.0.9",
        }),
        { status: 200 },
      );
    } finally {
      await busy.close();
    }
  });
});

describe("locking others out of their accounts", () => {
  let sys: TestSystem;
  beforeAll(async () => {
    sys = await startSystem({ signupsPerHour: 3 });
    await signUp(sys, "owner@example.com", "127.0.1.1");
    await signUp(sys, "neighbour@example.com", "127.0.1.2");
    await signUp(sys, "popular@example.com", "127.0.1.3");
  });
  afterAll(() => sys.close());

  it("slows the one who guesses, lets the owner and neighbours through, and locks a widely attacked address for its attackers", async () => {
    const wrong = (email: string, from: string) => signIn(sys, email, "wrong guess", from);
    const right = (email: string, from: string) => signIn(sys, email, "long enough", from);
    const rows: [string, () => Promise<Answer>, Expected][] = [];
    for (let i = 0; i < 5; i++)
      rows.push(["a wrong guess", () => wrong("owner@example.com", "127.0.2.1"), { status: 401 }]);
    rows.push(
      [
        "a sixth try at once, even the right password",
        () => right("owner@example.com", "127.0.2.1"),
        { status: 429, code: "auth/too-many-requests", message: /a second/ },
      ],
      ["the owner from another network", () => right("owner@example.com", "127.0.2.2"), { status: 200 }],
      [
        "the guesser after the second has passed",
        async () => {
          await later(1100);
          return wrong("owner@example.com", "127.0.2.1");
        },
        { status: 401, code: "auth/invalid-credential" },
      ],
      [
        "the guesser at once again, waiting twice as long",
        () => wrong("owner@example.com", "127.0.2.1"),
        { status: 429, message: /2 seconds/ },
      ],
    );
    for (let i = 0; i < 10; i++)
      rows.push([
        `client ${i} of many guesses once`,
        () => wrong("popular@example.com", `127.0.4.${i + 1}`),
        { status: 401 },
      ]);
    rows.push(
      [
        "one of them with the right password",
        () => right("popular@example.com", "127.0.4.1"),
        { status: 429, code: "auth/too-many-requests", message: /minutes/ },
      ],
      [
        "the owner from a client that has not failed",
        () => right("popular@example.com", "127.0.4.99"),
        { status: 200 },
      ],
    );
    for (const [what, send, expected] of rows) {
      const res = await send();
      expect({ what, status: res.status }).toEqual({ what, status: expected.status });
      answered(res, expected);
    }
  });

  it("spaces out one client spraying a password over many addresses, and shuts nobody behind it out", async () => {
    const shared = "127.0.3.1";
    const right = (email: string, from: string) => signIn(sys, email, "long enough", from);
    // Someone behind that shared address who has signed in from it before.
    answered(await right("neighbour@example.com", shared), { status: 200 });
    const sprayed: Answer[] = [];
    for (let i = 0; i < 60; i++)
      sprayed.push(await signIn(sys, `sprayed${i}@example.com`, "Password1", shared));
    // Ten addresses at full speed, then the tries wait, each address longer than the one before.
    expect(sprayed.filter((r) => r.status === 401).length).toBe(10);
    for (const r of sprayed.slice(10))
      answered(r, { status: 429, code: "auth/too-many-requests", message: /Try again in a second/ });
    answered(await right("owner@example.com", "127.0.3.2"), { status: 200 });
    answered(await right("neighbour@example.com", shared), { status: 200 });
    // A delay, not a lock-out: once it has passed, anyone behind that address gets in. The next address tried
    // from there closes it for a minute (the space has doubled with each address tried meanwhile).
    await later(1100);
    answered(await right("popular@example.com", shared), { status: 200 });
    const spray = (i: number) => signIn(sys, `sprayed${i}@example.com`, "Password1", shared);
    answered(await spray(60), { status: 401 });
    answered(await spray(61), { status: 429, message: /60 seconds/ });
  });

  it("judges no more guesses sent all at once than one after the other, for a sign-in or a password change", async () => {
    const me = await signUp(sys, "guessed@example.com", "127.0.1.4");
    const burst = async (send: (i: number) => Promise<Answer>) => {
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => send(i)));
      return {
        judged: answers.filter((r) => r.status === 401 || r.status === 403).length,
        slowed: answers.filter((r) => r.code === "auth/too-many-requests").length,
      };
    };
    const signIns = await burst((i) => signIn(sys, "guessed@example.com", `guess ${i}`, "127.0.2.9"));
    expect(signIns.judged).toBeLessThanOrEqual(5);
    expect(signIns.judged + signIns.slowed).toBe(30);
    // A session in the wrong hands guessing the password it would change, from another client.
    const changes = await burst((i) =>
      call(sys.server.url, "POST", "/api/auth/password", {
        token: me.token,
        body: JSON.stringify({ currentPassword: `guess ${i}`, newPassword: "another long one" }),
        from: "127.0.2.10",
      }),
    );
    expect(changes.judged).toBeLessThanOrEqual(5);
    expect(changes.judged + changes.slowed).toBe(30);
    // A double tap on "Sign in" with the right password: both tries are judged in turn, and both get in.
    const taps = await Promise.all(
      [1, 2].map(() => signIn(sys, "guessed@example.com", "long enough", "127.0.2.11")),
    );
    expect(taps.map((r) => r.status)).toEqual([200, 200]);
  });

  it("limits the accounts made from one address", async () => {
    const signup = (email: string, from: string) =>
      call(sys.server.url, "POST", "/api/auth/signup", {
        body: JSON.stringify({ email, password: "long enough" }),
        from,
      });
    for (let i = 0; i < 3; i++) expect((await signup(`many${i}@example.com`, "127.0.5.1")).status).toBe(200);
    answered(await signup("many3@example.com", "127.0.5.1"), {
      status: 429,
      code: "auth/too-many-requests",
      message: /3 accounts an hour/,
    });
    expect((await signup("many3@example.com", "127.0.5.2")).status).toBe(200);
  });
});

describe("holding connections", () => {
  let sys: TestSystem;
  beforeAll(async () => {
    sys = await startSystem({
      requestTimeoutSeconds: 1,
      headersTimeoutSeconds: 1,
      idleTimeoutSeconds: 1.5,
      connectionsPerClient: 4,
    });
  });
  afterAll(() => sys.close());

  /** Opens a raw connection, writes `text`, and answers what the server sent and after how long it closed. */
  function held(text: string, from = "127.0.6.1") {
    return new Promise<{ answer: string; ms: number }>((resolve) => {
      const started = Date.now();
      const socket = net.connect({ port: sys.server.port, host: "127.0.0.1", localAddress: from }, () =>
        socket.write(text),
      );
      let answer = "";
      socket.on("data", (d) => {
        answer += d;
      });
      socket.on("error", () => {});
      socket.on("close", () => resolve({ answer: answer.split("\r\n")[0], ms: Date.now() - started }));
      setTimeout(() => socket.destroy(), 10_000);
    });
  }

  it.each([
    [
      "a body that never arrives",
      "POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      /408/,
    ],
    ["headers that never end", "GET /api/config HTTP/1.1\r\nHost: x\r\nX-Slow: 1", /408|^$/],
    ["a kept-alive connection left silent", "GET /api/config HTTP/1.1\r\nHost: x\r\n\r\n", /200/],
  ])("closes %s within seconds", async (_what, text, answer) => {
    const { answer: first, ms } = await held(text);
    expect(first).toMatch(answer);
    expect(ms).toBeLessThan(4000);
  });

  it("closes connections past the cap of one client address, and serves another address", async () => {
    const open = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<net.Socket>((r) => {
            const s = net.connect(
              { port: sys.server.port, host: "127.0.0.1", localAddress: "127.0.6.2" },
              () => r(s),
            );
          }),
      ),
    );
    const fifth = await held("GET /api/config HTTP/1.1\r\nHost: x\r\n\r\n", "127.0.6.2");
    expect(fifth.answer).toBe("");
    const other = await call(sys.server.url, "GET", "/api/config", { from: "127.0.6.3" });
    expect(other.status).toBe(200);
    for (const s of open) s.destroy();
  });

  it("refuses a socket more than 200 places followed at once, saying so, and takes one again after an unfollow", async () => {
    const me = await signUp(sys, "follower@example.com", "127.0.6.4");
    const s = await openSocket(sys.server.url, { localAddress: "127.0.6.4" });
    s.ws.send(JSON.stringify({ op: "auth", token: me.token }));
    expect(await s.next()).toMatchObject({ op: "ready" });
    const conversation = `feedbacks/feeback_${me.uid}`;
    for (let sid = 1; sid <= 250; sid++) s.ws.send(JSON.stringify({ op: "sub", sid, path: conversation }));
    const answers = await Promise.all(Array.from({ length: 250 }, () => s.next()));
    expect(answers.filter((m) => m.op === "value")).toHaveLength(200);
    const refused = answers.filter((m) => m.op === "error");
    expect(refused).toHaveLength(50);
    expect(refused[0]).toMatchObject({ sid: 201, code: "resource-exhausted", message: /at most 200 places/ });
    s.ws.send(JSON.stringify({ op: "unsub", sid: 1 }));
    s.ws.send(JSON.stringify({ op: "sub", sid: 251, path: conversation }));
    expect(await s.next()).toMatchObject({ op: "value", sid: 251 });
    s.ws.close();
  });

  it("keeps a realtime socket that stays quiet past the idle time", async () => {
    const s = await openSocket(sys.server.url);
    await later(2500);
    expect(s.ws.readyState).toBe(s.ws.OPEN);
    s.ws.close();
  });
});

describe("inputs that are refused with a clear message", () => {
  let sys: TestSystem;
  let me: { uid: string; token: string };
  beforeAll(async () => {
    sys = await startSystem();
    me = await signUp(sys, "inputs@example.com");
  });
  afterAll(() => sys.close());

  const record = (change: object) => JSON.stringify({ data: { ...userRecord(me.uid, "Inputs"), ...change } });
  const gif = Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1");
  const upload = (name: string, bytes: Buffer, contentType: string) =>
    call(sys.server.url, "PUT", `/api/files/uploads/${encodeURIComponent(name)}`, {
      token: me.token,
      body: bytes,
      headers: {
        "content-type": "application/octet-stream",
        "x-upload-metadata": Buffer.from(JSON.stringify({ contentType })).toString("base64url"),
      },
    });
  const dated = (iso: string) =>
    call(sys.server.url, "POST", "/api/docs/posts", {
      token: me.token,
      body: JSON.stringify({ data: { ...wirePost(me.uid), postDate: { $date: iso } } }),
    });

  it.each<[string, () => Promise<Answer>, Expected]>([
    [
      "a range of 1e999",
      () =>
        call(sys.server.url, "PUT", `/api/docs/users/${me.uid}`, {
          token: me.token,
          body: record({}).replace('"locationRange":10', '"locationRange":1e999'),
        }),
      { status: 400, code: "invalid-argument", message: /finite/ },
    ],
    [
      "a quote in a query's field path",
      () =>
        call(sys.server.url, "POST", "/api/query/posts", {
          token: me.token,
          body: JSON.stringify({ where: { field: 'profile""', value: "x" } }),
        }),
      { status: 400, code: "invalid-argument", message: /without quotes/ },
    ],
    [
      "a backslash in an order's field path",
      () =>
        call(sys.server.url, "POST", "/api/query/posts", {
          token: me.token,
          body: JSON.stringify({ orderBy: { field: "a\\", direction: "asc" } }),
        }),
      { status: 400, code: "invalid-argument" },
    ],
    [
      "a NUL in a profession search",
      () =>
        call(sys.server.url, "POST", "/api/nearby/searchProfessions", {
          token: me.token,
          body: JSON.stringify({ latitude: 9, longitude: 38, range: 10, text: "ab\u0000cd" }),
        }),
      { status: 400, code: "invalid-argument", message: /control characters/ },
    ],
    ...["\u0000", "\u0001", "\u007f"].map((ch): [string, () => Promise<Answer>, Expected] => [
      `a sign-up address holding U+${ch.charCodeAt(0).toString(16).padStart(4, "0")}`,
      () =>
        call(sys.server.url, "POST", "/api/auth/signup", {
          body: JSON.stringify({ email: `a${ch}b@example.com`, password: "long enough" }),
        }),
      { status: 400, code: "auth/invalid-email" },
    ]),
    [
      "a users record whose address holds a DEL",
      () =>
        call(sys.server.url, "PUT", `/api/docs/users/${me.uid}`, {
          token: me.token,
          body: record({ profile: { fullName: "x", photoLink: "", emailAddress: "a\u007fb@example.com" } }),
        }),
      { status: 400, code: "invalid-argument" },
    ],
    ...(
      [
        ["a profession of 101 companies", 101, 10, 400],
        ["a company name of 501 characters", 1, 501, 400],
        ["100 companies of 500 characters", 100, 500, 200],
      ] as const
    ).map(([what, count, length, status]): [string, () => Promise<Answer>, Expected] => [
      what,
      () =>
        call(sys.server.url, "PUT", `/api/docs/users/${me.uid}`, {
          token: me.token,
          body: record({
            profession: {
              title: "Plumber",
              yearOfExperience: "3",
              company: Array.from({ length: count }, (_, i) => ({
                companyName: `${i}`.padEnd(length, "c"),
                yearOfExperience: "2",
              })),
            },
          }),
        }),
      status === 400 ? { status, code: "invalid-argument", message: /too (long|many)/ } : { status },
    ]),
    // PostgreSQL text holds no NUL: each is refused or names nothing, on every storage alike.
    ...(
      [
        ["a display name", "POST", "/api/auth/profile", { displayName: "a\u0000b" }, 400],
        ["a user to block", "PUT", "/api/blocks/a%00b", undefined, 400],
        ["a user to unblock", "DELETE", "/api/blocks/a%00b", undefined, 400],
        ["a room marked seen", "POST", "/api/chat/seen", { room: "a_\u0000", key: "k" }, 400],
        [
          "a device's push token",
          "PUT",
          "/api/push/subscription",
          { kind: "native", endpoint: "t\u0000" },
          400,
        ],
        ["a push token given up", "POST", "/api/push/unsubscribe", { endpoint: "t\u0000" }, 400],
        ["a uid looked up", "POST", "/api/query/users", { where: { field: "uid", value: "a\u0000" } }, 200],
        ["a download's owner", "GET", "/files/uploads/a%00/b.png?token=t", undefined, 404],
        ["a download's name", "GET", "/files/uploads/a/b%00.png?token=t", undefined, 404],
      ] as const
    ).map(([what, method, target, body, status]): [string, () => Promise<Answer>, Expected] => [
      `a NUL in ${what}`,
      () =>
        call(sys.server.url, method, target, {
          token: me.token,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        }),
      status === 400 ? { status, code: "invalid-argument", message: /control characters/ } : { status },
    ]),
    [
      "text bytes declared as a PNG",
      () => upload("t.png", Buffer.from("hello"), "image/png"),
      { status: 400 },
    ],
    ["the 30th of February", () => dated("2026-02-30T10:00:00.000Z"), { status: 400, message: /exists/ }],
    ["hour 24", () => dated("2026-02-28T24:00:00.000Z"), { status: 400 }],
    ["the 29th of February of a leap year", () => dated("2028-02-29T10:00:00.000Z"), { status: 200 }],
    [
      "a 3 MB octet-stream body to a JSON route",
      () =>
        call(sys.server.url, "POST", "/api/query/posts", {
          token: me.token,
          body: Buffer.alloc(3 * 1024 * 1024, 0x20),
          headers: { "content-type": "application/octet-stream" },
        }),
      { status: 415 },
    ],
    [
      "a 3 MB JSON body",
      () =>
        call(sys.server.url, "POST", "/api/query/posts", {
          token: me.token,
          body: JSON.stringify({ where: { field: "postTitle", value: "x".repeat(3 * 1024 * 1024) } }),
        }),
      { status: 413, code: "payload-too-large" },
    ],
    [
      "a broken percent-encoding in a path",
      () => call(sys.server.url, "GET", "/api/docs/posts/%E0%A4%A", { token: me.token }),
      { status: 400, code: "invalid-argument", message: /not a valid url/ },
    ],
    [
      "a photo name of 150 characters, within the 200 names may have",
      () => upload(`${"n".repeat(146)}.gif`, gif, "image/gif"),
      { status: 200 },
    ],
    [
      "a document id of 150 characters, within the 200 ids may have",
      () => call(sys.server.url, "GET", `/api/docs/posts/${"i".repeat(150)}`, { token: me.token }),
      { status: 200 },
    ],
    [
      "a document id of 201 characters",
      () => call(sys.server.url, "GET", `/api/docs/posts/${"i".repeat(201)}`, { token: me.token }),
      { status: 400, code: "invalid-argument", message: /1 to 200 characters/ },
    ],
    [
      "a blocked user id of 300 characters",
      () => call(sys.server.url, "PUT", `/api/blocks/${"u".repeat(300)}`, { token: me.token }),
      { status: 400, code: "invalid-argument", message: /1 to 200 characters/ },
    ],
  ])("%s", async (_what, send, expected) => {
    answered(await send(), expected);
  });

  it("stores a chat message holding a NUL as sent, and lists its room", async () => {
    const s = await openSocket(sys.server.url);
    s.ws.send(JSON.stringify({ op: "auth", token: me.token }));
    await s.next();
    const room = `messages/${me.uid}_partner`;
    const message = { Text: "a\u0000b", isSentBy: me.uid, DateSent: 1 };
    s.ws.send(JSON.stringify({ op: "set", id: 1, path: `${room}/m1`, value: message }));
    expect(await s.next()).toEqual({ op: "result", id: 1 });
    s.ws.send(JSON.stringify({ op: "once", id: 2, path: `${room}/m1` }));
    expect(await s.next()).toEqual({ op: "result", id: 2, value: message });
    s.ws.close();
    const rooms = await call(sys.server.url, "GET", "/api/chat/rooms", { token: me.token });
    expect(rooms.json?.rooms).toMatchObject([{ room: `${me.uid}_partner`, last: { key: "m1" } }]);
  });

  it("stores and serves a photo as the kind its bytes show", async () => {
    const up = await upload("x.svg", gif, "image/svg+xml");
    expect(up.status).toBe(200);
    const served = await call(sys.server.url, "GET", up.json?.url as string);
    expect(served.headers["content-type"]).toBe("image/gif");
    const jpeg = await upload("y.jpg", Buffer.from(JPEG), "image/jpg");
    expect((await call(sys.server.url, "GET", jpeg.json?.url as string)).headers["content-type"]).toBe(
      "image/jpg",
    );
  });

  it("refuses a tree key or value it could not store as sent", async () => {
    const s = await openSocket(sys.server.url);
    s.ws.send(JSON.stringify({ op: "auth", token: me.token }));
    await s.next();
    const conversation = `feedbacks/feeback_${me.uid}`;
    const entry = `{"feedbackMessage":"m","uid":"${me.uid}","userType":"user","sentTime":"2026-12-20 09:05:03.123"}`;
    s.ws.send(`{"op":"set","id":1,"path":"${conversation}/k\\ud800","value":${entry}}`);
    expect(await s.next()).toMatchObject({ op: "error", id: 1, code: "invalid-argument" });
    s.ws.send(
      `{"op":"set","id":2,"path":"messages/${me.uid}_x/k","value":{"Text":"a","isSentBy":"${me.uid}","DateSent":1e999}}`,
    );
    expect(await s.next()).toMatchObject({ op: "error", id: 2, code: "invalid-argument" });
    s.ws.send(JSON.stringify({ op: "once", id: 3, path: conversation }));
    expect(await s.next()).toMatchObject({ op: "result", id: 3, value: null });
    s.ws.close();
  });

  it("answers a sign-up with a registered address as any refusal, without saying it is in use", async () => {
    const res = await call(sys.server.url, "POST", "/api/auth/signup", {
      body: JSON.stringify({ email: "inputs@example.com", password: "long enough" }),
    });
    answered(res, { status: 400, code: "auth/registration-refused" });
    expect(res.message).not.toMatch(/in use|exists|registered/i);
  });
});

describe("the app's page", () => {
  let dir: string;
  let google: Awaited<ReturnType<typeof googleStandIn>>;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "halvik-page-"));
    await writeFile(path.join(dir, "index.html"), "<!doctype html><title>Halvik</title>");
    google = await googleStandIn();
  });
  afterAll(() => google.close());

  it.each([
    ["without Google sign-in", false],
    ["with Google sign-in", true],
  ])("is served %s under a strict policy that no site may frame", async (_what, withGoogle) => {
    const sys = await startSystem({ appDir: dir, ...(withGoogle ? google.settings : {}) });
    try {
      const res = await call(sys.server.url, "GET", "/");
      const csp = String(res.headers["content-security-policy"]);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(/script-src 'self'( https:\/\/accounts\.google\.com\/gsi\/client)?;/);
      expect(csp).toMatch(/script-src [^;]*;/);
      expect(/script-src [^;]*unsafe/.test(csp)).toBe(false);
      expect(csp.includes("accounts.google.com")).toBe(withGoogle);
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
      expect(res.headers["x-frame-options"]).toBe("DENY");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
    } finally {
      await sys.close();
    }
  });
});

describe("other people's positions and addresses", () => {
  let sys: TestSystem;
  let a: { uid: string; token: string };
  let b: { uid: string; token: string };
  beforeAll(async () => {
    sys = await startSystem();
    a = await signUp(sys, "placed@example.com", undefined, {
      location: { lat: 9.03123, lng: 38.74456 },
      profession: { title: "Plumber", yearOfExperience: "3", company: [] },
    });
    b = await signUp(sys, "looker@example.com");
  });
  afterAll(() => sys.close());

  const query = (body: object) =>
    call(sys.server.url, "POST", "/api/query/users", { token: b.token, body: JSON.stringify(body) });

  it.each<[string, () => Promise<Answer>, Expected]>([
    ["lists every user", () => query({}), { status: 403, code: "permission-denied" }],
    [
      "finds users by e-mail address",
      () => query({ where: { field: "profile.emailAddress", value: "placed@example.com" } }),
      { status: 403 },
    ],
    ["orders every user", () => query({ orderBy: { field: "uid", direction: "asc" } }), { status: 403 }],
    ["pages through every user", () => query({ limit: 100 }), { status: 403 }],
  ])("refuses a signed-in user who %s", async (_what, send, expected) => {
    answered(await send(), expected);
  });

  it("shows another user's position as the middle of its cell, the e-mail address kept, and one's own exactly", async () => {
    const seen = (r: Answer) =>
      (r.json?.data ?? (r.json?.docs as { data: unknown }[])?.[0]?.data) as {
        location: unknown;
        profile: { emailAddress: string };
      };
    const near = { latitude: 9.03, longitude: 38.74, range: 10 };
    const answers = {
      "read by id": await call(sys.server.url, "GET", `/api/docs/users/${a.uid}`, { token: b.token }),
      "found by uid": await query({ where: { field: "uid", value: a.uid } }),
      "in the profession list": await call(sys.server.url, "POST", "/api/nearby/searchProfessions", {
        token: b.token,
        body: JSON.stringify({ ...near, text: "plumber" }),
      }),
    };
    for (const [how, r] of Object.entries(answers)) {
      expect({ how, ...seen(r) }).toMatchObject({
        how,
        // The cell of about 1.1 km from 9.03° N and 38.7398° E.
        location: { lat: 9.035, lng: 38.74103451185554 },
        profile: { emailAddress: "placed@example.com" },
      });
    }
    const own = await call(sys.server.url, "GET", `/api/docs/users/${a.uid}`, { token: a.token });
    expect(seen(own).location).toEqual({ lat: 9.03123, lng: 38.74456 });
  });

  it("answers a long list only a page at a time", async () => {
    const storage = await sys.openStorage();
    await storage.bulkInsert(
      "posts",
      Array.from({ length: 1001 }, (_, i) => ({
        id: `bulk${i}`,
        data: { ...post(a.uid), postTitle: `t${i}` },
      })),
    );
    await storage.close();
    const all = (body: object) =>
      call(sys.server.url, "POST", "/api/query/posts", { token: b.token, body: JSON.stringify(body) });
    answered(await all({}), { status: 400, message: /page at a time/ });
    const page = await all({ limit: 100 });
    expect(page.status).toBe(200);
    expect(page.json?.docs).toHaveLength(100);
  });
});

describe("sessions", () => {
  it("are renewed while used, end when left unused or at the end of their lifetime, and then every call says so", async () => {
    const sys = await startSystem({ sessionTtlSeconds: 1, sessionLifetimeSeconds: 3 });
    try {
      const used = await signUp(sys, "used@example.com");
      const left = await signUp(sys, "left@example.com");
      const me = (t: string) => call(sys.server.url, "GET", "/api/auth/me", { token: t });
      // Used every 400 ms, for longer than its idle time.
      for (let i = 0; i < 5; i++) {
        await later(400);
        expect((await me(used.token)).status).toBe(200);
      }
      answered(await me(left.token), { status: 401, code: "unauthenticated", message: /ended/ });
      // Used on, it still ends with its lifetime.
      for (let i = 0; i < 3; i++) {
        await later(400);
        await me(used.token);
      }
      const gone = used.token;
      const calls: [string, string, string | Buffer | undefined][] = [
        ["GET", "/api/auth/me", undefined],
        ["GET", `/api/docs/users/${used.uid}`, undefined],
        ["POST", "/api/query/posts", "{}"],
        ["POST", "/api/nearby/posts", JSON.stringify({ latitude: 9, longitude: 38, range: 10 })],
        ["GET", "/api/places/reverse?lat=9&lng=38", undefined],
        ["PUT", "/api/files/uploads/a.png", Buffer.from(PNG)],
        ["POST", "/api/auth/signout", "{}"],
      ];
      for (const [method, target, body] of calls) {
        const headers: Record<string, string> = Buffer.isBuffer(body)
          ? { "content-type": "application/octet-stream" }
          : {};
        const res = await call(sys.server.url, method, target, { token: gone, body, headers });
        expect({ target, status: res.status, code: res.code }).toEqual({
          target,
          status: 401,
          code: "unauthenticated",
        });
      }
      // The calls made before signing in still answer with a gone token at hand.
      expect((await call(sys.server.url, "GET", "/api/config", { token: gone })).status).toBe(200);
      const again = await call(sys.server.url, "POST", "/api/auth/signin", {
        token: gone,
        body: JSON.stringify({ email: "used@example.com", password: "long enough" }),
      });
      expect(again.status).toBe(200);
    } finally {
      await sys.close();
    }
  });

  it("keep a socket's session alive while the app uses it", async () => {
    const sys = await startSystem({ sessionTtlSeconds: 1, socketPingMs: 50 });
    try {
      const tokens = memoryTokenStore();
      await sys.client(tokens).auth.createUserWithEmailAndPassword("socket@example.com", "long enough");
      const s = await openSocket(sys.server.url);
      s.ws.send(JSON.stringify({ op: "auth", token: tokens.value }));
      const { uid } = (await s.next()) as { uid: string };
      for (let i = 0; i < 6; i++) {
        await later(300);
        s.ws.send(JSON.stringify({ op: "once", id: i, path: `feedbacks/feeback_${uid}` }));
        expect(await s.next()).toMatchObject({ op: "result", id: i });
      }
      expect(await s.closed).toBe(4401);
    } finally {
      await sys.close();
    }
  });
});

// The SQLite file's own permissions; PostgreSQL keeps the data in the database.
describe.skipIf(storageName !== "sqlite")("the data folder", () => {
  it("is created for the server's user only, with everything in it", async () => {
    const parent = await mkdtemp(path.join(tmpdir(), "halvik-modes-"));
    const dataDir = path.join(parent, "data");
    const sys = await startSystem({}, dataDir);
    try {
      const u = await signUp(sys, "modes@example.com");
      const up = await call(sys.server.url, "PUT", "/api/files/uploads/a.png", {
        token: u.token,
        body: Buffer.from(PNG),
        headers: {
          "content-type": "application/octet-stream",
          "x-upload-metadata": Buffer.from(JSON.stringify({ contentType: "image/png" })).toString(
            "base64url",
          ),
        },
      });
      expect(up.status).toBe(200);
      const mode = (p: string) => (statSync(path.join(dataDir, p)).mode & 0o777).toString(8);
      const files = (await import("node:fs")).readdirSync(path.join(dataDir, "files"));
      expect({
        folder: mode("."),
        database: mode("halvik.sqlite"),
        wal: mode("halvik.sqlite-wal"),
        shm: mode("halvik.sqlite-shm"),
        secret: mode("token-secret"),
        photos: mode("files"),
        photo: mode(`files/${files[0]}`),
      }).toEqual({
        folder: "700",
        database: "600",
        wal: "600",
        shm: "600",
        secret: "600",
        photos: "700",
        photo: "600",
      });
    } finally {
      await sys.close();
    }
  });

  it("tightens a database file an earlier version left readable", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "halvik-modes-"));
    await mkdir(dataDir, { recursive: true });
    await writeFile(path.join(dataDir, "halvik.sqlite"), "", { mode: 0o644 });
    const sys = await startSystem({}, dataDir);
    await sys.close();
    expect((statSync(path.join(dataDir, "halvik.sqlite")).mode & 0o777).toString(8)).toBe("600");
  });
});
