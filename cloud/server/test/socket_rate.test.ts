// A realtime socket's requests count in its account's request rate with the account's HTTP requests: past the
// limit each socket request is answered with the refusal HTTP gives and the socket goes on, and the count is one
// over every instance on a shared database.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type RunningServer, startServer } from "@halvik/server";
import { afterAll, describe, expect, it } from "vitest";
import { call, openSocket, startSystem } from "./helpers.ts";
import { type Cluster, freshDatabase, startCluster, testTemplate } from "./pg.ts";
import { signUp } from "./processes.ts";

const LIMIT = 20;
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups) await c();
});

/** A signed-in socket, and what `n` reads of distinct places are answered, in order of their ids. */
async function socketOf(server: RunningServer, me: { uid: string; token: string }) {
  const socket = await openSocket(server.url);
  socket.ws.send(JSON.stringify({ op: "auth", token: me.token }));
  expect((await socket.next()).op).toBe("ready");
  let next = 0;
  return {
    socket,
    async reads(n: number) {
      const ids = Array.from({ length: n }, () => next++);
      for (const id of ids)
        socket.ws.send(JSON.stringify({ op: "once", id, path: `messages/${me.uid}_elsewhere${id}` }));
      const answers = new Map<number, Record<string, unknown>>();
      while (answers.size < n) {
        const m = await socket.next();
        answers.set(m.id as number, m);
      }
      return ids.map((id) => answers.get(id) as Record<string, unknown>);
    },
  };
}

/** The window the rate counts in starts afresh each minute: what follows falls within one. */
async function freshMinute() {
  const left = 60_000 - (Date.now() % 60_000);
  if (left < 15_000) await new Promise((r) => setTimeout(r, left + 100));
}

describe("socket requests in the request rate", () => {
  it("are refused past the account's limit, each with the HTTP refusal, on a socket that goes on", async () => {
    const sys = await startSystem({ requestsPerMinute: LIMIT });
    cleanups.push(sys.close);
    await freshMinute();
    const me = await signUp(sys.server.url);
    const { socket, reads } = await socketOf(sys.server, me);
    const answers = await reads(LIMIT + 5);
    expect(answers.slice(0, LIMIT).map((a) => a.op)).toEqual(Array(LIMIT).fill("result"));
    for (const a of answers.slice(LIMIT)) {
      expect(a.op).toBe("error");
      expect(a.code).toBe("resource-exhausted");
      expect(a.message).toMatch(/^At most 20 requests a minute are answered; try again in \d+ seconds$/);
    }
    // The account's HTTP requests are past the limit too, answered alike.
    const http = await call(sys.server.url, "GET", "/api/auth/me", { token: me.token });
    expect([http.status, http.code]).toEqual([429, "resource-exhausted"]);
    expect(http.message).toMatch(/^At most 20 requests a minute are answered; try again in \d+ seconds$/);
    expect(socket.ws.readyState).toBe(socket.ws.OPEN);
  });

  it("count with HTTP requests over two instances on one database", async () => {
    let cluster: Cluster | null = null;
    let template = testTemplate;
    if (!template) {
      cluster = await startCluster();
      template = cluster.url;
      cleanups.push(() => (cluster as Cluster).stop());
    }
    const db = await freshDatabase(template);
    cleanups.unshift(db.drop);
    const tokenSecret = randomBytes(32).toString("base64url");
    const pair: RunningServer[] = [];
    for (let i = 0; i < 2; i++) {
      const dataDir = await mkdtemp(path.join(tmpdir(), "halvik-rate-"));
      const server = await startServer({
        port: 0,
        dataDir,
        host: "127.0.0.1",
        settings: { databaseUrl: db.url, tokenSecret, requestsPerMinute: LIMIT },
      });
      pair.push(server);
      cleanups.unshift(async () => {
        await server.close();
        await rm(dataDir, { recursive: true, force: true });
      });
    }
    await freshMinute();
    const me = await signUp(pair[0].url);
    const { reads } = await socketOf(pair[1], me);
    const me0 = () => call(pair[0].url, "GET", "/api/auth/me", { token: me.token });
    // Each instance hears of the other's count within a second or so.
    const heard = () => new Promise((r) => setTimeout(r, 2500));
    expect((await reads(10)).map((a) => a.op)).toEqual(Array(10).fill("result"));
    await heard();
    for (let i = 0; i < 10; i++) expect((await me0()).status).toBe(200);
    await heard();
    // Each has answered only half of the 20 a minute, but the two together all of them.
    expect((await me0()).status).toBe(429);
    expect((await reads(1)).map((a) => a.code)).toEqual(["resource-exhausted"]);
  });
});
