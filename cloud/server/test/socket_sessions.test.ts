// What an account whose session ends elsewhere still gets through the realtime socket it holds open: suspended by
// the operators, deleted, or its password changed from another phone, it writes no further message to its
// partner, and its sockets close within a second (one that only listens too), on the instance that ended it as on
// another one.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { encodeValue } from "@halvik/protocol";
import { type DataStorage, openDataStorage, type RunningServer, startServer } from "@halvik/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, openSocket, storageName } from "./helpers.ts";
import { type Cluster, freshDatabase, startCluster, testTemplate } from "./pg.ts";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PASSWORD = "correct horse";

interface Place {
  /** Where the accounts are made and the session is ended. */
  one: RunningServer;
  /** Where the socket is open. */
  two: RunningServer;
  dataDir: string;
  databaseUrl: string | null;
}

let cluster: Cluster | null = null;
const cleanups: (() => Promise<void>)[] = [];

/** Servers on a fresh storage: one alone on the storage the tests run on, or two on one PostgreSQL database. */
async function place(instances: 1 | 2): Promise<Place> {
  let databaseUrl: string | null = null;
  if (instances === 2 || testTemplate) {
    let template = testTemplate;
    if (!template) {
      cluster ??= await startCluster();
      template = cluster.url;
    }
    const db = await freshDatabase(template);
    cleanups.push(db.drop);
    databaseUrl = db.url;
  }
  const tokenSecret = randomBytes(32).toString("base64url");
  const start = async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "halvik-sockets-"));
    const server = await startServer({
      port: 0,
      dataDir,
      host: "127.0.0.1",
      settings: { databaseUrl, tokenSecret },
    });
    cleanups.unshift(async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    });
    return { server, dataDir };
  };
  const first = await start();
  const two = instances === 2 ? (await start()).server : first.server;
  return { one: first.server, two, dataDir: first.dataDir, databaseUrl };
}

let places: { alone: Place; across: Place };

beforeAll(async () => {
  places = { alone: await place(1), across: await place(2) };
}, 60_000);

afterAll(async () => {
  for (const c of cleanups) await c();
  await cluster?.stop();
});

