// Layout step 3: the children of the tree by the pieces of their keys (a member's own chat rooms and
// feedback), from the children already listed.
// Released: its text is what every data folder ran, never edited; a change of layout is a new step.
import type Database from "better-sqlite3";

/** The "_"-separated pieces of a child's key, each once. */
const piecesOf = (key: string) => [...new Set(key.split("_").filter((k) => k !== ""))];

export const treePieces = {
  about: "the children of the tree by the pieces of their keys (a member's own chat rooms and feedback)",
  apply(db: Database.Database) {
    db.exec(`CREATE TABLE tree_pieces (parent TEXT NOT NULL, piece TEXT NOT NULL, child TEXT NOT NULL,
        PRIMARY KEY (parent, piece, child)) WITHOUT ROWID`);
    const add = db.prepare<[string, string, string]>(
      "INSERT OR IGNORE INTO tree_pieces (parent, piece, child) VALUES (?, ?, ?)",
    );
    const children = db.prepare<[], { parent: string; child: string }>(
      "SELECT parent, child FROM tree_children",
    );
    for (const r of children.all()) for (const piece of piecesOf(r.child)) add.run(r.parent, piece, r.child);
  },
};
