// The PostgreSQL database of a benchmark over several instances: the one HALVIK_DATABASE_URL names, or the
// database of a throw-away cluster of its own (scripts/pg_cluster.sh), removed afterwards.
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../scripts/pg_cluster.sh");

export interface BenchDatabase {
  url: string;
  close(): Promise<void>;
}

export async function benchDatabase(): Promise<BenchDatabase> {
  const named = process.env.HALVIK_DATABASE_URL;
  if (named) {
    console.log("chat: on the database HALVIK_DATABASE_URL names");
    return { url: named, close: async () => {} };
  }
  const { stdout } = await run(script, ["start"]);
  const [url, dir] = stdout.trim().split("\n") as [string, string];
  console.log(`chat: on a throw-away PostgreSQL cluster in ${dir}`);
  return { url, close: () => run(script, ["stop", dir]).then(() => {}) };
}
