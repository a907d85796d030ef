// Layout step 11: users are found at the middle of their cell of about a kilometre, no longer where they
// stand. Each user's position columns (latitude, longitude, the geography point, the finest grid cell) and title
// column are made again from the position in their record, and the kept counts of users per cell from those.
// Frozen once released: it holds its own copy of each rule it applies, as the rules were when it was written.
import type pg from "pg";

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

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** The position and profession title a record holds, as the records were read then; the title lower case, with
 *  NUL (which PostgreSQL text cannot hold) as U+FFFD. */
function partsOf(text: string): { lat: number; lng: number; title: string | null } | null {
  const data = JSON.parse(text) as Record<string, unknown>;
  const loc = data.location;
  if (!isMap(loc) || typeof loc.lat !== "number" || typeof loc.lng !== "number") return null;
  const p = data.profession;
  const title = isMap(p) ? (typeof p.title === "string" ? p.title : "") : null;
  return { lat: loc.lat, lng: loc.lng, title: title?.toLowerCase().replaceAll("\0", "\uFFFD") ?? null };
}

const BATCH = 5000;

export async function usersAtCellMiddles(q: pg.ClientBase): Promise<void> {
  for (let after = 0; ; ) {
    const rows = (
      await q.query<{ seq: string; data: string }>(
        "SELECT seq, data FROM docs WHERE collection = 'users' AND seq > $1 ORDER BY seq LIMIT $2",
        [after, BATCH],
      )
    ).rows;
    if (rows.length === 0) break;
    after = Number(rows[rows.length - 1].seq);
    const moved: { seq: string; lat: number; lng: number; spot: number; title: string | null }[] = [];
    for (const r of rows) {
      const parts = partsOf(r.data);
      const p = parts && middleOf(parts.lat, parts.lng);
      if (parts && p) moved.push({ seq: r.seq, ...p, spot: spotOf(p.lat, p.lng), title: parts.title });
    }
    await q.query(
      `UPDATE docs d SET lat = m.lat, lng = m.lng,
         place = ST_SetSRID(ST_MakePoint(m.lng, m.lat), 4326)::geography, spot = m.spot, title = m.title
       FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::bigint[], $5::text[]) m (seq, lat, lng, spot, title)
       WHERE d.seq = m.seq`,
      [
        moved.map((m) => m.seq),
        moved.map((m) => m.lat),
        moved.map((m) => m.lng),
        moved.map((m) => m.spot),
        moved.map((m) => m.title),
      ],
    );
  }
  await q.query("DELETE FROM user_cells");
  await q.query(
    `INSERT INTO user_cells (level, cell, n)
     SELECT l.level, d.spot / (4::int8 ^ (${FINEST} - l.level))::int8, count(*)
     FROM docs d CROSS JOIN unnest($1::smallint[]) l (level)
     WHERE d.collection = 'users' AND d.spot IS NOT NULL GROUP BY 1, 2`,
    [COUNT_LEVELS],
  );
}
