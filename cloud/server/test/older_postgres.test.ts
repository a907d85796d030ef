// A PostgreSQL database written before users were found at the middle of their cell takes the step that moves
// them there, and then holds and answers what a database written since holds and answers.
import { type DocData, scanNearby } from "@halvik/server";
import { afterAll, beforeAll, expect, it } from "vitest";
import { COUNT_LEVELS, spotOf } from "../src/nearby/grid.ts";
import { MIGRATIONS, migrate } from "../src/storage/postgres/migrations.ts";
import { usersAtCellMiddles } from "../src/storage/postgres/steps/11_users_at_cell_middles.ts";
import type { PostgresStorage } from "../src/storage/postgres/storage.ts";
import { openTestStorage, storageName, userRecord } from "./helpers.ts";

/**
 * Rewinds a freshly filled PostgreSQL database to its state before one migration step, migrates
 * again and expects the same tables as before the rewind. The rows read at the start are the
 * expected result, so bulkInsert and the migration check each other. Afterwards the nearby queries
 * must agree with scanNearby run over the listed users. With any other storage nothing is opened
 * and the test is skipped.
 */
let st: PostgresStorage;
let remove: () => Promise<void>;

const COLUMNS = "SELECT seq, lat, lng, ST_AsText(place) AS place, spot, title FROM docs ORDER BY seq";
/**
 * A counter at zero says the same as a missing row, so zero rows are left out and both forms
 * compare equal.
 */
const CELLS = "SELECT level, cell, n FROM user_cells WHERE n <> 0 ORDER BY level, cell";

beforeAll(async () => {
  if (storageName !== "postgres") return;
  const opened = await openTestStorage();
  st = opened.storage as PostgresStorage;
  remove = opened.remove;
  const users: { id: string; data: DocData }[] = [];
  for (let i = 0; i < 300; i++) {
    // The factor 37 visits all 100 latitudes from 9.030 to 9.129 before one repeats. Every seventh
    // user stands at 179.9999, so the third query below, centred at -179.999, has to look across
    // the antimeridian.
    const location = { lat: 9.03 + ((i * 37) % 100) / 1000, lng: i % 7 ? 38.74 + (i % 13) / 700 : 179.9999 };
    const profession = i % 3 ? "" : { title: "Plumber", yearOfExperience: "1", company: [] };
    users.push({ id: `u${i}`, data: userRecord(`u${i}`, `Person ${i}`, { location, profession }) });
  }
  await st.bulkInsert("users", users);
});
afterAll(async () => {
  if (storageName === "postgres") await remove();
});

it.skipIf(storageName !== "postgres")(
  "moves the users of an earlier database to the middles of their cells",
  async () => {
    const q = async (sql: string) => (await st.pool.query(sql)).rows;
    const columns = await q(COLUMNS);
    const cells = await q(CELLS);
    // As the build before kept them: every user where they stand, counted there.
    await q(`UPDATE docs SET lat = (data::json -> 'location' ->> 'lat')::float8,
    lng = (data::json -> 'location' ->> 'lng')::float8 WHERE collection = 'users'`);
    // A statement of its own, because SET expressions read the row as it was: inside the update
    // above, place would still be built from the old lat and lng.
    await q(
      "UPDATE docs SET place = ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography WHERE collection = 'users'",
    );
    for (const r of await q("SELECT seq, lat, lng FROM docs WHERE collection = 'users'"))
      await st.pool.query("UPDATE docs SET spot = $2 WHERE seq = $1", [r.seq, spotOf(r.lat, r.lng)]);
    // Integer division by a power of 4 turns a spot into its coarser cell: spot 27 would be cell 6
    // at level 25 (27 / 4) and cell 1 at level 24 (27 / 16).
    await q(`DELETE FROM user_cells; INSERT INTO user_cells (level, cell, n)
    SELECT l.level, d.spot / (4::int8 ^ (26 - l.level))::int8, count(*)
    FROM docs d CROSS JOIN unnest(ARRAY[${COUNT_LEVELS.join(", ")}]) l (level)
    WHERE d.collection = 'users' GROUP BY 1, 2`);
    // Back to before the step that moves them, whatever steps came after it.
    await q(`UPDATE schema_version SET version = ${MIGRATIONS.indexOf(usersAtCellMiddles)}`);
    // Shows that the rewind changed something; otherwise the comparisons after migrate would pass
    // even if the step did nothing.
    expect(await q(COLUMNS)).not.toEqual(columns);

    expect(await migrate(st.pool)).toBe(MIGRATIONS.length);
    expect(await q(COLUMNS)).toEqual(columns);
    expect(await q(CELLS)).toEqual(cells);
    const users = await st.listDocs("users");
    for (const c of [
      { latitude: 9.035, longitude: 38.741, range: 1, unit: "m" },
      { latitude: 9.08, longitude: 38.75, range: 3, unit: "km" },
      { latitude: 9.05, longitude: -179.999, range: 2, unit: "km" },
    ]) {
      expect(await st.nearby.userCount(c, "u1")).toBe(scanNearby.userCount(users, c, "u1"));
      expect((await st.nearby.professions(c)).map((d) => d.id)).toEqual(
        scanNearby.professions(users, c).map((d) => d.id),
      );
    }
  },
);
