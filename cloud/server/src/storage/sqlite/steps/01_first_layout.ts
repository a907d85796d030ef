// Layout step 1: documents with their positions and names, the realtime tree, accounts, sessions and files.
// Released: its text is what every data folder ran, never edited; a change of layout is a new step.
import type Database from "better-sqlite3";

/**
 * The later steps build on these tables: step 2 fills its list of children from the rows of
 * `tree`, and step 3 reads that list, so this one has to run before both.
 */
export const firstLayout = {
  about: "documents with their positions and names, the realtime tree, accounts, sessions and files",
  // There is no IF NOT EXISTS, so a second run on the same database throws at the first CREATE.
  apply(db: Database.Database) {
    // AUTOINCREMENT keeps the `seq` of a deleted document from being given out again; the position
    // and name tables are keyed by that number. An R*Tree rounds coordinates to 32-bit floats,
    // while `points` keeps them in full. `user_names_fts` reads its text from `user_names` and no
    // trigger links the two, so a writer must change both and hand the index the old name when
    // deleting. UNIQUE lets many accounts have a NULL email or `google_sub`.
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
};
