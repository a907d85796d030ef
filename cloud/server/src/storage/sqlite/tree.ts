// The realtime tree: one row per leaf, keyed by its path of keys joined with "/", so that a node is the run of
// rows under its path. Each top-level node's children are listed beside the rows, with the "_"-separated pieces
// of their keys, so that a member finds their own chat rooms ("<uid>_<uid>") and feedback conversation
// ("feeback_<uid>") without reading everyone's.
import type { PlainValue } from "@halvik/protocol";
import type Database from "better-sqlite3";
import { leavesOf, piecesOf, valueFromRows } from "../tree_rows.ts";
import type { Storage, TakeTally, TreeWrite } from "../types.ts";

/** Lists the children of every top-level node from the rows (into an empty list). */
function fillTreeChildren(db: Database.Database) {
  db.exec(
    `INSERT OR IGNORE INTO tree_children (parent, child)
     SELECT substr(path, 1, instr(path, '/') - 1),
            substr(substr(path, instr(path, '/') + 1), 1,
                   CASE WHEN instr(substr(path, instr(path, '/') + 1), '/') = 0
                        THEN length(path) ELSE instr(substr(path, instr(path, '/') + 1), '/') - 1 END)
     FROM tree WHERE instr(path, '/') > 0`,
  );
}

/** Lists the pieces of every listed child (into an empty list). */
function fillTreePieces(db: Database.Database) {
  const add = db.prepare<[string, string, string]>(
    "INSERT OR IGNORE INTO tree_pieces (parent, piece, child) VALUES (?, ?, ?)",
  );
  const children = db.prepare<[], { parent: string; child: string }>(
    "SELECT parent, child FROM tree_children",
  );
  for (const r of children.all()) for (const piece of piecesOf(r.child)) add.run(r.parent, piece, r.child);
}

export type SqliteTree = Pick<Storage, "readTree" | "readTrees" | "readTreeChildren" | "writeTree"> & {
  /** Commits the writes waiting for the end of this turn. */
  flush(): void;
};

interface WaitingWrite {
  p: string[];
  make: (old: PlainValue, tally: TakeTally) => PlainValue;
  resolve: (w: TreeWrite) => void;
  reject: (e: unknown) => void;
}

/** `kept` is told of each write inside its transaction, for what is kept beside the tree to change with it;
 *  `tally` takes the counts of limits that writes ask for. */
