// Layout step 2: the children of each top-level node of the tree, listed, from the rows already there.
// Released: its text is what every data folder ran, never edited; a change of layout is a new step.
import type Database from "better-sqlite3";

export const treeChildren = {
  about: "the children of each top-level node of the tree, listed",
  apply(db: Database.Database) {
    db.exec(`CREATE TABLE tree_children (parent TEXT NOT NULL, child TEXT NOT NULL, PRIMARY KEY (parent, child))
        WITHOUT ROWID`);
    // A top-level child is the key between a path's first "/" and the next one.
    db.exec(
      `INSERT OR IGNORE INTO tree_children (parent, child)
       SELECT substr(path, 1, instr(path, '/') - 1),
              substr(substr(path, instr(path, '/') + 1), 1,
                     CASE WHEN instr(substr(path, instr(path, '/') + 1), '/') = 0
                          THEN length(path) ELSE instr(substr(path, instr(path, '/') + 1), '/') - 1 END)
       FROM tree WHERE instr(path, '/') > 0`,
    );
  },
};
