// Behind a proxy a client is known by the address the proxy saw, never by one it writes into X-Forwarded-For
// itself: through the repository's nginx configuration, and straight to the server alike.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, startSystem, type TestSystem } from "./helpers.ts";
import { type Nginx, startNginx } from "./nginx.ts";
import { REPO } from "./processes.ts";

describe("a client's own X-Forwarded-For", () => {
  let sys: TestSystem;
  let nginx: Nginx;
  beforeAll(async () => {
    sys = await startSystem({ trustProxy: ["127.0.0.1"], signupsPerHour: 3, metricsAllow: ["10.0.0.1"] });
    nginx = await startNginx([sys.server.url]);
  });
  afterAll(async () => {
    await nginx?.stop();
    await sys?.close();
  });

  it("escapes no limit through nginx, even from nginx's own machine", async () => {
    const statuses = [];
    for (let i = 1; i <= 4; i++) {
      const res = await call(nginx.url, "POST", "/api/auth/signup", {
        body: JSON.stringify({ email: `forged${i}@example.com`, password: "long enough" }),
        headers: { "x-forwarded-for": `203.0.113.${i}` },
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it("opens nothing when written straight to the server", async () => {
    const res = await call(sys.server.url, "GET", "/metrics", {
      headers: { "x-forwarded-for": "10.0.0.1" },
      from: "127.0.0.5",
    });
    expect(res.status).toBe(403);
  });
});

describe("HALVIK_TRUST_PROXY", () => {
  it.each([
    ["true", "HALVIK_TRUST_PROXY=true would believe any address a client writes into X-Forwarded-For"],
    ["1", 'HALVIK_TRUST_PROXY: "1" is not an address or range'],
  ])("refuses to start with %s", async (value, message) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "halvik-proxy-"));
    const child = spawn("node", ["cloud/server/dist/main.js"], {
      cwd: REPO,
      env: { ...process.env, HALVIK_TRUST_PROXY: value, HALVIK_PORT: "0", HALVIK_DATA_DIR: dataDir },
    });
    let err = "";
    child.stderr.on("data", (c) => {
      err += c;
    });
    const exited = new Promise((r) => child.on("exit", r));
    const code = await Promise.race([
      exited,
      new Promise((r) => setTimeout(() => r("still running"), 10_000)),
    ]);
    child.kill("SIGKILL");
    await rm(dataDir, { recursive: true, force: true });
    expect({ code, err }).toMatchObject({ code: 1, err: expect.stringContaining(message) });
  });
});
