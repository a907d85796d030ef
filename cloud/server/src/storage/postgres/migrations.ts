// Numbered changes of the PostgreSQL layout. The database records the last one it has; instances starting
// together take one advisory lock, so the first applies what is missing and the others find it done.
import type pg from "pg";

/** Each entry is one step, applied in one transaction; never edit a published one, add the next. */
export const MIGRATIONS: string[] = [
  // 1: documents with the columns their nearby lists are found by, the realtime tree, accounts, sessions, files.
  `
  CREATE EXTENSION IF NOT EXISTS postgis;
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE TABLE docs (
    seq bigserial PRIMARY KEY,
    collection text NOT NULL,
    id text NOT NULL,
    data text NOT NULL,
    lat double precision,
    lng double precision,
    place geography(Point, 4326),
    k double precision,
    author text,
    name text,
    title text,
    owner text,
    spot bigint,
    UNIQUE (collection, id)
  );
  CREATE INDEX docs_posts_place ON docs USING gist (place) WHERE collection = 'posts';
  CREATE INDEX docs_ads_place ON docs USING gist (place) WHERE collection = 'appAds';
  CREATE INDEX docs_users_place ON docs USING gist (place) WHERE collection = 'users';
  CREATE INDEX docs_posts_order ON docs (k, seq) INCLUDE (lat, lng) WHERE collection = 'posts' AND place IS NOT NULL;
  CREATE INDEX docs_posts_author ON docs (author, k, seq) WHERE collection = 'posts';
  CREATE INDEX docs_users_order ON docs (seq) INCLUDE (lat, lng) WHERE collection = 'users' AND place IS NOT NULL;
  CREATE INDEX docs_users_spot ON docs (spot) INCLUDE (lat, lng) WHERE collection = 'users' AND spot IS NOT NULL;
  CREATE TABLE user_cells (level smallint NOT NULL, cell bigint NOT NULL, n bigint NOT NULL,
    PRIMARY KEY (level, cell));
  CREATE INDEX docs_users_name ON docs USING gin (name gin_trgm_ops) WHERE collection = 'users';
  CREATE INDEX docs_users_title ON docs USING gin (title gin_trgm_ops) WHERE collection = 'users';
  CREATE INDEX docs_ads_owner ON docs (owner) WHERE collection = 'appAds';
  CREATE TABLE tree (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
  CREATE TABLE tree_pieces (parent text COLLATE "C" NOT NULL, piece text COLLATE "C" NOT NULL,
    child text COLLATE "C" NOT NULL, PRIMARY KEY (parent, piece, child));
  CREATE TABLE accounts (
    uid text PRIMARY KEY,
    email text UNIQUE,
    password_hash text,
    google_sub text UNIQUE,
    display_name text,
    photo_url text,
    phone_number text,
    created_at bigint NOT NULL
  );
  CREATE TABLE sessions (token_hash text PRIMARY KEY, uid text NOT NULL, expires_at bigint NOT NULL,
    ends_at bigint NOT NULL);
  CREATE INDEX sessions_expiry ON sessions (expires_at);
  CREATE INDEX sessions_uid ON sessions (uid);
  CREATE TABLE files (
    uid text NOT NULL,
    folder text NOT NULL,
    name text NOT NULL,
    token text NOT NULL,
    blob text NOT NULL,
    content_type text NOT NULL,
    metadata text NOT NULL,
    size bigint NOT NULL,
    updated_at bigint NOT NULL,
    PRIMARY KEY (uid, folder, name)
  );
  CREATE TABLE blobs (name text PRIMARY KEY, bytes bytea NOT NULL);
  CREATE TABLE recent_events (key text NOT NULL, member text NOT NULL, at bigint NOT NULL);
  CREATE INDEX recent_events_key ON recent_events (key, at);
  CREATE INDEX recent_events_at ON recent_events (at);
  CREATE TABLE copied_from (folder text PRIMARY KEY);
  `,
  // 2: the room list (per room its latest message and each member's count, per member the last message seen),
  // filled from the rooms already stored, and the devices' push subscriptions.
  `
  CREATE TABLE chat_rooms (room text COLLATE "C" PRIMARY KEY, first_uid text NOT NULL, second_uid text NOT NULL,
    meta text NOT NULL DEFAULT '{}', last_key text COLLATE "C", last_text text, last_sender text, last_date float8,
    sent_first bigint NOT NULL DEFAULT 0, sent_second bigint NOT NULL DEFAULT 0);
  CREATE TABLE chat_members (uid text NOT NULL, room text COLLATE "C" NOT NULL, PRIMARY KEY (uid, room));
  CREATE TABLE chat_seen (uid text NOT NULL, room text COLLATE "C" NOT NULL, seen_key text COLLATE "C" NOT NULL,
    seen_count bigint NOT NULL, PRIMARY KEY (uid, room));
  CREATE TABLE push_subscriptions (endpoint text PRIMARY KEY, uid text NOT NULL, kind text NOT NULL, keys text,
    created_at bigint NOT NULL);
  CREATE INDEX push_subscriptions_uid ON push_subscriptions (uid);
  CREATE TABLE chat_unfilled (pending boolean);
  INSERT INTO chat_unfilled VALUES (true);
  `,
  // 3: blocks found by the one who blocked, the one blocked and the pair.
  `
  CREATE INDEX docs_blocks_blocker ON docs ((data::jsonb ->> 'blocker')) WHERE collection = 'blocks';
  CREATE INDEX docs_blocks_blocked ON docs ((data::jsonb ->> 'blocked')) WHERE collection = 'blocks';
  CREATE INDEX docs_blocks_pair ON docs ((data::jsonb ->> 'pair')) WHERE collection = 'blocks';
  `,
  // 4: the positions of posts and users as plain points, with what a first page is sorted by, so that the first
  // page of an area answers from the index alone instead of reading each document it passes.
  `
  CREATE INDEX docs_posts_point ON docs USING gist (point(lng, lat)) INCLUDE (k, seq, lat, lng)
    WHERE collection = 'posts' AND place IS NOT NULL;
  CREATE INDEX docs_users_point ON docs USING gist (point(lng, lat)) INCLUDE (seq, lat, lng)
    WHERE collection = 'users' AND place IS NOT NULL;
  `,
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
      for (; version < MIGRATIONS.length; version++) {
        await client.query("BEGIN");
        try {
          await client.query(MIGRATIONS[version]);
          await client.query("UPDATE schema_version SET version = $1", [version + 1]);
          await client.query("COMMIT");
        } catch (e) {
          await client.query("ROLLBACK");
          throw e;
        }
      }
      return version;
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
