// `npm run bench -- chat [--clients=100,1000] [--seconds=30] [--large-room=1000] [--instances=1] [--pool=10]`
// Starts the server in a child process on a fresh data folder, connects C clients over the loopback in pairs
// (one room per pair), lets each send one message a second into its room, and times each message from the
// send to the partner's subscription event carrying it. Then measures one room holding many messages, since
// every change sends the room's whole value. With --instances=2 (or more) the servers share one PostgreSQL
// database and the two partners of a room are on different instances, so that every message crosses over;
// --pool sets how many connections each of them opens to it.

import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Cloud, createCloud, memoryTokenStore } from "@halvik/client";
import WebSocket from "ws";
import { type BenchDatabase, benchDatabase } from "./chat_database.ts";
import { mb, ms, option, quantile } from "./stats.ts";

interface ServerHandle {
  url: string;
  memory(): Promise<{ rss: number; heapUsed: number }>;
  close(): Promise<void>;
}

interface Message {
  Text: string;
  isSentBy: string;
  DateSent: number;
}

export async function run(args: string[]): Promise<void> {
  const counts = (option(args, "clients") ?? "100,1000").split(",").map(Number);
  const seconds = Number(option(args, "seconds") ?? 30);
  const instances = Number(option(args, "instances") ?? 1);
  if (!Number.isInteger(instances) || instances < 1) throw new Error("--instances is a whole number from 1");
  const largeRoom = Number(option(args, "large-room") ?? (instances > 1 ? 0 : 1000));
  const pool = option(args, "pool");
  const database = instances > 1 ? await benchDatabase() : null;
  let summary = "";
  try {
    for (const c of counts) {
      const r = await benchClients(c, seconds, instances, database, pool ? Number(pool) : undefined);
      summary =
        `chat: ${instances > 1 ? `instances=${instances} ` : ""}clients=${c} p99=${r.p99.toFixed(1)}ms` +
        ` lost=${r.lost} misdelivered=${r.misdelivered}`;
    }
    if (largeRoom > 0) await benchLargeRoom(largeRoom);
  } finally {
    await database?.close();
  }
  console.log(summary);
}

/** The room id rule: by the first UTF-16 code unit only; on a tie the first argument comes first. */
function roomIdOf(a: string, b: string): string {
  return a.charCodeAt(0) > b.charCodeAt(0) ? `${b}_${a}` : `${a}_${b}`;
}

