// Layout step 5: a tree write with its room list, its limits and its notification in one call (one round
// trip, locks held only inside it), a limit's count taken in one call, the chat rooms members have on screen, and
// the requests answered per window of time. Applied again over itself (a database rewound to an earlier step), it
// changes nothing.
// Released: its text is what every database ran, never edited; a change of layout is a new step.

export const treeWriteInOneCall = `
  CREATE OR REPLACE FUNCTION halvik_take(p_key text, p_n integer, p_max integer, p_since bigint, p_now bigint)
  RETURNS boolean LANGUAGE plpgsql AS $$
  BEGIN
    -- Takers of one key count in turn, so two instances never both take the last place.
    PERFORM pg_advisory_xact_lock(hashtextextended('events ' || p_key, 0));
    IF (SELECT count(*) FROM recent_events WHERE key = p_key AND at > p_since) + p_n > p_max THEN
      RETURN false;
    END IF;
    INSERT INTO recent_events (key, member, at) SELECT p_key, '', p_now FROM generate_series(1, p_n);
    RETURN true;
  END $$;

  CREATE OR REPLACE FUNCTION halvik_keep_chat(p_room text, p_first text, p_second text, p_meta text, p_key text,
    p_text text, p_sender text, p_date float8) RETURNS void LANGUAGE plpgsql AS $$
  BEGIN
    IF p_meta IS NOT NULL THEN
      INSERT INTO chat_rooms (room, first_uid, second_uid, meta) VALUES (p_room, p_first, p_second, p_meta)
      ON CONFLICT (room) DO UPDATE SET meta = excluded.meta;
    ELSE
      -- The new message is the room's latest when sent later, or at the same time with a later key.
      INSERT INTO chat_rooms AS r (room, first_uid, second_uid, last_key, last_text, last_sender, last_date,
        sent_first, sent_second)
      VALUES (p_room, p_first, p_second, p_key, p_text, p_sender, p_date,
        CASE WHEN p_sender = p_first THEN 1 ELSE 0 END,
        CASE WHEN p_sender = p_second AND p_sender <> p_first THEN 1 ELSE 0 END)
      ON CONFLICT (room) DO UPDATE SET
        sent_first = r.sent_first + excluded.sent_first,
        sent_second = r.sent_second + excluded.sent_second,
        last_key = CASE WHEN (r.last_date IS NULL OR excluded.last_date > r.last_date
          OR (excluded.last_date = r.last_date AND excluded.last_key > r.last_key))
          THEN excluded.last_key ELSE r.last_key END,
        last_text = CASE WHEN (r.last_date IS NULL OR excluded.last_date > r.last_date
          OR (excluded.last_date = r.last_date AND excluded.last_key > r.last_key))
          THEN excluded.last_text ELSE r.last_text END,
        last_sender = CASE WHEN (r.last_date IS NULL OR excluded.last_date > r.last_date
          OR (excluded.last_date = r.last_date AND excluded.last_key > r.last_key))
          THEN excluded.last_sender ELSE r.last_sender END,
        last_date = CASE WHEN (r.last_date IS NULL OR excluded.last_date > r.last_date
          OR (excluded.last_date = r.last_date AND excluded.last_key > r.last_key))
          THEN excluded.last_date ELSE r.last_date END;
    END IF;
    INSERT INTO chat_members (uid, room) VALUES (p_first, p_room), (p_second, p_room) ON CONFLICT DO NOTHING;
  END $$;

  -- Writes the leaves of the value at p_path (two keys or more) when what is stored there is still p_old_*,
  -- under the same locks as a write in a transaction of its own. Answers false, writing nothing, when it is not.
  -- A limit that the write would pass raises 'halvik-limit' with the tally's place in p_tally_keys as hint.
  CREATE OR REPLACE FUNCTION halvik_tree_write(p_path text[], p_old_paths text[], p_old_values text[], p_paths text[],
    p_values text[], p_tally_keys text[], p_tally_n integer[], p_tally_max integer[], p_tally_since bigint[],
    p_now bigint, p_chat text[], p_chat_date float8, p_channel text, p_payload text)
  RETURNS boolean LANGUAGE plpgsql AS $$
  DECLARE
    k text := array_to_string(p_path, '/');
    room text := p_path[1] || '/' || p_path[2];
    stored_paths text[];
    stored_values text[];
  BEGIN
    PERFORM pg_advisory_xact_lock_shared(hashtextextended('tree ', 0));
    PERFORM pg_advisory_xact_lock_shared(hashtextextended('tree ' || p_path[1], 0));
    PERFORM pg_advisory_xact_lock(hashtextextended('tree ' || room, 0));
    SELECT coalesce(array_agg(path ORDER BY path), '{}'), coalesce(array_agg(value ORDER BY path), '{}')
      INTO stored_paths, stored_values
      FROM tree WHERE path = k OR (path > k || '/' AND path < k || '0');
    IF stored_paths <> p_old_paths OR stored_values <> p_old_values THEN
      RETURN false;
    END IF;
    FOR i IN 1 .. coalesce(array_length(p_tally_keys, 1), 0) LOOP
      IF NOT halvik_take(p_tally_keys[i], p_tally_n[i], p_tally_max[i], p_tally_since[i], p_now) THEN
        RAISE EXCEPTION 'halvik-limit' USING HINT = i::text;
      END IF;
    END LOOP;
    DELETE FROM tree WHERE path = k OR (path > k || '/' AND path < k || '0');
    -- A value written below a leaf replaces the leaf.
    DELETE FROM tree WHERE path = ANY (ARRAY(
      SELECT array_to_string(p_path[1:n], '/') FROM generate_series(1, array_length(p_path, 1) - 1) AS n));
    INSERT INTO tree (path, value) SELECT * FROM unnest(p_paths, p_values);
    IF EXISTS (SELECT 1 FROM tree WHERE path = room OR (path > room || '/' AND path < room || '0')) THEN
      INSERT INTO tree_pieces (parent, piece, child)
        SELECT DISTINCT p_path[1], piece, p_path[2] FROM unnest(string_to_array(p_path[2], '_')) AS piece
        WHERE piece <> '' ON CONFLICT DO NOTHING;
    ELSE
      DELETE FROM tree_pieces WHERE parent = p_path[1] AND child = p_path[2];
    END IF;
    IF p_chat IS NOT NULL THEN
      PERFORM halvik_keep_chat(p_chat[1], p_chat[2], p_chat[3], p_chat[4], p_chat[5], p_chat[6], p_chat[7],
        p_chat_date);
    END IF;
    -- Heard by every instance once committed, in the order the writes were stored.
    PERFORM pg_notify(p_channel, p_payload);
    RETURN true;
  END $$;

  CREATE TABLE IF NOT EXISTS chat_screens (uid text NOT NULL, room text NOT NULL, instance text NOT NULL,
    until bigint NOT NULL, PRIMARY KEY (uid, room, instance));
  CREATE INDEX IF NOT EXISTS chat_screens_instance ON chat_screens (instance);
  CREATE TABLE IF NOT EXISTS request_counts (key text NOT NULL, slot bigint NOT NULL, n bigint NOT NULL,
    PRIMARY KEY (key, slot));
  `;
