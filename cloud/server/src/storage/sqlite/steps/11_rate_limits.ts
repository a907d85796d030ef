// Layout step 11: the counts of the limits on sign-ins, sign-ups and reset mails.
// Released: its text is what every data folder ran, never edited; a change of layout is a new step.
import type Database from "better-sqlite3";

export const rateLimits = {
  about: "the counts of the limits on sign-ins, sign-ups and reset mails",
  apply(db: Database.Database) {
    // The layout rate-limiter-flexible reads and writes.
    db.exec(`CREATE TABLE IF NOT EXISTS rate_limits (key TEXT PRIMARY KEY,
  points INTEGER NOT NULL DEFAULT 0, expire INTEGER)`);
  },
};
