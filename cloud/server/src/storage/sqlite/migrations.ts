// The layout of the database as numbered steps, oldest first: the database records the last step it has (SQLite's
// user_version) and gets each one it lacks when opened, each in a transaction of its own. A step is never
// changed once released; a change of layout is a new step at the end.
import type Database from "better-sqlite3";
import { firstLayout } from "./steps/01_first_layout.ts";
import { treeChildren } from "./steps/02_tree_children.ts";
import { treePieces } from "./steps/03_tree_pieces.ts";
import { adsByBuyer } from "./steps/04_ads_by_buyer.ts";
import { professionTitles } from "./steps/05_profession_titles.ts";
import { feedOrderAndCells } from "./steps/06_feed_order_and_cells.ts";
import { sinesAndCosines } from "./steps/07_sines_and_cosines.ts";
import { sessionLifetimes } from "./steps/08_session_lifetimes.ts";
import { chatRooms } from "./steps/09_chat_rooms.ts";
import { blocksFound } from "./steps/10_blocks_found.ts";
import { rateLimits } from "./steps/11_rate_limits.ts";
import { sessionDevices } from "./steps/12_session_devices.ts";
import { deletedMembersUnlisted } from "./steps/13_deleted_members_unlisted.ts";
import { usersAtCellMiddles } from "./steps/14_users_at_cell_middles.ts";
import { accountAddresses } from "./steps/15_account_addresses.ts";

export interface Step {
  /** What the step brings, for the reader and for the message of a step that fails. */
  about: string;
  /**
   * Runs inside a transaction opened by migrate, together with the raise of the version number, so
   * a throw undoes everything the step did.
   */
  apply(db: Database.Database): void;
}

/** Marks a database as numbered by this list (SQLite's application_id), apart from those of earlier builds. */
export const LAYOUT_MARK = 0x48616c76;

/** Each step is a file of its own under steps/ that holds everything it runs; a test holds their texts. */
export const STEPS: Step[] = [
  firstLayout,
  treeChildren,
  treePieces,
  adsByBuyer,
  professionTitles,
  feedOrderAndCells,
  sinesAndCosines,
  sessionLifetimes,
  chatRooms,
  blocksFound,
  rateLimits,
  sessionDevices,
  deletedMembersUnlisted,
  usersAtCellMiddles,
  accountAddresses,
];

/** The step a database made by an earlier build has reached. Those builds counted only the last two steps (1 for
 *  the feed's order, 2 for sessions' lifetime); before that, what a database has tells how far it is. */
function reachedByEarlierBuild(db: Database.Database): number {
  // sqlite_master lists tables and indexes alike, so one test serves for both.
  const has = (name: string) => !!db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(name);
  // Also the case of a brand-new file: 0 makes migrate run every step.
  if (!has("docs")) return 0;
  const counted = db.pragma("user_version", { simple: true }) as number;
  // Their 2 is step 8 here; their 1 is step 6, or 7 for the builds that already kept the sines.
  if (counted >= 2) return 8;
  if (counted === 1) {
    const columns = db.prepare("SELECT name FROM pragma_table_info('post_order')").all() as {
      name: string;
    }[];
    // The sf column of post_order arrives with step 7, so its absence means that step has still to
    // run.
    return columns.some((c) => c.name === "sf") ? 7 : 6;
  }
  // Before they counted, each step's table or index tells that the build had it.
  if (has("user_titles")) return 5;
  // Asked from the newest step to the oldest, because a later layout also has what earlier steps
  // made. With tree_pieces but not this index the answer is 3, and migrate goes on with step 4.
  if (has("docs_appAds_userId")) return 4;
  if (has("tree_pieces")) return 3;
  if (has("tree_children")) return 2;
  return 1;
}

/** Brings the database to the last step of `steps`. A database at a later step than this build knows is left
 *  untouched and refused: this build would not keep what the later steps added. */
export function migrate(db: Database.Database, steps: Step[] = STEPS): void {
  // Runs once per database: after it the mark is set and user_version counts by this list. Mark
  // and number are written in one transaction, since a mark beside an old number would be misread
  // from then on. An earlier build's 2 becomes 8 here, so steps 9 and 10 follow.
  if (db.pragma("application_id", { simple: true }) !== LAYOUT_MARK) {
    const reached = reachedByEarlierBuild(db);
    db.transaction(() => {
      db.pragma(`application_id = ${LAYOUT_MARK}`);
      db.pragma(`user_version = ${reached}`);
    })();
  }
  // Read only now, because the block above may just have rewritten the number.
  const at = db.pragma("user_version", { simple: true }) as number;
  if (at > steps.length)
    throw new Error(
      `The database ${db.name} has layout ${at}, newer than this build knows (${steps.length}): open it with the build that made it, or a later one.`,
    );
  for (let n = at + 1; n <= steps.length; n++) {
    const step = steps[n - 1];
    try {
      // The step and its number are committed together. A failure or a killed process leaves the
      // database at the step before, whole, and the next opening tries the same step again.
      db.transaction(() => {
        step.apply(db);
        db.pragma(`user_version = ${n}`);
      })();
    } catch (e) {
      // Throwing also ends the loop, as later steps build on this one. The steps already committed
      // stay.
      throw new Error(
        `The database ${db.name} could not take layout step ${n} (${step.about}): ${(e as Error).message}`,
        {
          cause: e,
        },
      );
    }
  }
}
