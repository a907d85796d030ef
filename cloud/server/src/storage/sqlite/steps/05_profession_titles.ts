// Layout step 5: profession titles with their positions, ordered by latitude; short names found without an
// index.
// Released: its text is what every data folder ran, never edited; a change of layout is a new step.
import type Database from "better-sqlite3";
import { eachDoc, positionOf, professionTitleOf } from "./documents.ts";

export const professionTitles = {
  about: "profession titles with their positions, ordered by latitude; short names found without an index",
  apply(db: Database.Database) {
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
};
