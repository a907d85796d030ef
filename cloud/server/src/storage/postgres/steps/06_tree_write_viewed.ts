// Layout step 6: a tree write that answers besides whether a member had the written chat room on screen,
// asked in the write's own statement: a member who leaves the room once the message is stored was still on it.
// The write of step 5 stays as it is, for instances of the release before still running beside these. Applied
// again over itself, it changes nothing.
// Released: its text is what every database ran, never edited; a change of layout is a new step.

export const treeWriteViewed = `
  CREATE OR REPLACE FUNCTION halvik_tree_write_viewed(p_path text[], p_old_paths text[], p_old_values text[],
    p_paths text[], p_values text[], p_tally_keys text[], p_tally_n integer[], p_tally_max integer[],
    p_tally_since bigint[], p_now bigint, p_chat text[], p_chat_date float8, p_channel text, p_payload text,
    p_viewer text, OUT written boolean, OUT on_screen boolean) LANGUAGE plpgsql AS $$
  BEGIN
    written := halvik_tree_write(p_path, p_old_paths, p_old_values, p_paths, p_values, p_tally_keys, p_tally_n,
      p_tally_max, p_tally_since, p_now, p_chat, p_chat_date, p_channel, p_payload);
    on_screen := written AND p_viewer IS NOT NULL AND EXISTS (SELECT 1 FROM chat_screens
      WHERE uid = p_viewer AND room = p_path[2] AND until >= p_now);
  END $$;
  `;
