// `npm run migrate-to-postgres -- <data folder>`: copies a SQLite data folder into the PostgreSQL database that
// HALVIK_DATABASE_URL names (empty, or holding an interrupted copy of the same folder), then compares counts.
import { existsSync } from "node:fs";
import path from "node:path";
import { settingsFromEnv } from "../settings.ts";
import { databaseFile } from "./open.ts";
import { copyDataFolder } from "./postgres/copy.ts";
import { analyzeTables } from "./postgres/db.ts";
import { openPostgresStorage } from "./postgres/storage.ts";
import { openSqliteStorage } from "./sqlite/index.ts";

async function main(): Promise<number> {
  const settings = settingsFromEnv(process.env, process.env.INIT_CWD ?? process.cwd());
  const given = process.argv[2];
  if (!given) {
    console.error("usage: npm run migrate-to-postgres -- <data folder>  (with HALVIK_DATABASE_URL set)");
    return 2;
  }
  const dataDir = path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
  if (!existsSync(databaseFile(dataDir))) {
    console.error(`No Halvik data in ${dataDir}`);
    return 1;
  }
  if (!settings.databaseUrl) {
    console.error("Set HALVIK_DATABASE_URL to the PostgreSQL database to copy into");
    return 1;
  }
  const source = openSqliteStorage(databaseFile(dataDir));
  const target = await openPostgresStorage(settings.databaseUrl, { poolSize: 2 });
  try {
    const checks = await copyDataFolder(dataDir, source, target, (line) => console.log(line));
    // The copied rows are planned for as they are, not as the empty tables the copy began with, and read as a
    // database in use reads them.
    console.log("vacuum and statistics");
    await analyzeTables(target.pool, { vacuum: true });
    let same = true;
    for (const c of checks) {
      same &&= c.inFolder === c.inDatabase;
      console.log(
        `${c.inFolder === c.inDatabase ? "ok " : "DIFFERENT"} ${c.what}: ${c.inFolder} in the folder, ${c.inDatabase} in the database`,
      );
    }
    if (!same) {
      console.error("The counts differ: run the copy again, or look at what the database held before");
      return 1;
    }
    // Sessions are kept as hashes made with the token secret: every instance needs the same one.
    if (!settings.tokenSecret)
      console.log(
        `Copied. Give every server instance HALVIK_TOKEN_SECRET with the contents of ${path.join(dataDir, "token-secret")}, so that signed-in users stay signed in.`,
      );
    else console.log("Copied.");
    return 0;
  } finally {
    await source.close();
    await target.close();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (e) => {
    console.error((e as Error).message);
    process.exitCode = 1;
  },
);
