// Layout step 14: users are found at the middle of their cell of about a kilometre, no longer where they
// stand. Every user's rows in the nearby indexes (their point and box, their place in store order and by grid
// cell, their title's place) and the kept counts of users per cell are made again from the positions in the
// records.
// Frozen once released: it holds its own copy of each rule it applies, as the rules were when it was written.
import type Database from "better-sqlite3";

// The cells of about 1.1 km: rows of 0.01° of latitude, each cut into as many columns as keep them as wide at
// the row's middle as they are tall, starting at the 180th meridian.
const ROWS = 18_000;
const ROWS_PER_DEGREE = 100;

function middleOf(lat: number, lng: number): { lat: number; lng: number } | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const row = Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) * ROWS_PER_DEGREE)));
  const middle = ((2 * row + 1 - ROWS) / (2 * ROWS_PER_DEGREE)) * (Math.PI / 180);
  const columns = Math.max(1, Math.floor(2 * ROWS * Math.cos(middle)));
  const turned = (((lng + 180) % 360) + 360) % 360;
  const column = Math.min(columns - 1, Math.floor((turned / 360) * columns));
  return {
    lat: (2 * row + 1 - ROWS) / (2 * ROWS_PER_DEGREE),
    lng: (180 * (2 * column + 1 - columns)) / columns,
  };
}

// The grid users are counted in: 2^26 by 2^26 finest cells numbered in Z-order, counts kept at these levels.
const FINEST = 26;
const SIDE = 2 ** FINEST;
const COUNT_LEVELS = [4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24];
const USERS = 0;

function spread13(v: number): number {
  let x = v & 0x1fff;
  x = (x | (x << 8)) & 0x00ff00ff;
  x = (x | (x << 4)) & 0x0f0f0f0f;
  x = (x | (x << 2)) & 0x33333333;
  x = (x | (x << 1)) & 0x55555555;
  return x;
}

function spotOf(lat: number, lng: number): number {
  const x = Math.min(SIDE - 1, Math.max(0, Math.floor(((lng + 180) / 360) * SIDE)));
  const y = Math.min(SIDE - 1, Math.max(0, Math.floor(((lat + 90) / 180) * SIDE)));
  const hi = spread13(Math.floor(x / 8192)) | (spread13(Math.floor(y / 8192)) << 1);
  const lo = spread13(x % 8192) | (spread13(y % 8192) << 1);
  return (hi >>> 0) * 2 ** 26 + (lo >>> 0);
}

const trigOf = (lat: number, lng: number) => {
  const f = (lat * Math.PI) / 180;
  const l = (lng * Math.PI) / 180;
  return [Math.sin(f), Math.cos(f), Math.sin(l), Math.cos(l)];
};

/** The position a record holds, as the records were read then. */
function positionIn(text: string): { lat: number; lng: number } | null {
  const loc = (JSON.parse(text) as { location?: unknown }).location;
  if (loc === null || typeof loc !== "object" || Array.isArray(loc)) return null;
  const { lat, lng } = loc as { lat?: unknown; lng?: unknown };
  return typeof lat === "number" && typeof lng === "number" ? { lat, lng } : null;
}

export const usersAtCellMiddles = {
  about: "users found at the middle of their cell of about a kilometre",
  apply(db: Database.Database) {
    const page = db.prepare<[number], { seq: number; data: string }>(
      "SELECT seq, data FROM docs WHERE collection = 'users' AND seq > ? ORDER BY seq LIMIT 10000",
    );
    const st = {
      point: db.prepare<[number, number, number]>("UPDATE points SET lat = ?, lng = ? WHERE seq = ?"),
      box: db.prepare<[number, number, number, number, number]>(
        "UPDATE geo_users SET minLat = ?, maxLat = ?, minLng = ?, maxLng = ? WHERE seq = ?",
      ),
      place: db.prepare<[number, number, number, number, number, number, number]>(
        "UPDATE user_places SET lat = ?, lng = ?, sf = ?, cf = ?, sl = ?, cl = ? WHERE seq = ?",
      ),
      spot: db.prepare<[number, number, number, number, number, number, number, number]>(
        "INSERT INTO user_spots (spot, seq, lat, lng, sf, cf, sl, cl) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      ),
      title: db.prepare<[number, number, number]>("UPDATE user_titles SET lat = ?, lng = ? WHERE seq = ?"),
      cell: db.prepare<[number, number, number]>(
        `INSERT INTO cells (kind, level, cell, n) VALUES (?, ?, ?, 1)
         ON CONFLICT (kind, level, cell) DO UPDATE SET n = n + 1`,
      ),
    };
    db.exec(`DELETE FROM user_spots; DELETE FROM cells WHERE kind = ${USERS};`);
    for (let rows = page.all(0); rows.length > 0; rows = page.all(rows[rows.length - 1].seq))
      for (const r of rows) {
        const exact = positionIn(r.data);
        const p = exact && middleOf(exact.lat, exact.lng);
        if (!p) continue;
        const trig = trigOf(p.lat, p.lng);
        const spot = spotOf(p.lat, p.lng);
        st.point.run(p.lat, p.lng, r.seq);
        st.box.run(p.lat, p.lat, p.lng, p.lng, r.seq);
        st.place.run(p.lat, p.lng, trig[0], trig[1], trig[2], trig[3], r.seq);
        st.spot.run(spot, r.seq, p.lat, p.lng, trig[0], trig[1], trig[2], trig[3]);
        st.title.run(p.lat, p.lng, r.seq);
        for (const level of COUNT_LEVELS) st.cell.run(USERS, level, Math.floor(spot / 4 ** (FINEST - level)));
      }
  },
};
