// /metrics for the monitoring system, and nobody else; /api/health for the load balancer.
import { describe, expect, it } from "vitest";
import { startSystem } from "./helpers.ts";

const TOKEN = "metrics-token-0123456789";

async function scrape(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${url}/metrics`, { headers });
  return { status: res.status, type: res.headers.get("content-type"), text: await res.text() };
}

/** The value of one series of the Prometheus text, or undefined when it is absent. */
function series(text: string, name: string): number | undefined {
  const line = text.split("\n").find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe("metrics", () => {
  it("answer nobody unless an address or a token is set", async () => {
    const sys = await startSystem();
    try {
      expect((await scrape(sys.server.url)).status).toBe(404);
      expect((await scrape(sys.server.url, { authorization: "Bearer anything-at-all-here" })).status).toBe(
        404,
      );
    } finally {
      await sys.close();
    }
  });

  it.each([
    ["the right token", { metricsToken: TOKEN }, { authorization: `Bearer ${TOKEN}` }, 200],
    ["no token", { metricsToken: TOKEN }, {}, 403],
    ["a wrong token", { metricsToken: TOKEN }, { authorization: `Bearer ${TOKEN.slice(1)}x` }, 403],
    ["an allowed address", { metricsAllow: ["127.0.0.1"] }, {}, 200],
    ["an allowed range", { metricsAllow: ["127.0.0.0/8"] }, {}, 200],
    ["another range", { metricsAllow: ["10.0.0.0/8"] }, {}, 403],
    // Without a trusted proxy a forwarded address is not believed.
    ["a forged forwarded address", { metricsAllow: ["10.0.0.1"] }, { "x-forwarded-for": "10.0.0.1" }, 403],
  ])("open to %s: %s", async (_name, settings, headers, status) => {
    const sys = await startSystem(settings);
    try {
      expect((await scrape(sys.server.url, headers)).status).toBe(status);
    } finally {
      await sys.close();
    }
  });

  it("count requests by route and status, storage calls, sockets, pushes and memory", async () => {
    const sys = await startSystem({ metricsToken: TOKEN });
    try {
      const a = await sys.user({ name: "Abebe" });
      const b = await sys.user({ name: "Bethel" });
      await a.cloud.firestore.collection("users").doc(a.uid).get();
      await a.cloud.firestore.collection("users").doc("nobody").get();
      const room = a.cloud.database.ref(`messages/${a.uid}_${b.uid}`);
      await room.set({ SenderUid: a.uid, ReceiverUid: b.uid, SenderName: "Abebe", ReceiverName: "Bethel" });
      const seen: unknown[] = [];
      const stop = b.cloud.database.ref(`messages/${a.uid}_${b.uid}`).onValue((v) => seen.push(v.val()));
      await expect.poll(() => seen.length).toBe(1);
      await room.push().set({ Text: "selam", isSentBy: a.uid, DateSent: 1000 });
      await expect.poll(() => seen.length).toBe(2);

      const { status, type, text } = await scrape(sys.server.url, { authorization: `Bearer ${TOKEN}` });
      expect(status).toBe(200);
      expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
      // Routes by their pattern: both reads count under one series.
      expect(
        series(
          text,
          'halvik_http_requests_total{method="GET",route="/api/docs/:collection/:id",status="200"}',
        ),
      ).toBe(2);
      expect(
        series(
          text,
          'halvik_http_request_duration_seconds_count{method="GET",route="/api/docs/:collection/:id",status="200"}',
        ),
      ).toBe(2);
      // At least the two reads: a socket's periodic check of its account may read as well.
      expect(
        series(text, 'halvik_storage_query_duration_seconds_count{operation="getDoc",outcome="ok"}'),
      ).toBeGreaterThanOrEqual(2);
      expect(
        series(text, 'halvik_storage_query_duration_seconds_count{operation="writeTree",outcome="ok"}'),
      ).toBe(2);
      expect(series(text, "halvik_realtime_open_sockets")).toBeGreaterThanOrEqual(1);
      expect(series(text, "halvik_realtime_pushes_total")).toBe(2);
      expect(series(text, "halvik_process_resident_memory_bytes")).toBeGreaterThan(10_000_000);
      stop();
    } finally {
      await sys.close();
    }
  });
});

describe("health", () => {
  it("answers 200 while the storage answers, without a session", async () => {
    const sys = await startSystem();
    try {
      const res = await fetch(`${sys.server.url}/api/health`);
      expect(res.status).toBe(200);
      expect(res.headers.get("cache-control")).toBe("no-store");
      expect(await res.json()).toEqual({ status: "ok" });
    } finally {
      await sys.close();
    }
  });
});
