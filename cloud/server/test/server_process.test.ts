// The production start as an operator runs it: one process that stops gracefully on SIGTERM and logs at the
// level it is told.
import { spawn } from "node:child_process";
import http from "node:http";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { userRecord } from "./helpers.ts";
import { REPO, signUp, startProcess } from "./processes.ts";

/** Sends the headers and half the body of a write now; the rest when the answer is asked for. */
function halfSentWrite(url: string, token: string, uid: string) {
  const body = Buffer.from(JSON.stringify({ data: userRecord(uid, "Almaz") }));
  const req = http.request(`${url}/api/docs/users/${uid}`, {
    method: "PUT",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      "content-length": body.length,
    },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on("response", (res) => {
      let text = "";
      res.on("data", (c) => {
        text += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on("error", reject);
  });
  req.write(body.subarray(0, 10));
  return {
    finish() {
      req.end(body.subarray(10));
      return answer;
    },
  };
}

function signedInSocket(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace("http", "ws")}/api/realtime`);
  return new Promise((resolve, reject) => {
    ws.on("open", () => ws.send(JSON.stringify({ op: "auth", token })));
    ws.on("message", (m) => {
      if (JSON.parse(String(m)).op === "ready") resolve(ws);
    });
    ws.on("error", reject);
  });
}

const closeCode = (ws: WebSocket) => new Promise<number>((r) => ws.on("close", (code) => r(code)));

// Each case starts built server processes (two in the first), which takes seconds on a loaded machine.
describe("stopping", { timeout: 60_000 }, () => {
  it("on SIGTERM takes no new connection, finishes the write in flight, tells sockets to reconnect and exits", async () => {
    const server = await startProcess();
    const { uid, token } = await signUp(server.url);
    const ws = await signedInSocket(server.url, token);
    const closed = closeCode(ws);
    const write = halfSentWrite(server.url, token, uid);
    await new Promise((r) => setTimeout(r, 200));

    server.child.kill("SIGTERM");
    expect(await closed).toBe(1012);
    await expect(fetch(`${server.url}/api/health`)).rejects.toThrow();
    const answer = await write.finish();
    expect(answer).toEqual({ status: 200, body: JSON.stringify({ id: uid }) });
    expect(await server.exited).toBe(0);

    // What was finished during the stop is stored.
    const again = await startProcess({ HALVIK_DATA_DIR: server.dataDir });
    try {
      const res = await fetch(`${again.url}/api/docs/users/${uid}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(((await res.json()) as { data: { profile: { fullName: string } } }).data.profile.fullName).toBe(
        "Almaz",
      );
    } finally {
      again.child.kill("SIGTERM");
      await again.exited;
    }
  });

  it("a SIGTERM to `npm start` reaches the server itself, which leaves nothing running", async () => {
    const server = await startProcess({}, ["npm", "run", "start", "-w", "cloud/server"]);
    expect(await fetch(`${server.url}/api/health`).then((r) => r.status)).toBe(200);
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain("Halvik has stopped");
    await expect(fetch(`${server.url}/api/health`)).rejects.toThrow();
  });
});

describe("the built server", () => {
  it("names a position and finds a place by another of its names, from the gazetteer it ships", async () => {
    const server = await startProcess({});
    try {
      const { token } = await signUp(server.url);
      const ask = (path: string) =>
        fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${token}` } }).then((r) =>
          r.json(),
        );
      const named = (await ask("/api/places/reverse?lat=9.03&lng=38.74")) as {
        placemarks: { locality: string }[];
      };
      expect(named.placemarks[0]?.locality).toBe("Addis Ababa");
      // "Gonder" and the Ethiopic names come from the gazetteer's own additions, beside the package's places.
      for (const [query, description] of [
        ["input=Gonder", "Gondar, Amhara, Ethiopia"],
        ["input=Gonder&language=am", "ጎንደር, አማራ, ኢትዮጵያ"],
      ]) {
        const found = (await ask(`/api/places/autocomplete?${query}`)) as {
          predictions: { description: string }[];
        };
        expect(found.predictions.map((p) => p.description)).toContain(description);
      }
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
    }
  });
});

describe("the log", () => {
  /** The JSON lines written about requests while a sign-up and a download with a token in its address run. */
  async function requestLines(env: Record<string, string>) {
    const server = await startProcess(env);
    await signUp(server.url);
    await fetch(`${server.url}/files/someone/photo.jpg?token=do-not-log-me`);
    server.child.kill("SIGTERM");
    await server.exited;
    expect(server.output()).not.toContain("do-not-log-me");
    return server
      .output()
      .split("\n")
      .filter((l) => l.startsWith("{"))
      .map((l) => JSON.parse(l) as { level: number; msg: string; req?: { url: string }; status?: number })
      .filter((l) => l.req)
      .map((l) => `${l.level} ${l.msg} ${l.req?.url} ${l.status}`);
  }

  it.each([
    ["warnings by default: no line for a quick request", {}, []],
    [
      "a request slower than the threshold, whatever the level",
      { HALVIK_SLOW_REQUEST_MS: "1" },
      ["40 slow request /api/auth/signup 200"],
    ],
    [
      "every request at info",
      { HALVIK_LOG_LEVEL: "info", HALVIK_SLOW_REQUEST_MS: "1" },
      ["30 request answered /api/auth/signup 200", "30 request answered /files/someone/photo.jpg 404"],
    ],
  ])("%s", async (_name, env: Record<string, string>, expected: string[]) => {
    const lines = await requestLines(env);
    // The download may itself be slower than 1 ms; the sign-up (a password hash) always is.
    expect(lines.filter((l) => !l.startsWith("40 slow request /files/"))).toEqual(expected);
  });

  it("refuses to start with an unknown level", async () => {
    const child = spawn("node", ["cloud/server/dist/main.js"], {
      cwd: REPO,
      env: { ...process.env, HALVIK_LOG_LEVEL: "loud", HALVIK_PORT: "0" },
    });
    let err = "";
    child.stderr.on("data", (c) => {
      err += c;
    });
    const code = await new Promise((r) => child.on("exit", r));
    expect(code).toBe(1);
    expect(err).toContain(
      'HALVIK_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"',
    );
  });
});
