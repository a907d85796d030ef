// Layout step 1: documents with the columns their nearby lists are found by, the realtime tree, accounts, sessions, files.
// Released: its text is what every database ran, never edited; a change of layout is a new step.

export const firstLayout = `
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
  `;
