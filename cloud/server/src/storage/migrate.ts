// `npm run migrate`: brings the storage the settings name up to date (as every start does) and says where it
// stands. Instances starting together with PostgreSQL migrate once: the first takes the lock, the others wait.

import { settingsFromEnv } from "../settings.ts";
import { databaseFile } from "./open.ts";
import { openPool } from "./postgres/db.ts";
import { migrate } from "./postgres/migrations.ts";
import { openSqliteStorage } from "./sqlite/index.ts";

const settings = settingsFromEnv(process.env, process.env.INIT_CWD ?? process.cwd());
try {
  if (settings.databaseUrl) {
    const pool = openPool(settings.databaseUrl, 1);
    try {
      console.log(`PostgreSQL database at schema version ${await migrate(pool)}`);
    } finally {
      await pool.end();
    }
  } else {
    // Opening the file applies its numbered changes.
    await openSqliteStorage(databaseFile(settings.dataDir)).close();
    console.log(`SQLite data in ${settings.dataDir} is up to date`);
  }
} catch (e) {
  console.error((e as Error).message);
  process.exitCode = 1;
}
