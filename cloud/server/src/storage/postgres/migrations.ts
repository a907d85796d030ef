// Numbered changes of the PostgreSQL layout. The database records the last one it has; instances starting
// together take one advisory lock, so the first applies what is missing and the others find it done.
import type pg from "pg";
import { analyzeTables } from "./db.ts";
import { firstLayout } from "./steps/01_first_layout.ts";
import { chatRooms } from "./steps/02_chat_rooms.ts";
import { blocksFound } from "./steps/03_blocks_found.ts";
import { pointsWithOrder } from "./steps/04_points_with_order.ts";
import { treeWriteInOneCall } from "./steps/05_tree_write_in_one_call.ts";
import { treeWriteViewed } from "./steps/06_tree_write_viewed.ts";
import { cells } from "./steps/07_cells.ts";
import { rateLimits } from "./steps/08_rate_limits.ts";
import { sessionDevices } from "./steps/09_session_devices.ts";
import { deletedMembersUnlisted } from "./steps/10_deleted_members_unlisted.ts";
import { usersAtCellMiddles } from "./steps/11_users_at_cell_middles.ts";
import { accountAddresses } from "./steps/12_account_addresses.ts";

/** A step's statements, or what it does through the migration's connection (inside its transaction). */
type Migration = string | ((q: pg.ClientBase) => Promise<void>);

/** Each entry is one step, applied in one transaction, in a file of its own under steps/ that holds everything it
 *  runs; never edit a released one (a test holds their texts), add the next. */
export const MIGRATIONS: Migration[] = [
  firstLayout,
  chatRooms,
  blocksFound,
  pointsWithOrder,
  treeWriteInOneCall,
  treeWriteViewed,
  cells,
  rateLimits,
  sessionDevices,
  deletedMembersUnlisted,
  usersAtCellMiddles,
  accountAddresses,
];

/** One number that every Halvik instance takes as its migration lock. */
const MIGRATION_LOCK = 7_240_318_552;

/** Applies the missing migrations; answers the schema version the database now has. */
export async function migrate(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query("CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)");
      const r = await client.query<{ version: number }>("SELECT version FROM schema_version");
      let version = r.rows[0]?.version ?? 0;
      if (r.rows.length === 0) await client.query("INSERT INTO schema_version VALUES (0)");
      if (version > MIGRATIONS.length)
        throw new Error(
          `The database has schema version ${version}, newer than this server knows (${MIGRATIONS.length})`,
        );
      const from = version;
      for (; version < MIGRATIONS.length; version++) {
        await client.query("BEGIN");
        try {
          const step = MIGRATIONS[version];
          if (typeof step === "string") await client.query(step);
          else await step(client);
          await client.query("UPDATE schema_version SET version = $1", [version + 1]);
          await client.query("COMMIT");
        } catch (e) {
          await client.query("ROLLBACK");
          throw e;
        }
      }
      // A step may fill a table from the rows already there (the cells from the documents).
      if (version > from) await analyzeTables(client);
      return version;
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