async function startServerProcess(settings: object = {}): Promise<ServerHandle & { dataDir: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "halvik-bench-chat-"));
  const script = fileURLToPath(new URL("./server_process.ts", import.meta.url));
  const child: ChildProcess = fork(script, [dataDir, JSON.stringify(settings)], {
    execArgv: [
      ...process.execArgv.filter((a) => !a.startsWith("--max-old-space-size")),
      // HALVIK_BENCH_CPU_PROF=<folder> keeps a CPU profile of the server, to see where its time goes.
      ...(process.env.HALVIK_BENCH_CPU_PROF
        ? ["--cpu-prof", `--cpu-prof-dir=${process.env.HALVIK_BENCH_CPU_PROF}`]
        : []),
    ],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const pending = new Map<number, (m: unknown) => void>();
  let next = 0;
  const url = await new Promise<string>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
    child.on("message", (m: { op: string; url?: string; id?: number; memory?: unknown }) => {
      if (m.op === "listening") resolve(m.url as string);
      else if (m.id !== undefined) pending.get(m.id)?.(m.memory);
    });
  });
  const ask = (op: string) =>
    new Promise<unknown>((resolve) => {
      const id = next++;
      pending.set(id, resolve);
      child.send({ op, id });
    });
  return {
    url,
    dataDir,
    memory: () => ask("memory") as Promise<{ rss: number; heapUsed: number }>,
    async close() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      await ask("close");
      // The child leaves by itself (writing its CPU profile when asked to); a stuck one is stopped.
      const timer = setTimeout(() => child.kill(), 10_000);
      await exited;
      clearTimeout(timer);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function newClients(url: string, count: number, tag: string): Promise<{ cloud: Cloud; uid: string }[]> {
  const clients: { cloud: Cloud; uid: string }[] = new Array(count);
  let k = 0;
  // Accounts are made through the real sign-up (its password hashing is slow on purpose), a few at a time.
  await Promise.all(
    Array.from({ length: Math.min(32, count) }, async () => {
      while (k < count) {
        const i = k++;
        const cloud = createCloud({ baseUrl: url, tokenStore: memoryTokenStore(), WebSocket });
        await cloud.initializeApp();
        const { user } = await cloud.auth.createUserWithEmailAndPassword(
          `${tag}${i}@bench.example`,
          "bench-password",
        );
        clients[i] = { cloud, uid: user.uid };
      }
    }),
  );
  return clients;
}

async function openRoom(a: { cloud: Cloud; uid: string }, b: { cloud: Cloud; uid: string }): Promise<string> {
  const room = roomIdOf(a.uid, b.uid);
  const [first, second] = room.split("_") as [string, string];
  await a.cloud.database.ref(`messages/${room}`).set({
    SenderName: first === a.uid ? "Bench A" : "Bench B",
    ReceiverName: first === a.uid ? "Bench B" : "Bench A",
    SenderImage: "",
    ReceiverImage: "",
    SenderUid: first,
    ReceiverUid: second,
  });
  return room;
}

/** Entries of a room value that are messages (metadata values are strings). */
function messagesOf(value: unknown): [string, Message][] {
  if (value === null || typeof value !== "object") return [];
  return Object.entries(value as Record<string, unknown>).filter(
    (e): e is [string, Message] => typeof e[1] === "object" && e[1] !== null,
  );
}

/** One server, or `instances` of them on one database (sharing the secret their tokens are hashed with). Runs
 *  one after the other share the database: each makes accounts of its own. */
async function startServers(
  instances: number,
  database: BenchDatabase | null,
  poolSize?: number,
): Promise<ServerHandle[]> {
  if (!database) return [await startServerProcess()];
  const { url } = database;
  const tokenSecret = randomBytes(32).toString("base64url");
  const servers: ServerHandle[] = [];
  // The first creates the schema; the others find it made.
  for (let i = 0; i < instances; i++)
    servers.push(
      await startServerProcess({
        databaseUrl: url,
        tokenSecret,
        metricsAllow: ["127.0.0.1"],
        ...(poolSize ? { databasePoolSize: poolSize } : {}),
      }),
    );
  return servers;
}

async function benchClients(
  count: number,
  seconds: number,
  instances: number,
  database: BenchDatabase | null,
  poolSize?: number,
) {
  const servers = await startServers(instances, database, poolSize);
  const server = servers[0] as ServerHandle;
  try {
    let started = performance.now();
    // Client i talks to instance i mod N: the two partners of a room (2k, 2k + 1) are on different instances.
    const clients = (
      await Promise.all(
        servers.map((s, n) => newClients(s.url, Math.ceil((count - n) / servers.length), `c${count}-${n}-`)),
      )
    )
      .flatMap((list, n, all) => list.map((c, k) => ({ c, order: k * all.length + n })))
      .sort((x, y) => x.order - y.order)
      .map((x) => x.c);
    const pairs: { a: (typeof clients)[number]; b: (typeof clients)[number]; room: string }[] = [];
    for (let i = 0; i + 1 < clients.length; i += 2) {
      const a = clients[i] as (typeof clients)[number];
      const b = clients[i + 1] as (typeof clients)[number];
      pairs.push({ a, b, room: await openRoom(a, b) });
    }
    console.log(
      `chat C=${count}: ${count} accounts and ${pairs.length} rooms in ${((performance.now() - started) / 1000).toFixed(1)}s`,
    );

    // Every text names its room, sender and number, so that a receiver can tell a message that reached the
    // wrong room, or one that came twice under different keys.
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    let misdelivered = 0;
    let doubled = 0;
    let events = 0;
    const received = new Set<string>();
    const unsubscribes: (() => void)[] = [];
    const subscribed: Promise<void>[] = [];

    for (const { a, b, room } of pairs) {
      for (const [me, partner] of [
        [a, b],
        [b, a],
      ] as const) {
        const keyOf = new Map<string, string>();
        let first = true;
        subscribed.push(
          new Promise<void>((resolve) => {
            unsubscribes.push(
              me.cloud.database.ref(`messages/${room}`).onValue(
                (snap) => {
                  const at = performance.now();
                  events++;
                  if (first) {
                    first = false;
                    resolve();
                  }
                  for (const [key, m] of messagesOf(snap.val())) {
                    const [textRoom] = m.Text.split("|");
                    if (textRoom !== room) {
                      if (!keyOf.has(m.Text)) misdelivered++;
                      keyOf.set(m.Text, key);
                      continue;
                    }
                    const known = keyOf.get(m.Text);
                    if (known === key) continue;
                    if (known !== undefined) {
                      doubled++;
                      continue;
                    }
                    keyOf.set(m.Text, key);
                    if (m.isSentBy !== partner.uid) continue;
                    const sent = sentAt.get(m.Text);
                    if (sent !== undefined && !received.has(m.Text)) {
                      received.add(m.Text);
                      latencies.push(at - sent);
                    }
                  }
                },
                (error) => console.error(`subscription failed: ${error.message}`),
              ),
            );
          }),
        );
      }
    }
    await Promise.all(subscribed);

    started = performance.now();
    const sends: Promise<void>[] = [];
    let sendErrors = 0;
    await Promise.all(
      pairs.flatMap(({ a, b, room }) =>
        [a, b].map(async (me) => {
          // Spread the senders over the second, as people do not type in step.
          await sleep(Math.random() * 1000);
          const begin = performance.now();
          for (let k = 0; k < seconds; k++) {
            const text = `${room}|${me.uid}|${k}`;
            sentAt.set(text, performance.now());
            sends.push(
              me.cloud.database
                .ref(`messages/${room}`)
                .push()
                .set({ Text: text, isSentBy: me.uid, DateSent: Date.now() })
                .catch(() => {
                  sendErrors++;
                }),
            );
            await sleep(Math.max(0, begin + (k + 1) * 1000 - performance.now()));
          }
        }),
      ),
    );
    await Promise.all(sends);
    const memory = await server.memory();
    if (servers.length > 1) {
      console.log(`  (memory of the first of ${servers.length} instances)`);
      for (const [n, s] of servers.entries())
        console.log(`  instance ${n + 1}: ${await storageTimes(s.url)}`);
    }
    // Messages still on their way get a few seconds before they count as lost.
    const deadline = performance.now() + 5000;
    while (received.size < sentAt.size && performance.now() < deadline) await sleep(100);
    for (const u of unsubscribes) u();

    const lost = sentAt.size - received.size;
    const r = {
      p50: quantile(latencies, 0.5),
      p95: quantile(latencies, 0.95),
      p99: quantile(latencies, 0.99),
    };
    console.log(
      `  clients=${count}: ${sentAt.size} messages sent, ${received.size} delivered, ${events} subscription events;` +
        ` send to partner's event p50=${ms(r.p50)} p95=${ms(r.p95)} p99=${ms(r.p99)} max=${ms(Math.max(...latencies))};` +
        ` lost=${lost} doubled=${doubled} misdelivered=${misdelivered} send errors=${sendErrors};` +
        ` server memory rss=${mb(memory.rss)} heap=${mb(memory.heapUsed)}`,
    );
    for (const c of clients) c.cloud.close();
    return { ...r, lost, misdelivered };
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

/** Mean time of the storage calls a chat message costs, from an instance's metrics. */
async function storageTimes(url: string): Promise<string> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const of = (operation: string, part: "sum" | "count") =>
    Number(
      new RegExp(
        `^halvik_storage_query_duration_seconds_${part}\\{operation="${operation}",outcome="ok"\\} (\\S+)$`,
        "m",
      ).exec(text)?.[1] ?? Number.NaN,
    );
  return ["writeTree", "readTrees", "readTree", "sessionByHash"]
    .map((op) => `${op} ${of(op, "count")}× mean=${ms((of(op, "sum") / of(op, "count")) * 1000)}`)
    .join(", ");
}

/** One pair whose room already holds `size` messages: what each new one costs the partner watching it. */
async function benchLargeRoom(size: number) {
  const server = await startServerProcess();
  try {
    const [a, b] = (await newClients(server.url, 2, "large-")) as [
      { cloud: Cloud; uid: string },
      { cloud: Cloud; uid: string },
    ];
    const room = await openRoom(a, b);
    const ref = a.cloud.database.ref(`messages/${room}`);
    for (let k = 0; k < size; k++) {
      await ref
        .push()
        .set({ Text: `${room}|${a.uid}|fill ${k} ${"x".repeat(40)}`, isSentBy: a.uid, DateSent: Date.now() });
    }
    let waiting: ((at: number, entries: number) => void) | null = null;
    const stop = b.cloud.database.ref(`messages/${room}`).onValue((snap) => {
      const entries = messagesOf(snap.val()).length;
      waiting?.(performance.now(), entries);
    });
    await sleep(500);
    const latencies: number[] = [];
    let entries = 0;
    for (let k = 0; k < 30; k++) {
      const text = `${room}|${a.uid}|probe ${k}`;
      const got = new Promise<number>((resolve) => {
        waiting = (at, n) => {
          entries = n;
          resolve(at);
        };
      });
      const t = performance.now();
      await ref.push().set({ Text: text, isSentBy: a.uid, DateSent: Date.now() });
      latencies.push((await got) - t);
      waiting = null;
    }
    stop();
    const bytes = JSON.stringify((await b.cloud.database.ref(`messages/${room}`).once()).val()).length;
    console.log(
      `  one room of ${size} messages, ${entries} at the end (${Math.round(bytes / 1024)} KB as a value): send to partner's event` +
        ` p50=${ms(quantile(latencies, 0.5))} p95=${ms(quantile(latencies, 0.95))}`,
    );
    a.cloud.close();
    b.cloud.close();
  } finally {
    await server.close();
  }
}

const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));
