// The PostgreSQL database of a benchmark over several instances: the one HALVIK_DATABASE_URL names, or a
// throw-away cluster of its own (scripts/pg-cluster.sh) with a fresh database for each run.
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);
const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../scripts/pg-cluster.sh");

export interface BenchDatabase {
  /** An empty database for one run (the named one itself when HALVIK_DATABASE_URL is set). */
  fresh(): Promise<string>;
  close(): Promise<void>;
}

export async function benchDatabase(): Promise<BenchDatabase> {
  const named = process.env.HALVIK_DATABASE_URL;
  if (named) {
    console.log("chat: on the database HALVIK_DATABASE_URL names");
    return { fresh: async () => named, close: async () => {} };
  }
  const { stdout } = await run(script, ["start"]);
  const [template, dir] = stdout.trim().split("\n") as [string, string];
  console.log(`chat: on a throw-away PostgreSQL cluster in ${dir}`);
  let made = 0;
  return {
    async fresh() {
      const name = `halvik_bench_${++made}`;
      const admin = new URL(template);
      admin.pathname = "/postgres";
      const client = new pg.Client({ connectionString: admin.href });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name} TEMPLATE halvik_template`);
      } finally {
        await client.end();
      }
      const url = new URL(template);
      url.pathname = `/${name}`;
      return url.href;
    },
    async close() {
      await run(script, ["stop", dir]);
    },
  };
}
