// Layout step 3: blocks found by the one who blocked, the one blocked and the pair.
// Released: its text is what every database ran, never edited; a change of layout is a new step.

export const blocksFound = `
  CREATE INDEX docs_blocks_blocker ON docs ((data::jsonb ->> 'blocker')) WHERE collection = 'blocks';
  CREATE INDEX docs_blocks_blocked ON docs ((data::jsonb ->> 'blocked')) WHERE collection = 'blocks';
  CREATE INDEX docs_blocks_pair ON docs ((data::jsonb ->> 'pair')) WHERE collection = 'blocks';
  `;
