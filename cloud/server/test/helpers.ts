// A real server on a free port with a fresh data folder, and signed-in clients against it.
import { mkdtemp, rm } from "node:fs/promises";
import http, { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Cloud, createCloud, type DocData, type TokenStore } from "@halvik/client";
import {
  type DataStorage,
  openDataStorage,
  type RunningServer,
  type Settings,
  startServer,
} from "@halvik/server";
import { exportJWK, generateKeyPair, type JWK, SignJWT } from "jose";
import WebSocket from "ws";
import { freshDatabase, testTemplate } from "./pg.ts";

/** Which storage the integration tests run on: PostgreSQL when HALVIK_DATABASE_URL names a template database to
 *  copy (each test system gets a fresh copy), else SQLite in each system's data folder. */
export const storageName = testTemplate ? "postgres" : "sqlite";

/** The settings that give a new test system a storage of its own, and what removes it afterwards. */
export async function freshStorage(): Promise<{ settings: Partial<Settings>; remove(): Promise<void> }> {
  if (!testTemplate) return { settings: {}, remove: async () => {} };
  const db = await freshDatabase(testTemplate);
  return { settings: { databaseUrl: db.url }, remove: db.drop };
}

/** An empty storage of the kind the tests run on, opened without a server, and what removes it afterwards. */
export async function openTestStorage(): Promise<{
  storage: DataStorage;
  /** The same data opened once more, as another server instance opens it. */
  again(): Promise<DataStorage>;
  remove(): Promise<void>;
}> {
  const dir = await mkdtemp(path.join(tmpdir(), "halvik-storage-"));
  const chosen = await freshStorage();
  const storage = await openDataStorage(dir, chosen.settings);
  return {
    storage,
    again: () => openDataStorage(dir, chosen.settings),
    async remove() {
      await storage.close();
      await rm(dir, { recursive: true, force: true });
      await chosen.remove();
    },
  };
}

export interface TestSystem {
  server: RunningServer;
  dataDir: string;
  /** The database the server keeps its data in (null on SQLite, which keeps it in the data folder). */
  databaseUrl: string | null;
  /** The server's storage opened beside it, as the operator's tools open it. */
  openStorage(): Promise<DataStorage>;
  /** A client that is not signed in. */
  client(tokenStore?: TokenStore): Cloud;
  /** A registered, signed-in user with a users record near Addis Ababa unless told otherwise. */
  user(options?: {
    name?: string;
    record?: Partial<DocData> | null;
  }): Promise<{ cloud: Cloud; uid: string; email: string }>;
  close(): Promise<void>;
}

let counter = 0;

export function userRecord(uid: string, name: string, extra: Partial<DocData> = {}): DocData {
  return {
    uid,
    profile: {
      fullName: name,
      photoLink: "",
      emailAddress: `${name.toLowerCase().replace(/\W/g, "")}@example.com`,
    },
    profession: "",
    location: { lat: 9.03, lng: 38.74 },
    fcm: "",
    locationRange: 10,
    measurementUnit: "km",
    ...extra,
  } as DocData;
}

export async function startSystem(settings: Partial<Settings> = {}, dataDir?: string): Promise<TestSystem> {
  const dir = dataDir ?? (await mkdtemp(path.join(tmpdir(), "halvik-test-")));
  const storage = settings.databaseUrl === undefined ? await freshStorage() : null;
  const chosen = { ...storage?.settings, ...settings };
  const server = await startServer({ port: 0, dataDir: dir, host: "127.0.0.1", settings: chosen });
  const databaseUrl = chosen.databaseUrl ?? null;
  const clouds: Cloud[] = [];
  const client = (tokenStore?: TokenStore) => {
    const c = createCloud({ baseUrl: server.url, WebSocket, tokenStore });
    clouds.push(c);
    return c;
  };
  return {
    server,
    dataDir: dir,
    databaseUrl,
    openStorage: () => openDataStorage(dir, { databaseUrl }),
    client,
    async user(options = {}) {
      const name = options.name ?? `User ${++counter}`;
      const email = `user${++counter}-${Date.now()}@example.com`;
      const cloud = client();
      const { user } = await cloud.auth.createUserWithEmailAndPassword(email, "correct horse");
      if (options.record !== null) {
        await cloud.firestore
          .collection("users")
          .doc(user.uid)
          .set(userRecord(user.uid, name, options.record ?? {}));
      }
      return { cloud, uid: user.uid, email };
    },
    async close() {
      for (const c of clouds) c.close();
      await server.close();
      if (!dataDir) await rm(dir, { recursive: true, force: true });
      await storage?.remove();
    },
  };
}