let counter = 0;
async function account(server: RunningServer) {
  const email = `sockets${++counter}-${Date.now()}@example.com`;
  const res = await call(server.url, "POST", "/api/auth/signup", {
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { user, token } = res.json as { user: { uid: string }; token: string };
  return { uid: user.uid, token, email };
}

async function signIn(server: RunningServer, email: string): Promise<string> {
  const res = await call(server.url, "POST", "/api/auth/signin", {
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return res.json?.token as string;
}

/** The operator command, run as an operator runs it on the server's machine. */
async function operator(p: Place, ...args: string[]): Promise<void> {
  const tsx = path.resolve(serverDir, "../../node_modules/.bin/tsx");
  await promisify(execFile)(tsx, ["src/operator/commands.ts", ...args], {
    cwd: serverDir,
    env: { ...process.env, HALVIK_DATA_DIR: p.dataDir, HALVIK_DATABASE_URL: p.databaseUrl ?? "" },
  });
}

/** When a signed-in socket that sends nothing is closed, or null when it is still open after 5 s. */
async function quietClose(server: RunningServer, token: string) {
  const socket = await openSocket(server.url);
  socket.ws.send(JSON.stringify({ op: "auth", token }));
  expect((await socket.next()).op).toBe("ready");
  return () =>
    Promise.race([
      socket.closed.then((code) => ({ code, at: Date.now() })),
      new Promise<null>((r) => setTimeout(() => r(null), 5000)),
    ]).finally(() => socket.ws.terminate());
}

/** A socket writing a message into the room every 100 ms until it is closed; what each write was answered. */
async function keepWriting(server: RunningServer, token: string, uid: string, room: string) {
  const socket = await openSocket(server.url);
  socket.ws.send(JSON.stringify({ op: "auth", token }));
  expect((await socket.next()).op).toBe("ready");
  const sent: { key: string; at: number }[] = [];
  const answers = new Map<number, Record<string, unknown>>();
  void (async () => {
    for (;;) {
      const m = await socket.next();
      if (typeof m.id === "number") answers.set(m.id, m);
    }
  })();
  let closedAt = 0;
  const closed = socket.closed.then((code) => {
    closedAt = Date.now();
    return code;
  });
  const timer = setInterval(() => {
    if (socket.ws.readyState !== socket.ws.OPEN) return;
    const id = sent.length;
    const key = `m${String(id).padStart(4, "0")}`;
    sent.push({ key, at: Date.now() });
    const value = { Text: `message ${id}`, isSentBy: uid, DateSent: Date.now() };
    socket.ws.send(
      JSON.stringify({ op: "set", id, path: `messages/${room}/${key}`, value: encodeValue(value) }),
    );
  }, 100);
  return {
    sent,
    answers,
    /** The close code and the time it came, or null when the socket is still open after 5 s. */
    async closing() {
      const code = await Promise.race([closed, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
      clearInterval(timer);
      socket.ws.terminate();
      return code === null ? null : { code, at: closedAt };
    },
  };
}

type Ending = (p: Place, who: { uid: string; email: string; token: string }) => Promise<void>;

const endings: [string, Ending][] = [
  ["suspended by the operators", (p, who) => operator(p, "suspend", who.uid, "spamming")],
  [
    "deleted from another phone",
    async (p, who) => {
      const res = await call(p.one.url, "POST", "/api/account/delete", {
        token: who.token,
        body: JSON.stringify({ password: PASSWORD }),
      });
      expect(res.status).toBe(200);
    },
  ],
  [
    "given a new password from another phone",
    async (p, who) => {
      const res = await call(p.one.url, "POST", "/api/auth/password", {
        token: who.token,
        body: JSON.stringify({ currentPassword: PASSWORD, newPassword: "another horse" }),
      });
      expect(res.status).toBe(200);
    },
  ],
];

describe.each([
  [`one instance (${storageName})`, "alone"],
  ["two instances on PostgreSQL, the socket on the other", "across"],
] as const)("an open socket of an account whose session ends, %s", (_, where) => {
  it.each(endings)("writes nothing more once %s, and closes within a second", async (_how, end) => {
    const p = places[where];
    const a = await account(p.one);
    const b = await account(p.one);
    const room = a.uid < b.uid ? `${a.uid}_${b.uid}` : `${b.uid}_${a.uid}`;
    const token = await signIn(p.two, b.email);
    const listening = await quietClose(p.two, token);
    const writer = await keepWriting(p.two, token, b.uid, room);
    await new Promise((r) => setTimeout(r, 500));

    const endingAt = Date.now();
    await end(p, b);
    const endedAt = Date.now();
    const [closing, quiet] = await Promise.all([writer.closing(), listening()]);

    const storage: DataStorage = await openDataStorage(p.dataDir, { databaseUrl: p.databaseUrl });
    let stored: string[];
    try {
      stored = Object.keys(((await storage.readTree(["messages", room])) ?? {}) as object);
    } finally {
      await storage.close();
    }
    const before = writer.sent.filter((s) => s.at < endingAt - 100);
    const after = writer.sent.filter((s) => s.at > endedAt);
    // Written while the session held; none once it had ended.
    expect(before.length).toBeGreaterThan(0);
    expect(before.every((s) => stored.includes(s.key))).toBe(true);
    expect(after.filter((s) => stored.includes(s.key)).map((s) => s.key)).toEqual([]);
    for (const s of after) {
      const answer = writer.answers.get(writer.sent.indexOf(s));
      if (answer) expect([answer.op, answer.code]).toEqual(["error", "unauthenticated"]);
    }
    for (const c of [closing, quiet]) {
      expect(c?.code).toBe(4401);
      expect((c?.at ?? Number.POSITIVE_INFINITY) - endedAt).toBeLessThan(1000);
    }
  });
});
