// The layout of the database as numbered steps, oldest first: the database records the last step it has (SQLite's
// user_version) and gets each one it lacks when opened, each in a transaction of its own. A step is never
// changed once released; a change of layout is a new step at the end.
import type Database from "better-sqlite3";
import { spotOf } from "../../nearby/grid.ts";
import { authorOf, positionOf, professionTitleOf } from "../../records/readers.ts";
import type { DocData } from "../types.ts";
import { ADDRESS_TABLES } from "./addresses.ts";
import { CHAT_TABLES, fillChatFromTree, UNLIST_DELETED_MEMBERS } from "./chat.ts";
import { type DocRow, decodeDoc } from "./docs.ts";
import { countedCells, orderKey, POSTS, USERS } from "./nearby-keep.ts";
import { trigOf } from "./nearby-reckoning.ts";
import { RATE_LIMITS_TABLE } from "./rate_limits.ts";
import { usersAtCellMiddles } from "./step-users-at-cell-middles.ts";
import { fillTreeChildren, fillTreePieces } from "./tree.ts";

export interface Step {
  /** What the step brings, for the reader and for the message of a step that fails. */
  about: string;
  apply(db: Database.Database): void;
}

/** Marks a database as numbered by this list (SQLite's application_id), apart from those of earlier builds. */
export const LAYOUT_MARK = 0x48616c76;

/** Every document of a collection, a page at a time (a statement cannot run while another one is read). */
function eachDoc(db: Database.Database, collection: string, visit: (seq: number, data: DocData) => void) {
  const page = db.prepare<[string, number], DocRow>(
    "SELECT seq, id, data FROM docs WHERE collection = ? AND seq > ? ORDER BY seq LIMIT 10000",
  );
  for (
    let rows = page.all(collection, 0);
    rows.length > 0;
    rows = page.all(collection, rows[rows.length - 1].seq)
  )
    for (const r of rows) visit(r.seq, decodeDoc(r.data));
}

