// Layout step 4: a buyer's advertisements found by an index.
// Released: its text is what every data folder ran, never edited; a change of layout is a new step.
import type Database from "better-sqlite3";

export const adsByBuyer = {
  about: "a buyer's advertisements found by an index",
  apply(db: Database.Database) {
    db.exec(`CREATE INDEX docs_appAds_userId ON docs (json_extract(data, '$."userId"'))
        WHERE collection = 'appAds'`);
  },
};
