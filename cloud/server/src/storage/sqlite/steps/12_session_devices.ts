// Layout step 12: each session's device, when it was signed in and when last used.
// Released: its text is what every data folder ran, never edited; a change of layout is a new step.
import type Database from "better-sqlite3";

export const sessionDevices = {
  about: "each session's device, when it was signed in and when last used",
  apply(db: Database.Database) {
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
};
