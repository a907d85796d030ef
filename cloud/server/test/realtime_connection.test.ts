// The realtime connection as a screen sees it: its state through a server that goes away and comes back, and
// a refused subscription told to its own listener while the others carry on.
import type { ConnectionState } from "@halvik/client";
import { type RunningServer, startServer } from "@halvik/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSystem, type TestSystem, waitFor } from "./helpers.ts";

let sys: TestSystem;
let restarted: RunningServer | undefined;

beforeAll(async () => {
  sys = await startSystem();
});

afterAll(async () => {
  await restarted?.close();
  await sys?.close();
});

describe("realtime connection", () => {
  it("goes connected, reconnecting, offline while the server is down, and connected again with its subscription", async () => {
    const a = await sys.user({ name: "Almaz" });
    const b = await sys.user({ name: "Bekele" });
    const room = `messages/${a.uid}_${b.uid}`;
    await a.cloud.database.ref(room).set({ SenderUid: a.uid, ReceiverUid: b.uid });

    const states: ConnectionState[] = [];
    const stopStates = b.cloud.database.onConnectionState((s) => states.push(s));
    const seen: unknown[] = [];
    const refusals: Error[] = [];
    const stopRoom = b.cloud.database.ref(room).onValue((s) => seen.push(s.val()));
    // Someone else's room: refused to this subscriber alone.
    const stopOther = b.cloud.database.ref(`messages/${a.uid}_nobody`).onValue(
      () => {},
      (e) => refusals.push(e),
    );

    await waitFor<ConnectionState>(
      (push) => b.cloud.database.onConnectionState(push),
      (s) => s === "connected",
    );
    await expect
      .poll(() => refusals.map((e) => (e as { code?: string }).code))
      .toEqual(["permission-denied"]);
    await expect.poll(() => seen.length).toBe(1);

    const { port, dataDir } = sys.server;
    await sys.server.close();
    await waitFor<ConnectionState>(
      (push) => b.cloud.database.onConnectionState(push),
      (s) => s === "offline",
    );
    restarted = await startServer({
      port,
      dataDir,
      host: "127.0.0.1",
      settings: { databaseUrl: sys.databaseUrl },
    });
    await waitFor<ConnectionState>(
      (push) => b.cloud.database.onConnectionState(push),
      (s) => s === "connected",
      15_000,
    );
    const after = b.cloud.database.ref(`${room}/m1`);
    await after.set({ Text: "back again", isSentBy: b.uid, DateSent: 1 });
    await expect
      .poll(() => (seen.at(-1) as { m1?: { Text: string } } | null)?.m1?.Text, { timeout: 10_000 })
      .toBe("back again");

    expect(states).toEqual(["connecting", "connected", "reconnecting", "offline", "connected"]);
    expect(refusals).toHaveLength(1);
    stopStates();
    stopRoom();
    stopOther();
  }, 40_000);
});
