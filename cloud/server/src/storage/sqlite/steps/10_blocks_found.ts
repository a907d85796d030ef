// Layout step 10: blocks found by the one who blocked, the one blocked and the pair.
// Released: its text is what every data folder ran, never edited; a change of layout is a new step.
import type Database from "better-sqlite3";

export const blocksFound = {
  about: "blocks found by the one who blocked, the one blocked and the pair",
  apply(db: Database.Database) {
    db.exec(`
        CREATE INDEX docs_blocks_blocker ON docs (json_extract(data, '$."blocker"')) WHERE collection = 'blocks';
        CREATE INDEX docs_blocks_blocked ON docs (json_extract(data, '$."blocked"')) WHERE collection = 'blocks';
        CREATE INDEX docs_blocks_pair ON docs (json_extract(data, '$."pair"')) WHERE collection = 'blocks';
      `);
  },
};
