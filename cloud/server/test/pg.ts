// Throw-away PostgreSQL for tests and benchmarks: a cluster of its own (scripts/pg_cluster.sh) and a fresh
// database per test system, copied from the cluster's template, which has PostGIS and pg_trgm.
import { execFile, execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import pg from "pg";

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../scripts/pg_cluster.sh");
const run = promisify(execFile);

export interface Cluster {
  /** The template database's address. */
  url: string;
  stop(): Promise<void>;
}

export async function startCluster(): Promise<Cluster> {
  const { stdout } = await run(script, ["start"]);
  const [url, dir] = stdout.trim().split("\n");
  // A run stopped early (Ctrl-C, a time limit) still removes its cluster.
  const stopNow = () => execFileSync(script, ["stop", dir]);
  process.once("exit", stopNow);
  return {
    url,
    stop: async () => {
      process.off("exit", stopNow);
      await run(script, ["stop", dir]);
    },
  };
}

let made = 0;

/** A new empty database copied from the one `templateUrl` names (none may be connected to it), and a way to drop
 *  it again. */
export async function freshDatabase(templateUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const template = new URL(templateUrl);
  const templateName = decodeURIComponent(template.pathname.slice(1));
  const name = `halvik_test_${process.pid}_${++made}_${Date.now().toString(36)}`;
  const admin = new URL(templateUrl);
  admin.pathname = "/postgres";
  const withAdmin = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin.href });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  // Copies from one template queue on its lock; a copy that meets another still reading it tries again.
  for (let attempt = 0; ; attempt++) {
    try {
      await withAdmin(`CREATE DATABASE "${name}" TEMPLATE "${templateName.replaceAll('"', '""')}"`);
      break;
    } catch (e) {
      if (attempt > 50 || !/being accessed by other users/.test(String(e))) throw e;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
    }
  }
  const url = new URL(templateUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => withAdmin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}

/** The template database the test suite runs on, when it runs on PostgreSQL. */
export const testTemplate = process.env.HALVIK_DATABASE_URL || null;
