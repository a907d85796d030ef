// Numbered changes of the PostgreSQL layout. The database records the last one it has; instances starting
// together take one advisory lock, so the first applies what is missing and the others find it done.
import type pg from "pg";
import { analyzeTables } from "./db.ts";
import { cellsStepSql } from "./nearby-cells.ts";
import { usersAtCellMiddles } from "./step-users-at-cell-middles.ts";

/** A step's statements, or what it does through the migration's connection (inside its transaction). */
type Migration = string | ((q: pg.ClientBase) => Promise<void>);

/** Each entry is one step, applied in one transaction; never edit a published one, add the next. */
export const MIGRATIONS: Migration[] = [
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
  // 5: a tree write with its room list, its limits and its notification in one call (one round trip, locks
  // held only inside it), a limit's count taken in one call, the chat rooms members have on screen, and the
  // requests answered per window of time. Applied again over itself (a database rewound to an earlier step), it
  // changes nothing.
  `
  CREATE OR REPLACE FUNCTION halvik_take(p_key text, p_n integer, p_max integer, p_since bigint, p_now bigint)
  RETURNS boolean LANGUAGE plpgsql AS $$
  BEGIN
    -- Takers of one key count in turn, so two instances never both take the last place.
    PERFORM pg_advisory_xact_lock(hashtextextended('events ' || p_key, 0));
    IF (SELECT count(*) FROM recent_events WHERE key = p_key AND at > p_since) + p_n > p_max THEN
      RETURN false;
    END IF;
    INSERT INTO recent_events (key, member, at) SELECT p_key, '', p_now FROM generate_series(1, p_n);
    RETURN true;
  END $$;

  CREATE OR REPLACE FUNCTION halvik_keep_chat(p_room text, p_first text, p_second text, p_meta text, p_key text,
    p_text text, p_sender text, p_date float8) RETURNS void LANGUAGE plpgsql AS $$
  BEGIN
    IF p_meta IS NOT NULL THEN
      INSERT INTO chat_rooms (room, first_uid, second_uid, meta) VALUES (p_room, p_first, p_second, p_meta)
      ON CONFLICT (room) DO UPDATE SET meta = excluded.meta;
    ELSE
      -- The new message is the room's latest when sent later, or at the same time with a later key.
      INSERT INTO chat_rooms AS r (room, first_uid, second_uid, last_key, last_text, last_sender, last_date,
        sent_first, sent_second)
      VALUES (p_room, p_first, p_second, p_key, p_text, p_sender, p_date,
        CASE WHEN p_sender = p_first THEN 1 ELSE 0 END,
        CASE WHEN p_sender = p_second AND p_sender <> p_first THEN 1 ELSE 0 END)
      ON CONFLICT (room) DO UPDATE SET
        sent_first = r.sent_first + excluded.sent_first,
        sent_second = r.sent_second + excluded.sent_second,
        last_key = CASE WHEN (r.last_date IS NULL OR excluded.last_date > r.last_date
          OR (excluded.last_date = r.last_date AND excluded.last_key > r.last_key))
          THEN excluded.last_key ELSE r.last_key END,
        last_text = CASE WHEN (r.last_date IS NULL OR excluded.last_date > r.last_date
          OR (excluded.last_date = r.last_date AND excluded.last_key > r.last_key))
          THEN excluded.last_text ELSE r.last_text END,
        last_sender = CASE WHEN (r.last_date IS NULL OR excluded.last_date > r.last_date
          OR (excluded.last_date = r.last_date AND excluded.last_key > r.last_key))
          THEN excluded.last_sender ELSE r.last_sender END,
        last_date = CASE WHEN (r.last_date IS NULL OR excluded.last_date > r.last_date
          OR (excluded.last_date = r.last_date AND excluded.last_key > r.last_key))
          THEN excluded.last_date ELSE r.last_date END;
    END IF;
    INSERT INTO chat_members (uid, room) VALUES (p_first, p_room), (p_second, p_room) ON CONFLICT DO NOTHING;
  END $$;

  -- Writes the leaves of the value at p_path (two keys or more) when what is stored there is still p_old_*,
  -- under the same locks as a write in a transaction of its own. Answers false, writing nothing, when it is not.
  -- A limit that the write would pass raises 'halvik-limit' with the tally's place in p_tally_keys as hint.
  CREATE OR REPLACE FUNCTION halvik_tree_write(p_path text[], p_old_paths text[], p_old_values text[], p_paths text[],
    p_values text[], p_tally_keys text[], p_tally_n integer[], p_tally_max integer[], p_tally_since bigint[],
    p_now bigint, p_chat text[], p_chat_date float8, p_channel text, p_payload text)
  RETURNS boolean LANGUAGE plpgsql AS $$
  DECLARE
    k text := array_to_string(p_path, '/');
    room text := p_path[1] || '/' || p_path[2];
    stored_paths text[];
    stored_values text[];
  BEGIN
    PERFORM pg_advisory_xact_lock_shared(hashtextextended('tree ', 0));
    PERFORM pg_advisory_xact_lock_shared(hashtextextended('tree ' || p_path[1], 0));
    PERFORM pg_advisory_xact_lock(hashtextextended('tree ' || room, 0));
    SELECT coalesce(array_agg(path ORDER BY path), '{}'), coalesce(array_agg(value ORDER BY path), '{}')
      INTO stored_paths, stored_values
      FROM tree WHERE path = k OR (path > k || '/' AND path < k || '0');
    IF stored_paths <> p_old_paths OR stored_values <> p_old_values THEN
      RETURN false;
    END IF;
    FOR i IN 1 .. coalesce(array_length(p_tally_keys, 1), 0) LOOP
      IF NOT halvik_take(p_tally_keys[i], p_tally_n[i], p_tally_max[i], p_tally_since[i], p_now) THEN
        RAISE EXCEPTION 'halvik-limit' USING HINT = i::text;
      END IF;
    END LOOP;
    DELETE FROM tree WHERE path = k OR (path > k || '/' AND path < k || '0');
    -- A value written below a leaf replaces the leaf.
    DELETE FROM tree WHERE path = ANY (ARRAY(
      SELECT array_to_string(p_path[1:n], '/') FROM generate_series(1, array_length(p_path, 1) - 1) AS n));
    INSERT INTO tree (path, value) SELECT * FROM unnest(p_paths, p_values);
    IF EXISTS (SELECT 1 FROM tree WHERE path = room OR (path > room || '/' AND path < room || '0')) THEN
      INSERT INTO tree_pieces (parent, piece, child)
        SELECT DISTINCT p_path[1], piece, p_path[2] FROM unnest(string_to_array(p_path[2], '_')) AS piece
        WHERE piece <> '' ON CONFLICT DO NOTHING;
    ELSE
      DELETE FROM tree_pieces WHERE parent = p_path[1] AND child = p_path[2];
    END IF;
    IF p_chat IS NOT NULL THEN
      PERFORM halvik_keep_chat(p_chat[1], p_chat[2], p_chat[3], p_chat[4], p_chat[5], p_chat[6], p_chat[7],
        p_chat_date);
    END IF;
    -- Heard by every instance once committed, in the order the writes were stored.
    PERFORM pg_notify(p_channel, p_payload);
    RETURN true;
  END $$;

  CREATE TABLE IF NOT EXISTS chat_screens (uid text NOT NULL, room text NOT NULL, instance text NOT NULL,
    until bigint NOT NULL, PRIMARY KEY (uid, room, instance));
  CREATE INDEX IF NOT EXISTS chat_screens_instance ON chat_screens (instance);
  CREATE TABLE IF NOT EXISTS request_counts (key text NOT NULL, slot bigint NOT NULL, n bigint NOT NULL,
    PRIMARY KEY (key, slot));
  `,
  // 6: a tree write that answers besides whether a member had the written chat room on screen, asked in the
  // write's own statement: a member who leaves the room once the message is stored was still on it. The write of
  // step 5 stays as it is, for instances of the release before still running beside these. Applied again over
  // itself, it changes nothing.
  `
  CREATE OR REPLACE FUNCTION halvik_tree_write_viewed(p_path text[], p_old_paths text[], p_old_values text[],
    p_paths text[], p_values text[], p_tally_keys text[], p_tally_n integer[], p_tally_max integer[],
    p_tally_since bigint[], p_now bigint, p_chat text[], p_chat_date float8, p_channel text, p_payload text,
    p_viewer text, OUT written boolean, OUT on_screen boolean) LANGUAGE plpgsql AS $$
  BEGIN
    written := halvik_tree_write(p_path, p_old_paths, p_old_values, p_paths, p_values, p_tally_keys, p_tally_n,
      p_tally_max, p_tally_since, p_now, p_chat, p_chat_date, p_channel, p_payload);
    on_screen := written AND p_viewer IS NOT NULL AND EXISTS (SELECT 1 FROM chat_screens
      WHERE uid = p_viewer AND room = p_path[2] AND until >= p_now);
  END $$;
  `,
  // 7: the positions of posts and users by cell of a fixed grid at a few levels, each cell's rows in the list's
  // order, and the functions that merge the cells around a circle into a first page. Applied again over itself,
  // it changes nothing.
  cellsStepSql(),
  // 8: the counts of the limits on sign-ins, sign-ups and reset mails, in the layout rate-limiter-flexible reads
  // and writes (keys are hashes, well within its 255 characters).
  `
  CREATE TABLE IF NOT EXISTS rate_limits (key varchar(255) PRIMARY KEY, points integer NOT NULL DEFAULT 0,
    expire bigint);
  `,
  // 9: each session's device, when it was signed in and when last used; sessions made before have none of them and
  // show as an unknown device. Applied again over itself, it changes nothing.
  `
  ALTER TABLE sessions ADD COLUMN IF NOT EXISTS device text, ADD COLUMN IF NOT EXISTS created_at bigint,
    ADD COLUMN IF NOT EXISTS last_used_at bigint;
  `,
  // 10: a member whose account was deleted (the room's mark for their side) is not listed again in the room by
  // the partner's next message, and those listed again before are dropped. Applied again over itself, it changes
  // nothing.
  `
  CREATE OR REPLACE FUNCTION halvik_keep_chat(p_room text, p_first text, p_second text, p_meta text, p_key text,
    p_text text, p_sender text, p_date float8) RETURNS void LANGUAGE plpgsql AS $$
  BEGIN
    IF p_meta IS NOT NULL THEN
      INSERT INTO chat_rooms (room, first_uid, second_uid, meta) VALUES (p_room, p_first, p_second, p_meta)
      ON CONFLICT (room) DO UPDATE SET meta = excluded.meta;
    ELSE
      -- The new message is the room's latest when sent later, or at the same time with a later key.
      INSERT INTO chat_rooms AS r (room, first_uid, second_uid, last_key, last_text, last_sender, last_date,
        sent_first, sent_second)
      VALUES (p_room, p_first, p_second, p_key, p_text, p_sender, p_date,
        CASE WHEN p_sender = p_first THEN 1 ELSE 0 END,
        CASE WHEN p_sender = p_second AND p_sender <> p_first THEN 1 ELSE 0 END)
      ON CONFLICT (room) DO UPDATE SET
        sent_first = r.sent_first + excluded.sent_first,
        sent_second = r.sent_second + excluded.sent_second,
        last_key = CASE WHEN (r.last_date IS NULL OR excluded.last_date > r.last_date
          OR (excluded.last_date = r.last_date AND excluded.last_key > r.last_key))
          THEN excluded.last_key ELSE r.last_key END,
        last_text = CASE WHEN (r.last_date IS NULL OR excluded.last_date > r.last_date
          OR (excluded.last_date = r.last_date AND excluded.last_key > r.last_key))
          THEN excluded.last_text ELSE r.last_text END,
        last_sender = CASE WHEN (r.last_date IS NULL OR excluded.last_date > r.last_date
          OR (excluded.last_date = r.last_date AND excluded.last_key > r.last_key))
          THEN excluded.last_sender ELSE r.last_sender END,
        last_date = CASE WHEN (r.last_date IS NULL OR excluded.last_date > r.last_date
          OR (excluded.last_date = r.last_date AND excluded.last_key > r.last_key))
          THEN excluded.last_date ELSE r.last_date END;
    END IF;
    INSERT INTO chat_members (uid, room)
      SELECT m.uid, p_room FROM chat_rooms r, (VALUES (p_first, 'SenderDeleted'), (p_second, 'ReceiverDeleted'))
        AS m (uid, mark)
      WHERE r.room = p_room AND (r.meta::jsonb ->> m.mark) IS DISTINCT FROM 'true'
      ON CONFLICT DO NOTHING;
  END $$;

  DELETE FROM chat_members m USING chat_rooms r WHERE r.room = m.room AND (
    (m.uid = r.first_uid AND r.meta::jsonb ->> 'SenderDeleted' = 'true')
    OR (m.uid = r.second_uid AND r.meta::jsonb ->> 'ReceiverDeleted' = 'true'));
  `,
  // 11: users found at the middle of their cell of about a kilometre, no longer where they stand.
  usersAtCellMiddles,
  // 12: accounts' proven addresses (none for accounts made before), mail languages and the devices they signed in from.
  `
  CREATE TABLE IF NOT EXISTS account_addresses (uid text PRIMARY KEY, state text, language text);
  CREATE TABLE IF NOT EXISTS account_devices (uid text NOT NULL, device text NOT NULL, first_seen bigint NOT NULL,
    PRIMARY KEY (uid, device));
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
