// Layout step 7: positions in the feed's order and of users kept with their sines and cosines.
// Released: its text is what every data folder ran, never edited; a change of layout is a new step.
import type Database from "better-sqlite3";

/** Sines and cosines of a position's latitude and longitude, as kept beside it. */
function trigOf(lat: number, lng: number): [number, number, number, number] {
  const f = (lat * Math.PI) / 180;
  const l = (lng * Math.PI) / 180;
  return [Math.sin(f), Math.cos(f), Math.sin(l), Math.cos(l)];
}

export const sinesAndCosines = {
  about: "positions in the feed's order and of users kept with their sines and cosines",
  apply(db: Database.Database) {
    db.function("sine_of", { deterministic: true }, (deg) => trigOf(deg as number, 0)[0]);
    db.function("cosine_of", { deterministic: true }, (deg) => trigOf(deg as number, 0)[1]);
    const trig = "sine_of(lat), cosine_of(lat), sine_of(lng), cosine_of(lng)";
    db.exec(`
        CREATE TABLE post_order_ (seq INTEGER PRIMARY KEY, k REAL NOT NULL, lat REAL NOT NULL,
          lng REAL NOT NULL, sf REAL NOT NULL, cf REAL NOT NULL, sl REAL NOT NULL, cl REAL NOT NULL);
        INSERT INTO post_order_ SELECT seq, k, lat, lng, ${trig} FROM post_order;
        DROP TABLE post_order;
        ALTER TABLE post_order_ RENAME TO post_order;
        CREATE INDEX post_order_k ON post_order (k, seq, lat, lng, sf, cf, sl, cl);
        CREATE TABLE user_places_ (seq INTEGER PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL,
          sf REAL NOT NULL, cf REAL NOT NULL, sl REAL NOT NULL, cl REAL NOT NULL);
        INSERT INTO user_places_ SELECT seq, lat, lng, ${trig} FROM user_places;
        DROP TABLE user_places;
        ALTER TABLE user_places_ RENAME TO user_places;
        CREATE TABLE user_spots_ (spot INTEGER NOT NULL, seq INTEGER NOT NULL, lat REAL NOT NULL,
          lng REAL NOT NULL, sf REAL NOT NULL, cf REAL NOT NULL, sl REAL NOT NULL, cl REAL NOT NULL,
          PRIMARY KEY (spot, seq)) WITHOUT ROWID;
        INSERT INTO user_spots_ SELECT spot, seq, lat, lng, ${trig} FROM user_spots;
        DROP TABLE user_spots;
        ALTER TABLE user_spots_ RENAME TO user_spots;
      `);
  },
};
