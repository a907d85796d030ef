// Layout step 15: accounts' proven addresses (none for accounts made before), mail languages and the devices they
// signed in from.
// Released: its text is what every data folder ran, never edited; a change of layout is a new step.
import type Database from "better-sqlite3";

export const accountAddresses = {
  about: "accounts' proven addresses, mail languages and the devices they signed in from",
  apply(db: Database.Database) {
    db.exec(`
  CREATE TABLE IF NOT EXISTS account_addresses (uid TEXT PRIMARY KEY, state TEXT, language TEXT);
  CREATE TABLE IF NOT EXISTS account_devices (uid TEXT NOT NULL, device TEXT NOT NULL, first_seen INTEGER NOT NULL,
    PRIMARY KEY (uid, device));
`);
  },
};