export const STEPS: Step[] = [
  {
    about: "documents with their positions and names, the realtime tree, accounts, sessions and files",
    apply(db) {
      db.exec(`
        CREATE TABLE docs (seq INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT NOT NULL, id TEXT NOT NULL,
          data TEXT NOT NULL, UNIQUE (collection, id));
        CREATE TABLE points (seq INTEGER PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL);
        CREATE VIRTUAL TABLE geo_posts USING rtree(seq, minLat, maxLat, minLng, maxLng);
        CREATE VIRTUAL TABLE geo_appAds USING rtree(seq, minLat, maxLat, minLng, maxLng);
        CREATE VIRTUAL TABLE geo_users USING rtree(seq, minLat, maxLat, minLng, maxLng);
        CREATE TABLE post_authors (seq INTEGER PRIMARY KEY, author TEXT NOT NULL);
        CREATE INDEX post_authors_author ON post_authors (author);
        CREATE TABLE user_names (seq INTEGER PRIMARY KEY, name TEXT NOT NULL);
        CREATE INDEX user_names_short ON user_names (name) WHERE length(name) < 3;
        CREATE VIRTUAL TABLE user_names_fts USING fts5(name, content='user_names', content_rowid='seq',
          tokenize = 'trigram case_sensitive 1');
        CREATE VIRTUAL TABLE user_names_terms USING fts5vocab(user_names_fts, row);
        CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
        CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT UNIQUE, password_hash TEXT, google_sub TEXT UNIQUE,
          display_name TEXT, photo_url TEXT, phone_number TEXT, created_at INTEGER NOT NULL);
        CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL);
        CREATE INDEX sessions_expiry ON sessions (expires_at);
        CREATE TABLE files (uid TEXT NOT NULL, folder TEXT NOT NULL, name TEXT NOT NULL, token TEXT NOT NULL,
          blob TEXT NOT NULL, content_type TEXT NOT NULL, metadata TEXT NOT NULL, size INTEGER NOT NULL,
          updated_at INTEGER NOT NULL, PRIMARY KEY (uid, folder, name));
      `);
    },
  },
  {
    about: "the children of each top-level node of the tree, listed",
    apply(db) {
      db.exec(`CREATE TABLE tree_children (parent TEXT NOT NULL, child TEXT NOT NULL, PRIMARY KEY (parent, child))
        WITHOUT ROWID`);
      fillTreeChildren(db);
    },
  },
  {
    about: "the children of the tree by the pieces of their keys (a member's own chat rooms and feedback)",
    apply(db) {
      db.exec(`CREATE TABLE tree_pieces (parent TEXT NOT NULL, piece TEXT NOT NULL, child TEXT NOT NULL,
        PRIMARY KEY (parent, piece, child)) WITHOUT ROWID`);
      fillTreePieces(db);
    },
  },
  {
    about: "a buyer's advertisements found by an index",
    apply(db) {
      db.exec(`CREATE INDEX docs_appAds_userId ON docs (json_extract(data, '$."userId"'))
        WHERE collection = 'appAds'`);
    },
  },
  {
    about: "profession titles with their positions, ordered by latitude; short names found without an index",
    apply(db) {
      db.exec(`
        DROP INDEX user_names_short;
        DROP TABLE user_names_terms;
        CREATE TABLE user_titles (seq INTEGER PRIMARY KEY, title TEXT NOT NULL, lat REAL NOT NULL,
          lng REAL NOT NULL);
        CREATE INDEX user_titles_place ON user_titles (lat, lng, title);
      `);
      const insert = db.prepare<[number, string, number, number]>(
        "INSERT INTO user_titles (seq, title, lat, lng) VALUES (?, ?, ?, ?)",
      );
      eachDoc(db, "users", (seq, data) => {
        const title = professionTitleOf(data);
        const p = positionOf(data);
        if (title !== null && p) insert.run(seq, title.toLowerCase(), p.lat, p.lng);
      });
    },
  },
  {
    about: "the feed's order, posts by author, users in store order and by grid cell, counts per cell",
    apply(db) {
      db.exec(`
        CREATE TABLE post_order (seq INTEGER PRIMARY KEY, k REAL NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL);
        CREATE INDEX post_order_k ON post_order (k, seq, lat, lng);
        CREATE TABLE own_posts (seq INTEGER PRIMARY KEY, author TEXT NOT NULL, k REAL NOT NULL);
        CREATE INDEX own_posts_author ON own_posts (author, k, seq);
        CREATE TABLE user_places (seq INTEGER PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL);
        CREATE TABLE user_spots (spot INTEGER NOT NULL, seq INTEGER NOT NULL, lat REAL NOT NULL,
          lng REAL NOT NULL, PRIMARY KEY (spot, seq)) WITHOUT ROWID;
        CREATE TABLE cells (kind INTEGER NOT NULL, level INTEGER NOT NULL, cell INTEGER NOT NULL,
          n INTEGER NOT NULL, PRIMARY KEY (kind, level, cell)) WITHOUT ROWID;
        DROP TABLE post_authors;
      `);
      const st = {
        order: db.prepare<[number, number, number, number]>("INSERT INTO post_order VALUES (?, ?, ?, ?)"),
        own: db.prepare<[number, string, number]>("INSERT INTO own_posts VALUES (?, ?, ?)"),
        place: db.prepare<[number, number, number]>("INSERT INTO user_places VALUES (?, ?, ?)"),
        spot: db.prepare<[number, number, number, number]>("INSERT INTO user_spots VALUES (?, ?, ?, ?)"),
        cell: db.prepare<[number, number, number]>(
          `INSERT INTO cells (kind, level, cell, n) VALUES (?, ?, ?, 1)
           ON CONFLICT (kind, level, cell) DO UPDATE SET n = n + 1`,
        ),
      };
      const count = (kind: number, lat: number, lng: number) => {
        for (const { level, cell } of countedCells(kind, lat, lng)) st.cell.run(kind, level, cell);
      };
      eachDoc(db, "posts", (seq, data) => {
        const p = positionOf(data);
        const k = orderKey(data);
        if (p) {
          count(POSTS, p.lat, p.lng);
          st.order.run(seq, k, p.lat, p.lng);
        }
        const author = authorOf(data);
        if (author !== null) st.own.run(seq, author, k);
      });
      eachDoc(db, "users", (seq, data) => {
        const p = positionOf(data);
        if (!p) return;
        count(USERS, p.lat, p.lng);
        st.spot.run(spotOf(p.lat, p.lng), seq, p.lat, p.lng);
        st.place.run(seq, p.lat, p.lng);
      });
    },
  },
  {
    about: "positions in the feed's order and of users kept with their sines and cosines",
    apply(db) {
      db.function("sine_of", { deterministic: true }, (deg) => trigOf(deg as number, 0)[0]);
      db.function("cosine_of", { deterministic: true }, (deg) => trigOf(deg as number, 0)[1]);
      const trig = "sine_of(lat), cosine_of(lat), sine_of(lng), cosine_of(lng)";
      db.exec(`
        CREATE TABLE post_order_ (seq INTEGER PRIMARY KEY, k REAL NOT NULL, lat REAL NOT NULL,
          lng REAL NOT NULL, sf REAL NOT NULL, cf REAL NOT NULL, sl REAL NOT NULL, cl REAL NOT NULL);
        INSERT INTO post_order_ SELECT seq, k, lat, lng, ${trig} FROM post_order;
        DROP TABLE post_order;
        ALTER TABLE post_order_ RENAME TO post_order;
        CREATE INDEX post_order_k ON post_order (k, seq, lat, lng, sf, cf, sl, cl);
        CREATE TABLE user_places_ (seq INTEGER PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL,
          sf REAL NOT NULL, cf REAL NOT NULL, sl REAL NOT NULL, cl REAL NOT NULL);
        INSERT INTO user_places_ SELECT seq, lat, lng, ${trig} FROM user_places;
        DROP TABLE user_places;
        ALTER TABLE user_places_ RENAME TO user_places;
        CREATE TABLE user_spots_ (spot INTEGER NOT NULL, seq INTEGER NOT NULL, lat REAL NOT NULL,
          lng REAL NOT NULL, sf REAL NOT NULL, cf REAL NOT NULL, sl REAL NOT NULL, cl REAL NOT NULL,
          PRIMARY KEY (spot, seq)) WITHOUT ROWID;
        INSERT INTO user_spots_ SELECT spot, seq, lat, lng, ${trig} FROM user_spots;
        DROP TABLE user_spots;
        ALTER TABLE user_spots_ RENAME TO user_spots;
      `);
    },
  },
  {
    about: "sessions with a lifetime apart from their expiry, found by account",
    apply(db) {
      // Sessions made before end when they expire: their lifetime is read as their expiry.
      db.exec(`
        ALTER TABLE sessions ADD COLUMN ends_at INTEGER;
        CREATE INDEX sessions_uid ON sessions (uid);
      `);
    },
  },
  {
    about:
      "each chat room's latest message and its members' counts, what each member has seen, push subscriptions",
    apply(db) {
      db.exec(CHAT_TABLES);
      fillChatFromTree(db);
    },
  },
  {
    about: "blocks found by the one who blocked, the one blocked and the pair",
    apply(db) {
      db.exec(`
        CREATE INDEX docs_blocks_blocker ON docs (json_extract(data, '$."blocker"')) WHERE collection = 'blocks';
        CREATE INDEX docs_blocks_blocked ON docs (json_extract(data, '$."blocked"')) WHERE collection = 'blocks';
        CREATE INDEX docs_blocks_pair ON docs (json_extract(data, '$."pair"')) WHERE collection = 'blocks';
      `);
    },
  },
  {
    about: "the counts of the limits on sign-ins, sign-ups and reset mails",
    apply(db) {
      // The layout rate-limiter-flexible reads and writes.
      db.exec(RATE_LIMITS_TABLE);
    },
  },
  {
    about: "each session's device, when it was signed in and when last used",
    apply(db) {
      // Sessions made before have none of them, and show as an unknown device. A folder made with them (sessions
      // are made with every column) keeps them.
      const has = new Set(
        (db.prepare("PRAGMA table_info(sessions)").all() as { name: string }[]).map((c) => c.name),
      );
      for (const [column, type] of [
        ["device", "TEXT"],
        ["created_at", "INTEGER"],
        ["last_used_at", "INTEGER"],
      ])
        if (!has.has(column)) db.exec(`ALTER TABLE sessions ADD COLUMN ${column} ${type}`);
    },
  },
  {
    about: "chat rooms no longer listed for members whose account was deleted",
    apply(db) {
      db.exec(UNLIST_DELETED_MEMBERS);
    },
  },
  usersAtCellMiddles,
  {
    about: "accounts' proven addresses, mail languages and the devices they signed in from",
    apply(db) {
      db.exec(ADDRESS_TABLES);
    },
  },
];

