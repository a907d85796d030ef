// Layout step 9: each chat room's latest message and its members' counts, what each member has seen, push
// subscriptions, filled from the rooms already in the tree.
// Released: its text is what every data folder ran, never edited; a change of layout is a new step.
import type Database from "better-sqlite3";

type Value = string | number | boolean | null | Value[] | { [key: string]: Value };

const isMap = (v: Value): v is { [k: string]: Value } =>
  v !== null && typeof v === "object" && !Array.isArray(v);

function asMessage(v: Value): { Text: string; isSentBy: string; DateSent: number } | null {
  if (!isMap(v)) return null;
  const { Text, isSentBy, DateSent } = v;
  return typeof Text === "string" && typeof isSentBy === "string" && typeof DateSent === "number"
    ? { Text, isSentBy, DateSent }
    : null;
}

/** A room's key is its two members' ids joined by "_". */
function membersOf(room: string): [string, string] | null {
  const parts = room.split("_");
  return parts.length === 2 && parts[0] && parts[1] ? [parts[0], parts[1]] : null;
}

/** A room's metadata: the strings beside its messages. */
function metaOf(room: Value): Record<string, string> {
  const meta: Record<string, string> = {};
  if (isMap(room)) for (const [k, v] of Object.entries(room)) if (typeof v === "string") meta[k] = v;
  return meta;
}

/** The new message is the room's latest: sent later, or at the same time with a later key. */
const LATER = `(last_date IS NULL OR excluded.last_date > last_date
  OR (excluded.last_date = last_date AND excluded.last_key > last_key))`;

/** Fills the room list from the rooms already stored, as if each room and then each of its messages were written
 *  now. */
function fillFromTree(db: Database.Database) {
  const st = {
    // A member whose account was deleted (the room's mark for their side) is not listed again.
    member: db.prepare<[string, string, string]>(
      `INSERT OR IGNORE INTO chat_members (uid, room) SELECT ?, room FROM chat_rooms
       WHERE room = ? AND json_extract(meta, ?) IS NOT 'true'`,
    ),
    meta: db.prepare<{ room: string; first: string; second: string; meta: string }>(
      `INSERT INTO chat_rooms (room, first_uid, second_uid, meta) VALUES (@room, @first, @second, @meta)
       ON CONFLICT (room) DO UPDATE SET meta = excluded.meta`,
    ),
    message: db.prepare<{
      room: string;
      first: string;
      second: string;
      key: string;
      text: string;
      sender: string;
      date: number;
      byFirst: number;
      bySecond: number;
    }>(
      `INSERT INTO chat_rooms (room, first_uid, second_uid, last_key, last_text, last_sender, last_date,
         sent_first, sent_second)
       VALUES (@room, @first, @second, @key, @text, @sender, @date, @byFirst, @bySecond)
       ON CONFLICT (room) DO UPDATE SET
         sent_first = sent_first + excluded.sent_first,
         sent_second = sent_second + excluded.sent_second,
         last_key = CASE WHEN ${LATER} THEN excluded.last_key ELSE last_key END,
         last_text = CASE WHEN ${LATER} THEN excluded.last_text ELSE last_text END,
         last_sender = CASE WHEN ${LATER} THEN excluded.last_sender ELSE last_sender END,
         last_date = CASE WHEN ${LATER} THEN excluded.last_date ELSE last_date END`,
    ),
  };
  const rooms = new Map<string, { [k: string]: Value }>();
  const rows = db
    .prepare<[], { path: string; value: string }>(
      "SELECT path, value FROM tree WHERE path > 'messages/' AND path < 'messages0' ORDER BY path",
    )
    .all();
  for (const r of rows) {
    const [, room, key, field] = r.path.split("/");
    const node = rooms.get(room) ?? {};
    rooms.set(room, node);
    const value = JSON.parse(r.value) as Value;
    if (field === undefined) node[key] = value;
    else {
      const entry = (node[key] ?? {}) as { [k: string]: Value };
      entry[field] = value;
      node[key] = entry;
    }
  }
  for (const [room, node] of rooms) {
    const members = membersOf(room);
    if (!members) continue;
    const [first, second] = members;
    const listMembers = () => {
      st.member.run(first, room, '$."SenderDeleted"');
      st.member.run(second, room, '$."ReceiverDeleted"');
    };
    st.meta.run({ room, first, second, meta: JSON.stringify(metaOf(node)) });
    listMembers();
    for (const [key, v] of Object.entries(node)) {
      const m = asMessage(v);
      if (!m) continue;
      st.message.run({
        room,
        first,
        second,
        key,
        text: m.Text,
        sender: m.isSentBy,
        date: m.DateSent,
        byFirst: m.isSentBy === first ? 1 : 0,
        bySecond: m.isSentBy === second && m.isSentBy !== first ? 1 : 0,
      });
      listMembers();
    }
  }
}

export const chatRooms = {
  about:
    "each chat room's latest message and its members' counts, what each member has seen, push subscriptions",
  apply(db: Database.Database) {
    db.exec(`
CREATE TABLE chat_rooms (room TEXT PRIMARY KEY, first_uid TEXT NOT NULL, second_uid TEXT NOT NULL,
  meta TEXT NOT NULL DEFAULT '{}', last_key TEXT, last_text TEXT, last_sender TEXT, last_date INTEGER,
  sent_first INTEGER NOT NULL DEFAULT 0, sent_second INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID;
CREATE TABLE chat_members (uid TEXT NOT NULL, room TEXT NOT NULL, PRIMARY KEY (uid, room)) WITHOUT ROWID;
CREATE TABLE chat_seen (uid TEXT NOT NULL, room TEXT NOT NULL, seen_key TEXT NOT NULL,
  seen_count INTEGER NOT NULL, PRIMARY KEY (uid, room)) WITHOUT ROWID;
CREATE TABLE push_subscriptions (endpoint TEXT PRIMARY KEY, uid TEXT NOT NULL, kind TEXT NOT NULL,
  keys TEXT, created_at INTEGER NOT NULL);
CREATE INDEX push_subscriptions_uid ON push_subscriptions (uid);
`);
    fillFromTree(db);
  },
};