/** Resolves with the first value the predicate accepts, from a subscription. */
export function waitFor<T>(
  subscribe: (push: (v: T) => void) => () => void,
  accept: (v: T) => boolean,
  ms = 10_000,
) {
  return new Promise<T>((resolve, reject) => {
    let stop: (() => void) | undefined;
    const timer = setTimeout(() => {
      stop?.();
      reject(new Error("timed out waiting for a value"));
    }, ms);
    stop = subscribe((v) => {
      if (accept(v)) {
        clearTimeout(timer);
        queueMicrotask(() => stop?.());
        resolve(v);
      }
    });
  });
}

export const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82,
]);
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]);

export function post(uid: string, extra: Partial<DocData> = {}): DocData {
  return {
    postId: null,
    postTitle: "Hello",
    postImageLink: null,
    postDescription: "First post",
    numOfLike: 0,
    postDate: new Date("2026-12-20T10:00:00Z"),
    user: { id: uid, name: "Writer" },
    location: { lat: 9.03, lng: 38.74 },
    locationName: "Addis Ababa",
    isTrueLocation: true,
    postComment: [],
    ...extra,
  } as DocData;
}

export function ad(uid: string, extra: Partial<DocData> = {}): DocData {
  return {
    isProfession: true,
    isHalFeed: false,
    professionPackage: "7",
    halFeedPackage: "50",
    userId: uid,
    imageLink: "http://example.com/a.jpg",
    locationName: "Addis Ababa",
    adsTitle: "Plumbing",
    adsDescription: "Fast and clean",
    location: { lat: 9.03, lng: 38.74 },
    createdDate: new Date("2026-12-20T10:00:00Z"),
    expiryDate: new Date("2026-12-27T10:00:00Z"),
    updatedDate: new Date("2026-12-20T10:00:00Z"),
    ...extra,
  } as DocData;
}

export interface Answer {
  status: number;
  code: string | undefined;
  message: string;
  headers: http.IncomingHttpHeaders;
  json: Record<string, unknown> | null;
}

/** One HTTP request as an attacker sends it, from a chosen loopback address (127.0.0.0/8 all reach the server)
 *  so that several clients can be told apart. */
export function call(
  url: string,
  method: string,
  target: string,
  options: {
    token?: string | null;
    body?: string | Buffer;
    headers?: Record<string, string>;
    from?: string;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (typeof options.body === "string") headers["content-type"] ??= "application/json";
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}${target}`,
      { method, headers, localAddress: options.from, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          let json: Record<string, unknown> | null = null;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON
          }
          const error = (json as { error?: { code?: string; message?: string } } | null)?.error;
          resolve({
            status: res.statusCode ?? 0,
            code: error?.code,
            message: error?.message ?? "",
            headers: res.headers,
            json,
          });
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** A raw realtime socket: the messages it receives, in order, and its close code. */
export function openSocket(
  url: string,
  options: WebSocket.ClientOptions = {},
): Promise<{ ws: WebSocket; next(): Promise<Record<string, unknown>>; closed: Promise<number> }> {
  const ws = new WebSocket(`${url.replace("http", "ws")}/api/realtime`, options);
  const inbox: Record<string, unknown>[] = [];
  const waiters: ((m: Record<string, unknown>) => void)[] = [];
  ws.on("message", (d) => {
    const m = JSON.parse(String(d));
    const w = waiters.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
  return new Promise((resolve, reject) => {
    ws.on("open", () =>
      resolve({
        ws,
        next: () =>
          new Promise((r) => (inbox.length ? r(inbox.shift() as Record<string, unknown>) : waiters.push(r))),
        closed,
      }),
    );
    ws.on("error", reject);
  });
}

/** A stand-in for Google's token-signing keys: a key set served on a free port, and ID tokens signed by it. */
export async function googleStandIn() {
  const clientId = "halvik-test.apps.googleusercontent.com";
  const pair = await generateKeyPair("RS256");
  const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
  const server = createServer((_req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    settings: { googleClientId: clientId, googleJwksUrl: `http://127.0.0.1:${port}/certs` },
    clientId,
    privateKey: pair.privateKey as CryptoKey,
    token: (
      claims: Record<string, unknown>,
      opts: { aud?: string; iss?: string; exp?: string | number; iat?: Date } = {},
    ) =>
      new SignJWT({ email: "gmail.user@gmail.com", email_verified: true, name: "Gmail User", ...claims })
        .setProtectedHeader({ alg: "RS256", kid: "k1" })
        .setIssuer(opts.iss ?? "https://accounts.google.com")
        .setAudience(opts.aud ?? clientId)
        .setSubject(String(claims.sub ?? "google-sub-1"))
        .setIssuedAt(opts.iat)
        .setExpirationTime(opts.exp ?? "1h")
        .sign(pair.privateKey),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
