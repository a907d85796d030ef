// Layout step 10: a member whose account was deleted (the room's mark for their side) is not listed
// again in the room by the partner's next message, and those listed again before are dropped. Applied again over
// itself, it changes nothing.
// Released: its text is what every database ran, never edited; a change of layout is a new step.

export const deletedMembersUnlisted = `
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
    INSERT INTO chat_members (uid, room)
      SELECT m.uid, p_room FROM chat_rooms r, (VALUES (p_first, 'SenderDeleted'), (p_second, 'ReceiverDeleted'))
        AS m (uid, mark)
      WHERE r.room = p_room AND (r.meta::jsonb ->> m.mark) IS DISTINCT FROM 'true'
      ON CONFLICT DO NOTHING;
  END $$;

  DELETE FROM chat_members m USING chat_rooms r WHERE r.room = m.room AND (
    (m.uid = r.first_uid AND r.meta::jsonb ->> 'SenderDeleted' = 'true')
    OR (m.uid = r.second_uid AND r.meta::jsonb ->> 'ReceiverDeleted' = 'true'));
  `;
