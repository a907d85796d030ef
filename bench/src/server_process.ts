// The server of a benchmark, in a process of its own so that its memory and its event loop are not shared with
// the clients that load it.
import { startServer } from "@halvik/server";

const dataDir = process.argv[2];
if (!dataDir || !process.send) throw new Error("run by a benchmark");
// Many clients on one address, writing faster than people do: the limits meant for abusers are lifted.
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  settings: {
    signupsPerHour: 1_000_000,
    connectionsPerClient: 1_000_000,
    requestsPerMinute: 10_000_000,
    messagesPerMinute: 100_000,
    // What the benchmark chooses besides: the shared database of several instances.
    ...JSON.parse(process.argv[3] ?? "{}"),
  },
});
process.send({ op: "listening", url: server.url });
process.on("message", async (m: { op: string; id: number }) => {
  if (m.op === "memory") {
    const { rss, heapUsed } = process.memoryUsage();
    process.send?.({ id: m.id, memory: { rss, heapUsed } });
  } else if (m.op === "close") {
    await server.close();
    process.send?.({ id: m.id });
    process.exit(0);
  }
});
