// The realtime tree in PostgreSQL, in the rows of ../tree_rows.ts: paths in byte order, so that a node's rows are
// one range, and the pieces of each top-level child's key (a chat room "<uid>_<uid>", a feedback conversation
// "feeback_<uid>").
import type { PlainValue } from "@halvik/protocol";
import type pg from "pg";
import { CHANNEL, encode } from "../../realtime/pg_channel.ts";
import { type LeafRow, leavesOf, piecesOf, valueFromRows } from "../tree_rows.ts";
import type { TakeTally, Tally, TreeWrite } from "../types.ts";
import { chatChangeOf, isMetaEdit, keepChat } from "./chat.ts";
import { takeIn } from "./counters.ts";
import { inTransaction, LOCK_OF, type Query } from "./db.ts";

async function rowsAt(q: Query, key: string): Promise<LeafRow[]> {
  if (key === "") return (await q.query<LeafRow>("SELECT path, value FROM tree ORDER BY path")).rows;
  return (
    await q.query<LeafRow>(
      "SELECT path, value FROM tree WHERE path = $1 OR (path > $2 AND path < $3) ORDER BY path",
      [key, `${key}/`, `${key}0`],
    )
  ).rows;
}

async function readAt(q: Query, p: string[]): Promise<PlainValue> {
  const key = p.join("/");
  return valueFromRows(key, await rowsAt(q, key));
}

