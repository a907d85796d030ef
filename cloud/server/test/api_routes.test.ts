// Every API route declares what it takes and what it answers, and only the few meant to be are open without a
// session: an unsigned request to any other is refused before anything it carries is looked at.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { RouteOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuiltApp, buildApp } from "../src/app.ts";
import { defaultSettings } from "../src/settings.ts";
import { openDataStorage } from "../src/storage/open.ts";
import { freshStorage } from "./helpers.ts";

let dir: string;
let storage: Awaited<ReturnType<typeof openDataStorage>>;
let chosen: Awaited<ReturnType<typeof freshStorage>>;
let built: BuiltApp;
let url: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "halvik-routes-"));
  chosen = await freshStorage();
  storage = await openDataStorage(dir, chosen.settings);
  built = await buildApp({ ...defaultSettings(), dataDir: dir }, storage);
  url = await built.app.listen({ port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  await built?.app.close();
  await storage?.close();
  await rm(dir, { recursive: true, force: true });
  await chosen?.remove();
});

const methodsOf = (r: RouteOptions) => (Array.isArray(r.method) ? r.method : [r.method]);
/** Each route once, by its first method (a GET route's HEAD twin carries the same options). */
const routes = () =>
  built.apiRoutes
    .filter((r) => !methodsOf(r).every((m) => m === "HEAD"))
    .map((r) => ({ route: r, name: `${methodsOf(r)[0]} ${r.url}` }));

// Routes that take no JSON body or no query, each for its reason.
const TAKES_NO_BODY = new Set([
  "POST /api/auth/signout", // the session is all it needs
  "POST /api/auth/signout-everywhere",
  "PUT /api/files/:folder/:name", // the photo's bytes, its metadata in a header
  "PUT /api/blocks/:uid", // the person blocked is in the path
  "POST /api/account/devices/:id/signout", // the device is in the path
  "POST /api/account/exports", // a copy of everything: nothing to choose
]);
const TAKES_NO_QUERY = new Set([
  "GET /api/config",
  "GET /api/auth/me",
  "GET /api/blocks",
  "GET /api/account/devices",
  "GET /api/account/exports",
  "GET /api/account/exports/:id/zip",
  "GET /api/docs/:collection/:id",
  "GET /assets/default-person.png",
]);
// The socket's answers are its messages, which are checked against schemas of their own; a preflight's answer is
// its headers; a copy of an account's data is a zip.
const NO_JSON_ANSWER = new Set(["GET /api/realtime", "OPTIONS *", "GET /api/account/exports/:id/zip"]);

describe("the API's routes", () => {
  it("each declare their input and their answer", () => {
    const missing: string[] = [];
    for (const { route, name } of routes()) {
      const schema = route.schema ?? {};
      const method = methodsOf(route)[0];
      if (["POST", "PUT", "PATCH"].includes(method) && !TAKES_NO_BODY.has(name) && !schema.body)
        missing.push(`${name}: body`);
      if (method === "GET" && !TAKES_NO_QUERY.has(name) && !NO_JSON_ANSWER.has(name) && !schema.querystring)
        missing.push(`${name}: query`);
      if (route.url.includes(":") && !schema.params) missing.push(`${name}: params`);
      const response = schema.response as Record<string, unknown> | undefined;
      if (!NO_JSON_ANSWER.has(name) && !response?.[200]) missing.push(`${name}: answer`);
    }
    expect(routes().length).toBeGreaterThan(15);
    expect(missing).toEqual([]);
  });

  it("are open without a session only for signing in, a forgotten password, confirming an address, the config, photos, preflights, health and the socket's opening", () => {
    const open = routes()
      .filter(({ route }) => route.config?.public)
      .map(({ name }) => name)
      .sort();
    expect(open).toEqual([
      "GET /api/config",
      "GET /api/health",
      "GET /api/realtime",
      "GET /assets/default-person.png",
      "GET /files/:folder/:uid/:name",
      "OPTIONS *",
      "POST /api/auth/confirm",
      "POST /api/auth/confirm-request",
      "POST /api/auth/google",
      "POST /api/auth/reset-password",
      "POST /api/auth/reset-request",
      "POST /api/auth/signin",
      "POST /api/auth/signup",
    ]);
  });

  it("refuse an unsigned request before looking at its body", async () => {
    const closed = routes().filter(({ route }) => !route.config?.public);
    for (const { route, name } of closed) {
      const method = methodsOf(route)[0];
      const res = await fetch(url + route.url.replace(/:\w+/g, "x"), {
        method,
        ...(method === "GET" ? {} : { body: '{"data": [', headers: { "content-type": "application/json" } }),
      });
      expect([name, res.status, await res.json()]).toEqual([
        name,
        401,
        { error: { code: "unauthenticated", message: "Sign in first" } },
      ]);
    }
  });
});
