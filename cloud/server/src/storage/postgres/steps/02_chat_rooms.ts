// Layout step 2: the room list (per room its latest message and each member's count, per member the last message seen),
// filled from the rooms already stored, and the devices' push subscriptions.
// Released: its text is what every database ran, never edited; a change of layout is a new step.

export const chatRooms = `
  CREATE TABLE chat_rooms (room text COLLATE "C" PRIMARY KEY, first_uid text NOT NULL, second_uid text NOT NULL,
    meta text NOT NULL DEFAULT '{}', last_key text COLLATE "C", last_text text, last_sender text, last_date float8,
    sent_first bigint NOT NULL DEFAULT 0, sent_second bigint NOT NULL DEFAULT 0);
  CREATE TABLE chat_members (uid text NOT NULL, room text COLLATE "C" NOT NULL, PRIMARY KEY (uid, room));
  CREATE TABLE chat_seen (uid text NOT NULL, room text COLLATE "C" NOT NULL, seen_key text COLLATE "C" NOT NULL,
    seen_count bigint NOT NULL, PRIMARY KEY (uid, room));
  CREATE TABLE push_subscriptions (endpoint text PRIMARY KEY, uid text NOT NULL, kind text NOT NULL, keys text,
    created_at bigint NOT NULL);
  CREATE INDEX push_subscriptions_uid ON push_subscriptions (uid);
  CREATE TABLE chat_unfilled (pending boolean);
  INSERT INTO chat_unfilled VALUES (true);
  `;