/** The values at several paths (each below the root) in one query. */
async function readMany(q: Query, paths: string[][]): Promise<PlainValue[]> {
  const keys = paths.map((p) => p.join("/"));
  if (keys.includes("")) return Promise.all(paths.map((p) => readAt(q, p)));
  const r = await q.query<LeafRow & { i: number }>(
    `SELECT k.i, t.path, t.value FROM unnest($1::text[]) WITH ORDINALITY AS k (key, i),
       LATERAL (SELECT path, value FROM tree
         WHERE path = k.key OR (path > k.key || '/' AND path < k.key || '0')) AS t
     ORDER BY k.i, t.path`,
    [keys],
  );
  const rows: LeafRow[][] = keys.map(() => []);
  for (const row of r.rows) rows[Number(row.i) - 1].push(row);
  return keys.map((key, i) => valueFromRows(key, rows[i]));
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

export function createTree(pool: pg.Pool, counted: (now: number) => Promise<void>) {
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

  /** The write in a transaction that holds the locks while it reads: for the whole tree or one of its top-level
   *  nodes, and for a write whose value changed between its read and its write below. */
  const writeLocked = (
    p: string[],
    make: (old: PlainValue, tally: TakeTally) => PlainValue,
    screenOf: string | undefined,
  ): Promise<TreeWrite> =>
    inTransaction(pool, async (q) => {
      await lock(q, p);
      const old = await readAt(q, p);
      const tallies: Tally[] = [];
      const next = make(old, (t) => tallies.push(t));
      const now = Date.now();
      for (const t of tallies) if (!(await takeIn(q, t, now))) throw t.refusal();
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
      const leaves = leavesOf(key, next);
      if (leaves.length)
        await q.query("INSERT INTO tree (path, value) SELECT unnest($1::text[]), unnest($2::text[])", [
          leaves.map((l) => l.path),
          leaves.map((l) => l.value),
        ]);
      if (p.length <= 1) await reindexNode(q, p.length === 0 ? null : p[0]);
      else {
        const childKey = `${p[0]}/${p[1]}`;
        const present = await q.query(
          "SELECT 1 FROM tree WHERE path = $1 OR (path > $2 AND path < $3) LIMIT 1",
          [childKey, `${childKey}/`, `${childKey}0`],
        );
        if (present.rows.length) await addPieces(q, p[0], p[1]);
        else await q.query("DELETE FROM tree_pieces WHERE parent = $1 AND child = $2", [p[0], p[1]]);
      }
      // Whether the room is on screen is asked inside the write, as the notification of it is.
      const told = await q.query<{ on_screen: boolean }>(
        `SELECT pg_notify($1, $2), $3::text IS NOT NULL AND EXISTS (SELECT 1 FROM chat_screens
           WHERE uid = $3 AND room = $4 AND until >= $5) AS on_screen`,
        [CHANNEL, encode({ kind: "tree", path: p }), screenOf ?? null, p[1] ?? null, now],
      );
      return { counts: tallies.length > 0 ? now : null, onScreen: told.rows[0].on_screen };
    }).then(async ({ counts, onScreen }) => {
      if (counts !== null) await counted(counts);
      return screenOf === undefined ? {} : { onScreen };
    });

  /** A write below a top-level node (a room, a message) in one call, if what is stored at its path is still
   *  `rows`: the call takes the locks, the room list, the limits, the notification and whether `screenOf` has
   *  the room on screen with it. Null when the rows had changed (or a room's metadata string is edited on its
   *  own, which reads the room's row), and nothing was written. */
  async function writeIfStill(
    p: string[],
    rows: LeafRow[],
    make: (old: PlainValue, tally: TakeTally) => PlainValue,
    screenOf: string | undefined,
  ): Promise<TreeWrite | null> {
    const key = p.join("/");
    const old = valueFromRows(key, rows);
    const tallies: Tally[] = [];
    const next = make(old, (t) => tallies.push(t));
    if (isMetaEdit(p, old, next)) return null;
    const leaves = leavesOf(key, next);
    const chat = chatChangeOf(p, old, next);
    const now = Date.now();
    let onScreen: boolean;
    try {
      const r = await pool.query<{ written: boolean; on_screen: boolean }>(
        `SELECT written, on_screen
         FROM halvik_tree_write_viewed($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)`,
        [
          p,
          rows.map((x) => x.path),
          rows.map((x) => x.value),
          leaves.map((l) => l.path),
          leaves.map((l) => l.value),
          tallies.map((t) => t.key),
          tallies.map((t) => t.n),
          tallies.map((t) => t.max),
          tallies.map((t) => now - t.windowMs),
          now,
          chat?.args ?? null,
          chat?.date ?? null,
          CHANNEL,
          encode({ kind: "tree", path: p }),
          screenOf ?? null,
        ],
      );
      if (!r.rows[0].written) return null;
      onScreen = r.rows[0].on_screen;
    } catch (e) {
      const refused = (e as { message?: string; hint?: string }).message === "halvik-limit";
      if (refused) throw tallies[Number((e as { hint?: string }).hint) - 1].refusal();
      throw e;
    }
    if (tallies.length) await counted(now);
    return screenOf === undefined ? {} : { onScreen };
  }

  /** The value is read without a lock and written if it is still the same; another instance's write meanwhile
   *  sends it to a transaction that holds the locks while it reads. */
  async function writeBelow(
    p: string[],
    make: (old: PlainValue, tally: TakeTally) => PlainValue,
    screenOf: string | undefined,
  ): Promise<TreeWrite> {
    // An entry of a room or a conversation is written once, under a new key: it is first written as new, unread.
    // What was refused as new (or found stored) is read and made again.
    if (p.length >= 3) {
      const written = await writeIfStill(p, [], make, screenOf).catch(() => null);
      if (written) return written;
    }
    return (
      (await writeIfStill(p, await rowsAt(pool, p.join("/")), make, screenOf)) ??
      (await writeLocked(p, make, screenOf))
    );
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

    readTrees: (paths: string[][]) => readMany(pool, paths),

    writeTree(
      p: string[],
      make: (old: PlainValue, tally: TakeTally) => PlainValue,
      screenOf?: string,
    ): Promise<TreeWrite> {
      return queued(p.slice(0, 2).join("/"), () =>
        p.length >= 2 ? writeBelow(p, make, screenOf) : writeLocked(p, make, screenOf),
      );
    },
  };
}
