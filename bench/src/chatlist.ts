// `npm run bench -- chatlist [--rooms=200] [--messages=1000] [--runs=50]`
// One user with many rooms full of messages: times the room list (latest message and unread count per room) as
// the server answers it over HTTP and as the storage finds it, beside reading the user's rooms whole, which is
// what a list built from the messages themselves would have to do.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createCloud, memoryTokenStore } from "@halvik/client";
import { generatePushKey } from "@halvik/protocol";
import { startServer } from "@halvik/server";
import WebSocket from "ws";
import { openSqliteStorage } from "../../cloud/server/src/storage/sqlite/index.ts";
import { ms, option, quantile, timeRuns } from "./stats.ts";

const roomIdOf = (a: string, b: string) => (a.charCodeAt(0) > b.charCodeAt(0) ? `${b}_${a}` : `${a}_${b}`);

export async function run(args: string[]): Promise<void> {
  const rooms = Number(option(args, "rooms") ?? 200);
  const messages = Number(option(args, "messages") ?? 1000);
  const runs = Number(option(args, "runs") ?? 50);
  const dataDir = mkdtempSync(path.join(tmpdir(), "halvik-bench-chatlist-"));
  try {
    let server = await startServer({ port: 0, dataDir, host: "127.0.0.1" });
    const cloud = createCloud({ baseUrl: server.url, WebSocket, tokenStore: memoryTokenStore() });
    const { user } = await cloud.auth.createUserWithEmailAndPassword("bench@example.com", "correct horse");
    await server.close();

    const t0 = performance.now();
    const storage = openSqliteStorage(path.join(dataDir, "halvik.sqlite"));
    for (let r = 0; r < rooms; r++) {
      const partner = `P${String(r).padStart(4, "0")}partner0of0the0bench00`;
      const room = roomIdOf(user.uid, partner);
      const [first, second] = room.split("_");
      await storage.writeTree(["messages", room], () => ({
        SenderName: first === user.uid ? "Bench" : `Partner ${r}`,
        ReceiverName: first === user.uid ? `Partner ${r}` : "Bench",
        SenderUid: first,
        ReceiverUid: second,
      }));
      const start = Date.UTC(2026, 0, 1) + r * 60_000;
      await Promise.all(
        Array.from({ length: messages }, (_, i) =>
          storage.writeTree(["messages", room, generatePushKey()], () => ({
            Text: `Message ${i} of room ${r}`,
            isSentBy: i % 2 ? user.uid : partner,
            DateSent: start + i * 1000,
          })),
        ),
      );
    }
    console.log(
      `seeded ${rooms} rooms × ${messages} messages in ${((performance.now() - t0) / 1000).toFixed(1)}s`,
    );

    const storageList = await timeRuns(runs, () => storage.chat.rooms(user.uid, () => true));
    const whole = await timeRuns(Math.min(runs, 10), () =>
      storage.readTreeChildren("messages", user.uid, () => true),
    );
    await storage.close();

    server = await startServer({ port: 0, dataDir, host: "127.0.0.1" });
    const tokens = memoryTokenStore();
    const again = createCloud({ baseUrl: server.url, WebSocket, tokenStore: tokens });
    await again.auth.signInWithEmailAndPassword("bench@example.com", "correct horse");
    const token = (await tokens.get()) ?? "";
    const list = () =>
      fetch(`${server.url}/api/chat/rooms`, { headers: { authorization: `Bearer ${token}` } }).then((r) =>
        r.json(),
      );
    const answered = (await list()) as { rooms: unknown[] };
    if (answered.rooms.length !== rooms) throw new Error(`the list answered ${answered.rooms.length} rooms`);
    const http = await timeRuns(runs, list);
    const baseline = await timeRuns(runs, () =>
      fetch(`${server.url}/api/push/key`, { headers: { authorization: `Bearer ${token}` } }).then((r) =>
        r.json(),
      ),
    );
    again.close();
    cloud.close();
    await server.close();

    const line = (name: string, v: number[]) =>
      console.log(`${name.padEnd(40)} median ${ms(quantile(v, 0.5))}  p95 ${ms(quantile(v, 0.95))}`);
    line("room list over HTTP", http);
    line("a signed-in request answering one key", baseline);
    line("room list from the storage", storageList);
    line("the user's rooms read whole (no index)", whole);
    console.log(
      `chatlist: rooms=${rooms} messages=${messages} http p95=${ms(quantile(http, 0.95))} whole-read median=${ms(quantile(whole, 0.5))}`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
