// Two instances of the built server behind nginx on one PostgreSQL database: when one is killed outright, no
// acknowledged write is lost and its clients go on through the other.
import { randomBytes } from "node:crypto";
import { type Cloud, createCloud, memoryTokenStore } from "@halvik/client";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";

import { type Nginx, startNginx } from "./nginx.ts";
import { type Cluster, freshDatabase, startCluster, testTemplate } from "./pg.ts";
import { type ServerProcess, startProcess } from "./processes.ts";

let cluster: Cluster | null = null;
let db: { url: string; drop(): Promise<void> };
let instances: ServerProcess[] = [];
let nginx: Nginx;
const clouds: Cloud[] = [];

beforeAll(async () => {
  let template = testTemplate;
  if (!template) {
    cluster = await startCluster();
    template = cluster.url;
  }
  db = await freshDatabase(template);
  const env = {
    HALVIK_DATABASE_URL: db.url,
    HALVIK_TOKEN_SECRET: randomBytes(32).toString("base64url"),
    HALVIK_TRUST_PROXY: "127.0.0.1",
    HALVIK_METRICS_ALLOW: "127.0.0.1",
  };
  instances = [await startProcess(env), await startProcess(env)];
  nginx = await startNginx(instances.map((i) => i.url));
}, 120_000);
afterAll(async () => {
  for (const c of clouds) c.close();
  await nginx?.stop();
  for (const i of instances) i.child.kill("SIGKILL");
  await Promise.all(instances.map((i) => i.exited));
  await db?.drop();
  await cluster?.stop();
});

async function userThroughNginx() {
  const cloud = createCloud({ baseUrl: nginx.url, WebSocket, tokenStore: memoryTokenStore() });
  clouds.push(cloud);
  const { user } = await cloud.auth.createUserWithEmailAndPassword(
    `failover-${Date.now()}-${Math.random()}@example.com`,
    "correct horse",
  );
  return { cloud, uid: user.uid };
}

async function openSockets(instance: ServerProcess): Promise<number> {
  const text = await (await fetch(`${instance.url}/metrics`)).text();
  return Number(/^halvik_realtime_open_sockets (\d+)$/m.exec(text)?.[1]);
}

type Room = Record<string, { Text?: string }>;
const texts = (v: unknown) =>
  Object.values((v ?? {}) as Room)
    .map((m) => m.Text)
    .filter((t): t is string => typeof t === "string")
    .sort((x, y) => Number(x.slice(1)) - Number(y.slice(1)));

it("a kill -9 of the instance holding a client's socket loses no acknowledged write; the client goes on through the other", async () => {
  const a = await userThroughNginx();
  const b = await userThroughNginx();
  const room = a.cloud.database.ref(`messages/${a.uid}_${b.uid}`);
  await room.set({ SenderUid: a.uid, ReceiverUid: b.uid, SenderName: "A", ReceiverName: "B" });
  const seen: unknown[] = [];
  const stop = room.onValue((s) => seen.push(s.val()));
  await expect.poll(() => seen.length).toBe(1);

  const write = (i: number) => room.push().set({ Text: `m${i}`, isSentBy: a.uid, DateSent: 1000 + i });
  for (let i = 0; i < 20; i++) await write(i);

  const counts = await Promise.all(instances.map(openSockets));
  const victim = instances[counts.findIndex((n) => n > 0)];
  expect(victim).toBeDefined();
  victim.child.kill("SIGKILL");
  await victim.exited;

  // Written while the client finds its way to the other instance: each is acknowledged once stored.
  for (let i = 20; i < 25; i++) await write(i);
  const all = Array.from({ length: 25 }, (_, i) => `m${i}`);
  await expect.poll(() => texts(seen.at(-1)), { timeout: 15_000 }).toEqual(all);
  expect(texts((await b.cloud.database.ref(`messages/${a.uid}_${b.uid}`).once()).val())).toEqual(all);
  const survivor = instances.find((i) => i !== victim) as ServerProcess;
  expect(await openSockets(survivor)).toBeGreaterThanOrEqual(1);
  stop();
}, 60_000);
