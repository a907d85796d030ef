// The connection pool and transactions of the PostgreSQL storage.
import pg from "pg";

// Counts, sizes and times fit a JavaScript number; the driver would otherwise hand bigints over as text.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as never,
};

export type Query = Pick<pg.PoolClient, "query">;

export function openPool(url: string, size: number): pg.Pool {
  // Compiling a query costs tens of milliseconds, far more than any nearby query takes to run. So does starting
  // parallel workers, which the planner picks for the nearby plans when it believes few pages all-visible (after
  // a bulk load, or under heavy writes): about 8 ms a call for an answer that takes half a millisecond alone.
  // In that state the planner also costs each row an index hands over as a read from a spinning disk (the default
  // random_page_cost, 4), and reads a nearby page's cells whole and sorts them: 37 ms at p95 for 100,000 posts,
  // where reading them in the index's order takes 2; the pages a server reads sit in memory or on solid state.
  // Set per connection, so that it holds for every statement and function, whichever step defined them. An idle
  // connection stays open, as it holds the plans of the nearby queries, which take longer to plan than to run;
  // it does not keep a process alive that has nothing else to do.
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    types,
    options: "-c jit=off -c max_parallel_workers_per_gather=0 -c random_page_cost=1.1",
    idleTimeoutMillis: 0,
    allowExitOnIdle: true,
  });
  // An idle connection the database drops (a restart, a network cut) is replaced on next use; without a
  // listener the error would end the process.
  pool.on("error", () => {});
  return pool;
}

/** Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (q: Query) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const out = await work(client);
    await client.query("COMMIT");
    return out;
  } catch (e) {
    await client.query("ROLLBACK").catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

/** Brings the planner's figures up to date for every table of the storage's schema, after steps or a copy that
 *  filled them: until autovacuum comes by, it would plan for the tables as they were before. A vacuum also marks
 *  the pages all-visible, without which the nearby lists' index-only reads visit every row's page (a first page
 *  in a dense place then takes tens of milliseconds instead of one). */
export async function analyzeTables(q: Query, options: { vacuum?: boolean } = {}): Promise<void> {
  const r = await q.query<{ name: string }>(
    "SELECT format('%I', tablename) AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY 1",
  );
  if (r.rows.length === 0) return;
  await q.query(`${options.vacuum ? "VACUUM (ANALYZE)" : "ANALYZE"} ${r.rows.map((t) => t.name).join(", ")}`);
}

/** The name of an advisory lock as PostgreSQL takes it: a 64-bit number from the text. */
export const LOCK_OF = "hashtextextended($1, 0)";
