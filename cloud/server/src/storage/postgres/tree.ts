// The realtime tree in PostgreSQL: one row per leaf under its full path (in byte order, so that a node's rows
// are one range), and the "_"-separated pieces of each top-level child's key, by which a member finds the
// children named after them (a chat room "<uid>_<uid>", a feedback conversation "feeback_<uid>").
import type { PlainValue } from "@halvik/protocol";
import type pg from "pg";
import { keepChat } from "./chat.ts";
import { inTransaction, LOCK_OF, type Query } from "./db.ts";

const piecesOf = (key: string) => [...new Set(key.split("_").filter((k) => k !== ""))];

interface Row {
  path: string;
  value: string;
}

async function rowsAt(q: Query, key: string): Promise<Row[]> {
  if (key === "") return (await q.query<Row>("SELECT path, value FROM tree ORDER BY path")).rows;
  return (
    await q.query<Row>(
      "SELECT path, value FROM tree WHERE path = $1 OR (path > $2 AND path < $3) ORDER BY path",
      [key, `${key}/`, `${key}0`],
    )
  ).rows;
}

async function readAt(q: Query, p: string[]): Promise<PlainValue> {
  const key = p.join("/");
  const rows = await rowsAt(q, key);
  if (rows.length === 0) return null;
  if (rows.length === 1 && rows[0].path === key) return JSON.parse(rows[0].value) as PlainValue;
  const root: { [k: string]: PlainValue } = {};
  const skip = key === "" ? 0 : key.length + 1;
  for (const r of rows) {
    const parts = r.path.slice(skip).split("/");
    // Such a key is refused at writing; one stored before that would reach the prototype of every object.
    if (parts.includes("__proto__")) continue;
    let node = root;
    for (let i = 0; i < parts.length - 1; i++) {
      const next = Object.hasOwn(node, parts[i]) ? node[parts[i]] : undefined;
      if (next === undefined || next === null || typeof next !== "object") node[parts[i]] = {};
      node = node[parts[i]] as { [k: string]: PlainValue };
    }
    node[parts[parts.length - 1]] = JSON.parse(r.value) as PlainValue;
  }
  return root;
}

function leavesOf(prefix: string, v: PlainValue, out: Row[]): Row[] {
  if (v === null) return out;
  if (typeof v === "object" && !(v instanceof Date) && !Array.isArray(v)) {
    for (const [k, child] of Object.entries(v)) leavesOf(prefix === "" ? k : `${prefix}/${k}`, child, out);
    return out;
  }
  out.push({ path: prefix, value: JSON.stringify(v) });
  return out;
}

/** Keeps the pieces of the children of `node` (all nodes when null) in step with the rows. */
export async function reindexNode(q: Query, node: string | null) {
  if (node === null) await q.query("DELETE FROM tree_pieces");
  else await q.query("DELETE FROM tree_pieces WHERE parent = $1", [node]);
  const children = await q.query<{ parent: string; child: string }>(
    `SELECT DISTINCT split_part(path, '/', 1) AS parent, split_part(path, '/', 2) AS child FROM tree
     WHERE strpos(path, '/') > 0 ${node === null ? "" : "AND path > $1 AND path < $2"}`,
    node === null ? [] : [`${node}/`, `${node}0`],
  );
  for (const r of children.rows) await addPieces(q, r.parent, r.child);
}

const addPieces = (q: Query, parent: string, child: string) =>
  q.query(
    "INSERT INTO tree_pieces (parent, piece, child) SELECT $1, unnest($2::text[]), $3 ON CONFLICT DO NOTHING",
    [parent, piecesOf(child), child],
  );

export function createTree(pool: pg.Pool) {
  // Writes to one child of a top-level node (one chat room) take its lock in turn, on every instance; writes to
  // a whole top-level node, or to the root, take it over all their children. Within this instance they also
  // queue in the order they were asked for, so that the order they were acknowledged in is the order stored.
  const queues = new Map<string, Promise<unknown>>();
  const queued = <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const before = queues.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => {});
    queues.set(key, settled);
    settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return run;
  };

  async function lock(q: Query, p: string[]) {
    const take = (name: string, shared: boolean) =>
      q.query(`SELECT ${shared ? "pg_advisory_xact_lock_shared" : "pg_advisory_xact_lock"}(${LOCK_OF})`, [
        `tree ${name}`,
      ]);
    await take("", p.length > 0);
    if (p.length >= 1) await take(p[0], p.length > 1);
    if (p.length >= 2) await take(`${p[0]}/${p[1]}`, false);
  }

  return {
    readTree: (p: string[]) => readAt(pool, p),
    /** The value at a path as one transaction sees it. */
    readTreeIn: (q: Query, p: string[]) => readAt(q, p),

    async readTreeChildren(node: string, piece: string, keep: (key: string) => boolean): Promise<PlainValue> {
      const r = await pool.query<{ child: string }>(
        "SELECT child FROM tree_pieces WHERE parent = $1 AND piece = $2 ORDER BY child",
        [node, piece],
      );
      const out: { [k: string]: PlainValue } = {};
      for (const c of r.rows.map((x) => x.child).filter(keep)) {
        const v = await readAt(pool, [node, c]);
        if (v !== null) out[c] = v;
      }
      return Object.keys(out).length ? out : null;
    },

    writeTree(p: string[], make: (old: PlainValue) => PlainValue): Promise<void> {
      return queued(p.slice(0, 2).join("/"), () =>
        inTransaction(pool, async (q) => {
          await lock(q, p);
          const old = await readAt(q, p);
          const next = make(old);
          await keepChat(q, p, old, next);
          const key = p.join("/");
          if (key === "") await q.query("DELETE FROM tree");
          else
            await q.query("DELETE FROM tree WHERE path = $1 OR (path > $2 AND path < $3)", [
              key,
              `${key}/`,
              `${key}0`,
            ]);
          // A value written below a leaf replaces the leaf.
          const above = p.slice(0, -1).map((_, i) => p.slice(0, i + 1).join("/"));
          if (above.length) await q.query("DELETE FROM tree WHERE path = ANY($1::text[])", [above]);
          const leaves = leavesOf(key, next, []);
          if (leaves.length)
            await q.query("INSERT INTO tree (path, value) SELECT unnest($1::text[]), unnest($2::text[])", [
              leaves.map((l) => l.path),
              leaves.map((l) => l.value),
            ]);
          if (p.length <= 1) return reindexNode(q, p.length === 0 ? null : p[0]);
          const childKey = `${p[0]}/${p[1]}`;
          const present = await q.query(
            "SELECT 1 FROM tree WHERE path = $1 OR (path > $2 AND path < $3) LIMIT 1",
            [childKey, `${childKey}/`, `${childKey}0`],
          );
          if (present.rows.length) await addPieces(q, p[0], p[1]);
          else await q.query("DELETE FROM tree_pieces WHERE parent = $1 AND child = $2", [p[0], p[1]]);
        }),
      );
    },
  };
}