/** The step a database made by an earlier build has reached. Those builds counted only the last two steps (1 for
 *  the feed's order, 2 for sessions' lifetime); before that, what a database has tells how far it is. */
function reachedByEarlierBuild(db: Database.Database): number {
  const has = (name: string) => !!db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(name);
  if (!has("docs")) return 0;
  const counted = db.pragma("user_version", { simple: true }) as number;
  // Their 2 is step 8 here; their 1 is step 6, or 7 for the builds that already kept the sines.
  if (counted >= 2) return 8;
  if (counted === 1) {
    const columns = db.prepare("SELECT name FROM pragma_table_info('post_order')").all() as {
      name: string;
    }[];
    return columns.some((c) => c.name === "sf") ? 7 : 6;
  }
  // Before they counted, each step's table or index tells that the build had it.
  if (has("user_titles")) return 5;
  if (has("docs_appAds_userId")) return 4;
  if (has("tree_pieces")) return 3;
  if (has("tree_children")) return 2;
  return 1;
}

/** Brings the database to the last step of `steps`. A database at a later step than this build knows is left
 *  untouched and refused: this build would not keep what the later steps added. */
export function migrate(db: Database.Database, steps: Step[] = STEPS): void {
  if (db.pragma("application_id", { simple: true }) !== LAYOUT_MARK) {
    const reached = reachedByEarlierBuild(db);
    db.transaction(() => {
      db.pragma(`application_id = ${LAYOUT_MARK}`);
      db.pragma(`user_version = ${reached}`);
    })();
  }
  const at = db.pragma("user_version", { simple: true }) as number;
  if (at > steps.length)
    throw new Error(
      `The database ${db.name} has layout ${at}, newer than this build knows (${steps.length}): open it with the build that made it, or a later one.`,
    );
  for (let n = at + 1; n <= steps.length; n++) {
    const step = steps[n - 1];
    try {
      db.transaction(() => {
        step.apply(db);
        db.pragma(`user_version = ${n}`);
      })();
    } catch (e) {
      throw new Error(
        `The database ${db.name} could not take layout step ${n} (${step.about}): ${(e as Error).message}`,
        {
          cause: e,
        },
      );
    }
  }
}
