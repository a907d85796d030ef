// The Halvik server: startServer for programs and tests, and what the benchmark and operator tools reach.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { buildApp } from "./app.ts";
import { createMetrics } from "./http/metrics.ts";
import type { Fanout } from "./realtime/fanout.ts";
import { postgresFanout } from "./realtime/pg_fanout.ts";
import { sqliteFanout } from "./realtime/sqlite_fanout.ts";
import { checkSettings, defaultSettings, type Settings } from "./settings.ts";
import { openDataStorage } from "./storage/open.ts";
import type { SqliteStorage } from "./storage/sqlite/index.ts";

export { scanNearby } from "./nearby/product_rules.ts";
export type { Settings } from "./settings.ts";
export type { DataStorage } from "./storage/open.ts";
export { openSqliteStorage, type SqliteStorage } from "./storage/sqlite/index.ts";
export type { DocData, NearbyCentre, Storage } from "./storage/types.ts";

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  appDir?: string;
  /** Address to listen on; 0.0.0.0 unless given. */
  host?: string;
  settings?: Partial<Settings>;
  /** Log on standard output, at the level of the settings. */
  logger?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

export { openDataStorage };

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  const settings: Settings = {
    ...defaultSettings(),
    ...options.settings,
    dataDir,
    port: options.port ?? options.settings?.port ?? 8080,
    appDir: options.appDir ?? options.settings?.appDir ?? null,
  };
  const problems = checkSettings(settings);
  if (problems.length) throw new Error(`Bad settings: ${problems.join("; ")}`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const storage = await openDataStorage(dataDir, settings);
  const metrics = createMetrics();
  // Instances on one database hear each other's changes; one alone hears its own in-process, and sees the
  // operator's commands write its file.
  let report: (message: string, error?: unknown) => void = () => {};
  let fanout: Fanout;
  try {
    fanout = settings.databaseUrl
      ? await postgresFanout(settings.databaseUrl, { onProblem: (m, e) => report(m, e) })
      : sqliteFanout((storage as SqliteStorage).db);
  } catch (e) {
    await storage.close();
    throw e;
  }
  const built = await buildApp(settings, metrics.timeStorage(storage), {
    metrics,
    fanout,
    logger: options.logger ?? false,
  });
  report = (message, error) => built.app.log.warn(error ? { err: error } : {}, message);
  const host = options.host ?? "0.0.0.0";
  try {
    await built.app.listen({ port: settings.port, host });
  } catch (e) {
    await fanout.close();
    await storage.close();
    throw e;
  }
  const address = built.app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const shownHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    dataDir,
    /** Stops taking connections, lets the requests in flight finish, then closes the storage. */
    close() {
      closing ??= (async () => {
        built.beginShutdown();
        await built.app.close();
        await fanout.close();
        await storage.close();
      })();
      return closing;
    },
  };
}