export function sqliteTree(
  db: Database.Database,
  kept: (path: string[], old: PlainValue, next: PlainValue) => void,
  tally: TakeTally,
): SqliteTree {
  const st = {
    read: db.prepare<[string, string, string], { path: string; value: string }>(
      "SELECT path, value FROM tree WHERE path = ? OR (path > ? AND path < ?) ORDER BY path",
    ),
    readAll: db.prepare<[], { path: string; value: string }>("SELECT path, value FROM tree ORDER BY path"),
    delete: db.prepare<[string, string, string]>(
      "DELETE FROM tree WHERE path = ? OR (path > ? AND path < ?)",
    ),
    deleteAll: db.prepare("DELETE FROM tree"),
    deleteLeaf: db.prepare<[string]>("DELETE FROM tree WHERE path = ?"),
    insert: db.prepare<[string, string]>("INSERT INTO tree (path, value) VALUES (?, ?)"),
    hasRows: db.prepare<[string, string, string], { one: number }>(
      "SELECT 1 AS one FROM tree WHERE path = ? OR (path > ? AND path < ?) LIMIT 1",
    ),
    childAdd: db.prepare<[string, string]>(
      "INSERT OR IGNORE INTO tree_children (parent, child) VALUES (?, ?)",
    ),
    childDrop: db.prepare<[string, string]>("DELETE FROM tree_children WHERE parent = ? AND child = ?"),
    pieceAdd: db.prepare<[string, string, string]>(
      "INSERT OR IGNORE INTO tree_pieces (parent, piece, child) VALUES (?, ?, ?)",
    ),
    pieceDrop: db.prepare<[string, string, string]>(
      "DELETE FROM tree_pieces WHERE parent = ? AND piece = ? AND child = ?",
    ),
    childrenWithPiece: db.prepare<[string, string], { child: string }>(
      "SELECT child FROM tree_pieces WHERE parent = ? AND piece = ?",
    ),
  };

  // A key ends at "/", and "0" is the character after it: the rows under a path lie strictly between the two.
  const rowsUnder = (key: string) => (key === "" ? st.readAll.all() : st.read.all(key, `${key}/`, `${key}0`));

  function read(p: string[]): PlainValue {
    const key = p.join("/");
    return valueFromRows(key, rowsUnder(key));
  }

  function relist() {
    db.exec("DELETE FROM tree_children; DELETE FROM tree_pieces");
    fillTreeChildren(db);
    fillTreePieces(db);
  }

  const writeOne = db.transaction((p: string[], make: (old: PlainValue, tally: TakeTally) => PlainValue) => {
    const old = read(p);
    const next = make(old, tally);
    const key = p.join("/");
    if (key === "") st.deleteAll.run();
    else st.delete.run(key, `${key}/`, `${key}0`);
    // A value stored at an ancestor gives way to the node written under it.
    for (let i = 1; i < p.length; i++) st.deleteLeaf.run(p.slice(0, i).join("/"));
    for (const leaf of leavesOf(key, next)) st.insert.run(leaf.path, leaf.value);
    kept(p, old, next);
    if (p.length === 1 || key === "") {
      relist();
    } else {
      const childKey = `${p[0]}/${p[1]}`;
      const present = !!st.hasRows.get(childKey, `${childKey}/`, `${childKey}0`);
      if (present) st.childAdd.run(p[0], p[1]);
      else st.childDrop.run(p[0], p[1]);
      for (const piece of piecesOf(p[1])) (present ? st.pieceAdd : st.pieceDrop).run(p[0], piece, p[1]);
    }
  });

  // Writes arriving within one turn of the event loop share one commit, so that a busy chat pays for one
  // synchronous flush to disk per turn rather than one per message. Each write keeps a savepoint of its own (a
  // refused one leaves the others in), and none is acknowledged before the commit that holds it.
  let waiting: WaitingWrite[] = [];
  const commit = db.transaction((batch: WaitingWrite[]) =>
    batch.map((w) => {
      try {
        writeOne(w.p, w.make);
        return { ok: true as const };
      } catch (e) {
        return { ok: false as const, e };
      }
    }),
  );
  function flush() {
    const batch = waiting;
    waiting = [];
    if (batch.length === 0) return;
    let outcome: ({ ok: true } | { ok: false; e: unknown })[];
    try {
      outcome = commit(batch);
    } catch (e) {
      for (const w of batch) w.reject(e);
      return;
    }
    batch.forEach((w, i) => {
      const o = outcome[i];
      // One process holds every socket: who has a room on screen is known in memory, not here.
      if (o.ok) w.resolve({});
      else w.reject(o.e);
    });
  }

  return {
    async readTree(p) {
      return read(p);
    },
    async readTrees(paths) {
      return paths.map(read);
    },
    async readTreeChildren(node, piece, keep) {
      const out: { [k: string]: PlainValue } = {};
      const children = st.childrenWithPiece
        .all(node, piece)
        .map((r) => r.child)
        .filter(keep)
        .sort();
      for (const c of children) {
        const v = read([node, c]);
        if (v !== null) out[c] = v;
      }
      return Object.keys(out).length ? out : null;
    },
    writeTree(p, make) {
      return new Promise<TreeWrite>((resolve, reject) => {
        waiting.push({ p, make, resolve, reject });
        if (waiting.length === 1) setImmediate(flush);
      });
    },
    flush,
  };
}
