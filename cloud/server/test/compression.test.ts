// The app's files go out as the build's pre-compressed copies, large JSON answers are compressed on the fly,
// and a client that accepts no encoding still gets the plain bytes.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { type RunningServer, startServer } from "@halvik/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

interface RawAnswer {
  status: number;
  encoding: string | undefined;
  type: string | undefined;
  cache: string | undefined;
  body: Buffer;
}

/** One request without the automatic decoding of fetch, so the bytes on the wire can be looked at. */
function raw(url: string, headers: Record<string, string>, body?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: body === undefined ? "GET" : "POST", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers["content-encoding"],
          type: res.headers["content-type"],
          cache: res.headers["cache-control"],
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

let server: RunningServer;
let dir: string;
const script = `console.log(${JSON.stringify("halvik ".repeat(2000))});`;
// Marked copies prove that the build's own files are sent rather than ones compressed on the fly.
const brCopy = brotliCompressSync(`${script}//br`);
const gzCopy = gzipSync(`${script}//gz`);

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "halvik-compress-"));
  const appDir = path.join(dir, "dist");
  await mkdir(path.join(appDir, "static"), { recursive: true });
  await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>Halvik</title>");
  await writeFile(path.join(appDir, "static", "main.js"), script);
  await writeFile(path.join(appDir, "static", "main.js.br"), brCopy);
  await writeFile(path.join(appDir, "static", "main.js.gz"), gzCopy);
  server = await startServer({ port: 0, dataDir: path.join(dir, "data"), appDir, host: "127.0.0.1" });
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the app's main script", () => {
  it.each([
    ["br", "br", (b: Buffer) => brotliDecompressSync(b), "//br"],
    ["gzip", "gzip", (b: Buffer) => gunzipSync(b), "//gz"],
    ["br;q=0.5, gzip", "gzip", (b: Buffer) => gunzipSync(b), "//gz"],
    ["identity", undefined, (b: Buffer) => b, ""],
  ])("accept-encoding %s is answered with %s", async (accept, encoding, decode, mark) => {
    const res = await raw(`${server.url}/static/main.js`, { "accept-encoding": accept });
    expect(res.status).toBe(200);
    expect(res.encoding).toBe(encoding);
    expect(res.type).toMatch(/javascript/);
    // Its name carries the build's hash, so a repeat visit keeps it without asking.
    expect(res.cache).toContain("immutable");
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 10);
    expect(decode(res.body).toString()).toBe(script + mark);
  });

  it("is sent plain to a client that names no encoding", async () => {
    const res = await raw(`${server.url}/static/main.js`, {});
    expect(res.encoding).toBeUndefined();
    expect(res.body.toString()).toBe(script);
  });
});

describe("JSON answers", () => {
  async function signUp(accept: string) {
    const email = `compress-${Math.random().toString(36).slice(2)}@example.com`;
    return raw(
      `${server.url}/api/auth/signup`,
      { "content-type": "application/json", "accept-encoding": accept },
      JSON.stringify({ email, password: "correct horse" }),
    );
  }

  it("over 1 KB are compressed", async () => {
    const { token, user } = JSON.parse((await signUp("identity")).body.toString()) as {
      token: string;
      user: { uid: string };
    };
    const photoLink = `https://photos.example.org/${"abebe-".repeat(500)}.jpg`;
    const doc = {
      uid: user.uid,
      profile: { fullName: "Abebe", photoLink, emailAddress: "abebe@example.com" },
      profession: "",
      location: { lat: 9.03, lng: 38.74 },
      fcm: "",
      locationRange: 10,
      measurementUnit: "km",
    };
    const write = await fetch(`${server.url}/api/docs/users/${user.uid}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ data: doc }),
    });
    expect(write.status).toBe(200);
    const res = await raw(`${server.url}/api/docs/users/${user.uid}`, {
      authorization: `Bearer ${token}`,
      "accept-encoding": "gzip, deflate, br",
    });
    expect(res.status).toBe(200);
    expect(res.encoding).toBe("br");
    expect(JSON.parse(brotliDecompressSync(res.body).toString())).toMatchObject({
      data: { profile: { photoLink } },
    });
  });

  it("under 1 KB are sent as they are", async () => {
    const res = await signUp("gzip, br");
    expect(res.status).toBe(200);
    expect(res.encoding).toBeUndefined();
    expect(JSON.parse(res.body.toString())).toHaveProperty("token");
  });
});
