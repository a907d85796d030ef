// Layout step 8: sessions with a lifetime apart from their expiry, found by account.
// Released: its text is what every data folder ran, never edited; a change of layout is a new step.
import type Database from "better-sqlite3";

export const sessionLifetimes = {
  about: "sessions with a lifetime apart from their expiry, found by account",
  apply(db: Database.Database) {
    // Sessions made before end when they expire: their lifetime is read as their expiry.
    db.exec(`
        ALTER TABLE sessions ADD COLUMN ends_at INTEGER;
        CREATE INDEX sessions_uid ON sessions (uid);
      `);
  },
};
