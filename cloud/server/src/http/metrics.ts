// What the server counts for Prometheus: requests by route and status with their latency, open realtime
// sockets, realtime pushes, the latency of each storage call and the process's memory. Each server keeps its own
// registry, so that several servers in one process (tests, benchmarks) count apart.
import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

export interface Metrics {
  registry: Registry;
  /** Where the number of open realtime sockets is read from when metrics are asked for. */
  countSocketsBy(count: () => number): void;
  /** Values and changes sent down realtime sockets. */
  pushes: Counter;
  /** Counts every answered request of the app. */
  countRequests(app: FastifyInstance): void;
  /** The same storage, each asynchronous call timed under its name. */
  timeStorage<T extends object>(storage: T): T;
}

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: "halvik_" });
  const requests = new Counter({
    name: "halvik_http_requests_total",
    help: "HTTP requests answered, by route and status",
    labelNames: ["method", "route", "status"],
    registers: [registry],
  });
  const latency = new Histogram({
    name: "halvik_http_request_duration_seconds",
    help: "Time to answer an HTTP request, by route and status",
    labelNames: ["method", "route", "status"],
    buckets: SECONDS,
    registers: [registry],
  });
  const storageLatency = new Histogram({
    name: "halvik_storage_query_duration_seconds",
    help: "Time of a storage call, by operation",
    labelNames: ["operation", "outcome"],
    buckets: SECONDS,
    registers: [registry],
  });
  let socketCount = () => 0;
  new Gauge({
    name: "halvik_realtime_open_sockets",
    help: "Realtime sockets open",
    registers: [registry],
    collect() {
      this.set(socketCount());
    },
  });
  const pushes = new Counter({
    name: "halvik_realtime_pushes_total",
    help: "Values and changes pushed down realtime sockets",
    registers: [registry],
  });

  function timeStorage<T extends object>(target: T, prefix = ""): T {
    const wrapped = new Map<PropertyKey, unknown>();
    return new Proxy(target, {
      get(obj, key, receiver) {
        const value = Reflect.get(obj, key, receiver);
        if (typeof key !== "string") return value;
        if (key === "nearby" && value && typeof value === "object") {
          if (!wrapped.has(key)) wrapped.set(key, timeStorage(value, "nearby."));
          return wrapped.get(key);
        }
        if (typeof value !== "function") return value;
        let fn = wrapped.get(key);
        if (!fn) {
          const operation = prefix + key;
          fn = (...args: unknown[]) => {
            const started = process.hrtime.bigint();
            const result = (value as (...a: unknown[]) => unknown).apply(obj, args);
            if (!(result instanceof Promise)) return result;
            const done = (outcome: string) =>
              storageLatency.observe({ operation, outcome }, Number(process.hrtime.bigint() - started) / 1e9);
            result.then(
              () => done("ok"),
              () => done("error"),
            );
            return result;
          };
          wrapped.set(key, fn);
        }
        return fn;
      },
    });
  }

  return {
    registry,
    pushes,
    countSocketsBy(count) {
      socketCount = count;
    },
    countRequests(app) {
      app.addHook("onResponse", async (req, reply) => {
        // Routes by their pattern ("/api/docs/:collection/:id"), never by the address asked: that keeps the
        // label set small. Whatever matched no route counts under one name.
        const route = req.routeOptions.url ?? "unmatched";
        const labels = { method: req.method, route, status: String(reply.statusCode) };
        requests.inc(labels);
        latency.observe(labels, reply.elapsedTime / 1000);
      });
    },
    timeStorage: (storage) => timeStorage(storage),
  };
}
