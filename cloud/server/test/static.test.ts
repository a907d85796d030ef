// The built app is served at "/", its own screens' paths answer the app, and the API keeps its JSON errors. The
// page's policy headers go with what a browser applies them to: the page and the worker's script; the API's
// answers get a policy of their own.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type RunningServer, startServer } from "@halvik/server";
import { afterAll, beforeAll, expect, it } from "vitest";

let server: RunningServer;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "halvik-static-"));
  const appDir = path.join(dir, "dist");
  await mkdir(path.join(appDir, "assets"), { recursive: true });
  await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>Halvik</title>");
  await writeFile(path.join(appDir, "assets", "app.js"), "console.log(1)");
  await writeFile(path.join(appDir, "sw.js"), "self.addEventListener('fetch', () => {})");
  server = await startServer({ port: 0, dataDir: path.join(dir, "data"), appDir, host: "127.0.0.1" });
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

it.each([
  ["/", 200, "<!doctype html><title>Halvik</title>"],
  ["/home/profile", 200, "<!doctype html><title>Halvik</title>"],
  ["/assets/app.js", 200, "console.log(1)"],
  ["/assets/missing.js", 404, null],
  ["/api/missing", 404, null],
])("GET %s", async (url, status, body) => {
  const res = await fetch(`${server.url}${url}`);
  expect(res.status).toBe(status);
  expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  if (body !== null) expect(await res.text()).toBe(body);
  else expect(await res.json()).toMatchObject({ error: { code: "not-found" } });
});

it("still serves its own default photo beside the app's assets", async () => {
  const res = await fetch(`${server.url}/assets/default-person.png`);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toBe("image/png");
});

const PAGE = "page";
const API = "api";
const NONE = "none";
it.each([
  ["/", PAGE],
  ["/home/profile", PAGE],
  ["/sw.js", PAGE],
  ["/api/config", API],
  ["/api/missing", API],
  ["/assets/app.js", NONE],
  ["/assets/default-person.png", NONE],
])("GET %s carries the %s policy", async (url, policy) => {
  const res = await fetch(`${server.url}${url}`);
  expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  const csp = res.headers.get("content-security-policy");
  if (policy === PAGE) expect(csp).toContain("script-src 'self'");
  if (policy === API) expect(csp).toBe("default-src 'none'; frame-ancestors 'none'");
  if (policy === NONE) expect(csp).toBeNull();
  expect(res.headers.get("x-frame-options") !== null).toBe(policy === PAGE);
  expect(res.headers.get("strict-transport-security") !== null).toBe(policy !== NONE);
});
