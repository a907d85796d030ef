// Malformed and refused requests get a clear code and message, write nothing, and the server keeps serving.
import { memoryTokenStore } from "@halvik/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { openSocket, startSystem, type TestSystem, userRecord } from "./helpers.ts";

let sys: TestSystem;
let uid: string;
let token: string;

beforeAll(async () => {
  // Sockets are pinged often here, so that a dead one is seen going within the test.
  sys = await startSystem({ socketPingMs: 250 });
  const tokens = memoryTokenStore();
  const c = sys.client(tokens);
  uid = (await c.auth.createUserWithEmailAndPassword("bad.inputs@example.com", "long enough")).user.uid;
  await c.firestore.collection("users").doc(uid).set(userRecord(uid, "Bad Inputs"));
  token = tokens.value as string;
});
afterAll(() => sys.close());

const record = (change: (r: Record<string, unknown>) => void) => {
  const r = JSON.parse(JSON.stringify(userRecord(uid, "Bad Inputs"))) as Record<string, unknown>;
  change(r);
  return JSON.stringify({ data: r });
};
const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

async function send(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${sys.server.url}${path}`, {
    method,
    body,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json", ...headers },
  });
  const json = (await res.json().catch(() => null)) as { error?: { code: string; message: string } } | null;
  return { status: res.status, code: json?.error?.code, message: json?.error?.message ?? "" };
}

const me = () => `/api/docs/users/${uid}`;
const cases: [string, string, () => string, string | undefined, number, string][] = [
  ["malformed JSON", "PUT", me, '{"data": {', 400, "invalid-argument"],
  ["a body that is not a map", "PUT", me, "[1,2]", 400, "invalid-argument"],
  [
    "a latitude given as text",
    "PUT",
    me,
    record((r) => Object.assign(r, { location: { lat: "9", lng: 38 } })),
    400,
    "invalid-argument",
  ],
  [
    "a latitude beyond the pole",
    "PUT",
    me,
    record((r) => Object.assign(r, { location: { lat: 90.5, lng: 38 } })),
    400,
    "invalid-argument",
  ],
  [
    "a longitude beyond 180",
    "PUT",
    me,
    record((r) => Object.assign(r, { location: { lat: 9, lng: -181 } })),
    400,
    "invalid-argument",
  ],
  ["an unknown key", "PUT", me, record((r) => Object.assign(r, { isAdmin: true })), 400, "invalid-argument"],
  ["a missing key", "PUT", me, record((r) => delete r.profile), 400, "invalid-argument"],
  [
    "a profession of the wrong kind",
    "PUT",
    me,
    record((r) => Object.assign(r, { profession: 3 })),
    400,
    "invalid-argument",
  ],
  [
    "a range that is not a number",
    "PUT",
    me,
    record((r) => Object.assign(r, { locationRange: "ten" })),
    400,
    "invalid-argument",
  ],
  [
    "a malformed date-time",
    "PUT",
    me,
    JSON.stringify({ data: { postDate: { $date: "soon" } } }),
    400,
    "invalid-argument",
  ],
  [
    "an unknown value marker",
    "PUT",
    me,
    JSON.stringify({ data: { uid: { $regex: ".*" } } }),
    400,
    "invalid-argument",
  ],
  ["a prototype key", "PUT", me, '{"data": {"__proto__": {"uid": "x"}}}', 400, "invalid-argument"],
  ["nesting too deep", "PUT", me, `{"data": {"profile": ${nested(100)}}}`, 400, "invalid-argument"],
  ["extreme nesting", "PUT", me, `{"data": {"profile": ${nested(300_000)}}}`, 400, "invalid-argument"],
  [
    "a body over the size limit",
    "PUT",
    me,
    JSON.stringify({ data: { fcm: "x".repeat(1_100_000) } }),
    413,
    "payload-too-large",
  ],
  ["an unknown collection", "GET", () => "/api/docs/secrets/x", undefined, 400, "invalid-argument"],
  ["an unknown route", "GET", () => "/api/nothing", undefined, 404, "not-found"],
  ["an update that is not a map", "PATCH", me, '{"data": "x"}', 400, "invalid-argument"],
  ["an empty update", "PATCH", me, '{"data": {}}', 400, "invalid-argument"],
  ["a malformed array union", "PATCH", me, '{"data": {"fcm": {"$arrayUnion": 5}}}', 400, "invalid-argument"],
  [
    "a query with a bad order",
    "POST",
    () => "/api/query/posts",
    '{"orderBy": {"field": "postDate", "direction": "up"}}',
    400,
    "invalid-argument",
  ],
  [
    "a nearby query without a centre",
    "POST",
    () => "/api/nearby/posts",
    '{"range": 10}',
    400,
    "invalid-argument",
  ],
  [
    "a nearby query with a text range",
    "POST",
    () => "/api/nearby/posts",
    '{"latitude": 0, "longitude": 0, "range": "10"}',
    400,
    "invalid-argument",
  ],
];

describe("HTTP", () => {
  it.each(cases)("refuses %s", async (_what, method, path, body, status, code) => {
    const before = await send("GET", me());
    const res = await send(method, path(), body);
    expect(res).toMatchObject({ status, code });
    expect(res.message.length).toBeGreaterThan(5);
    // Nothing was written and the server still answers.
    expect(await send("GET", me())).toEqual(before);
  });

  it.each([
    [
      "/api/nearby/posts",
      '{"latitude": 95, "longitude": 0, "range": 1}',
      "latitude must be degrees within ±90",
    ],
    [
      "/api/nearby/posts",
      '{"latitude": 0, "longitude": 0, "range": 1, "limit": 2.5}',
      "limit must be a whole",
    ],
    ["/api/query/posts", '{"limit": 5, "cursor": 7}', "cursor is not one this server gave"],
    ["/api/query/posts", '{"where": {"value": 1}}', "A filter names a field"],
    ["/api/auth/profile", '{"displayName": 4}', "A display name is text of at most 500 characters"],
    ["/api/auth/signup", '{"email": 5, "password": "long enough"}', "The email address is badly formatted"],
  ])("says in one line what is wrong with %s %s", async (path, body, message) => {
    const res = await send("POST", path, body);
    expect(res.status).toBe(400);
    expect(res.message).toContain(message);
  });

  it("needs a session for everything but sign-up, sign-in, the config and downloads", async () => {
    const res = await fetch(`${sys.server.url}/api/query/users`, { method: "POST" });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: { code: "unauthenticated" } });
    expect((await fetch(`${sys.server.url}/api/config`)).status).toBe(200);
    expect(
      (await fetch(`${sys.server.url}/api/auth/me`, { headers: { authorization: "Bearer forged" } })).status,
    ).toBe(401);
  });

  it("marks every answer nosniff", async () => {
    const res = await fetch(`${sys.server.url}/api/config`);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });
});

const socket = (options: WebSocket.ClientOptions = {}) => openSocket(sys.server.url, options);

describe("realtime socket", () => {
  it("closes a socket that asks anything before signing in", async () => {
    const s = await socket();
    s.ws.send(JSON.stringify({ op: "once", id: 1, path: "messages" }));
    expect(await s.closed).toBe(4401);
  });

  it("closes a socket with a forged token", async () => {
    const s = await socket();
    s.ws.send(JSON.stringify({ op: "auth", token: "forged" }));
    expect(await s.closed).toBe(4401);
  });

  it("answers garbage and unknown paths with errors and keeps serving the socket", async () => {
    const s = await socket();
    s.ws.send(JSON.stringify({ op: "auth", token }));
    expect(await s.next()).toMatchObject({ op: "ready", uid });
    s.ws.send("not json");
    expect(await s.next()).toMatchObject({ op: "error", code: "invalid-argument" });
    s.ws.send(JSON.stringify({ op: "once", id: 2, path: "secrets/x" }));
    expect(await s.next()).toMatchObject({ op: "error", id: 2, code: "invalid-argument" });
    s.ws.send(JSON.stringify({ op: "set", id: 3, path: "messages/a.b/c", value: 1 }));
    expect(await s.next()).toMatchObject({ op: "error", id: 3, code: "invalid-argument" });
    s.ws.send(JSON.stringify({ op: "set", id: 4, path: `feedbacks/feeback_${uid}/k`, value: [1, 2] }));
    expect(await s.next()).toMatchObject({ op: "error", id: 4, code: "invalid-argument" });
    const entry = { Text: "hi", isSentBy: uid, DateSent: 1 };
    s.ws.send(JSON.stringify({ op: "set", id: 6, path: `messages/${uid}_other/__proto__`, value: entry }));
    expect(await s.next()).toMatchObject({ op: "error", id: 6, code: "invalid-argument" });
    s.ws.send(
      `{"op":"set","id":7,"path":"messages/${uid}_other/m1","value":{"__proto__":{"x":1},"Text":"hi","isSentBy":"${uid}","DateSent":1}}`,
    );
    expect(await s.next()).toMatchObject({ op: "error", id: 7, code: "invalid-argument" });
    s.ws.send(JSON.stringify({ op: "once", id: 8, path: `messages/${uid}_other` }));
    expect(await s.next()).toMatchObject({ op: "result", id: 8, value: null });
    expect(({} as Record<string, unknown>).isSentBy).toBeUndefined();
    s.ws.send(JSON.stringify({ op: "once", id: 5, path: `feedbacks/feeback_${uid}` }));
    expect(await s.next()).toMatchObject({ op: "result", id: 5 });
    s.ws.close();
  });

  it("answers a message of the wrong shape with what is wrong, to the request it names", async () => {
    const s = await socket();
    s.ws.send(JSON.stringify({ op: "auth", token }));
    await s.next();
    s.ws.send(JSON.stringify({ op: "sub", sid: 1.5, path: "messages" }));
    expect(await s.next()).toMatchObject({ op: "error", sid: 1.5, message: "Bad subscription id" });
    s.ws.send(JSON.stringify({ op: "set", id: 9, value: 1 }));
    expect(await s.next()).toMatchObject({
      op: "error",
      id: 9,
      code: "invalid-argument",
      message: "path is missing",
    });
    s.ws.send(JSON.stringify({ op: "drop", id: 10 }));
    expect(await s.next()).toMatchObject({ op: "error", id: 10, message: "Unknown operation" });
    s.ws.close();
  });

  it("closes the socket of a session at its sign-out", async () => {
    const tokens = memoryTokenStore();
    const c = sys.client(tokens);
    await c.auth.signInWithEmailAndPassword("bad.inputs@example.com", "long enough");
    const s = await socket();
    s.ws.send(JSON.stringify({ op: "auth", token: tokens.value }));
    expect(await s.next()).toMatchObject({ op: "ready" });
    await c.auth.signOut();
    expect(await s.closed).toBe(4401);
  });

  it("drops a socket that stops answering pings, and keeps one that answers them", async () => {
    const dead = await socket({ autoPong: false });
    const live = await socket();
    for (const s of [dead, live]) {
      s.ws.send(JSON.stringify({ op: "auth", token }));
      expect(await s.next()).toMatchObject({ op: "ready" });
      s.ws.send(JSON.stringify({ op: "sub", sid: 1, path: `feedbacks/feeback_${uid}` }));
      expect(await s.next()).toMatchObject({ op: "value", sid: 1 });
    }
    const gone = await Promise.race([
      dead.closed,
      new Promise((r) => setTimeout(() => r("still open"), 2000)),
    ]);
    expect(gone).toBe(1006);
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
    live.ws.send(JSON.stringify({ op: "once", id: 2, path: `feedbacks/feeback_${uid}` }));
    expect(await live.next()).toMatchObject({ op: "result", id: 2 });
    live.ws.close();
  });

  it("closes a listening socket when its session expires", async () => {
    // Checked a few times a second: often enough to see the end soon, seldom enough that a busy machine answers
    // each ping in time.
    const short = await startSystem({ sessionTtlSeconds: 1, socketPingMs: 300 });
    try {
      const tokens = memoryTokenStore();
      const c = short.client(tokens);
      const me = (await c.auth.createUserWithEmailAndPassword("short@example.com", "long enough")).user.uid;
      const ws = new WebSocket(`${short.server.url.replace("http", "ws")}/api/realtime`);
      const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
      const values: unknown[] = [];
      ws.on("open", () => ws.send(JSON.stringify({ op: "auth", token: tokens.value })));
      ws.on("message", (d) => {
        const m = JSON.parse(String(d));
        if (m.op === "ready") ws.send(JSON.stringify({ op: "sub", sid: 1, path: `feedbacks/feeback_${me}` }));
        else values.push(m);
      });
      expect(await closed).toBe(4401);
      expect(values).toMatchObject([{ op: "value", sid: 1 }]);
    } finally {
      await short.close();
    }
  });

  it("drops a socket that sends more than 64 KB at once", async () => {
    const s = await socket();
    s.ws.send(JSON.stringify({ op: "auth", token }));
    await s.next();
    s.ws.send(
      JSON.stringify({ op: "set", id: 1, path: `feedbacks/feeback_${uid}/k`, value: "x".repeat(70_000) }),
    );
    expect(await s.closed).toBe(1009);
    // Others are still served.
    const again = await socket();
    again.ws.send(JSON.stringify({ op: "auth", token }));
    expect(await again.next()).toMatchObject({ op: "ready" });
    again.ws.close();
  });

  it("the client refuses a value over 64 KB itself, with a clear error", async () => {
    const c = sys.client();
    await c.auth.signInWithEmailAndPassword("bad.inputs@example.com", "long enough");
    const entry = {
      feedbackMessage: "x".repeat(70_000),
      uid,
      userType: "user",
      sentTime: "2026-12-20 09:05:03.123",
    };
    await expect(c.database.ref(`feedbacks/feeback_${uid}`).push().set(entry)).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });
});
