// What the room list and the notifications need, kept in SQLite beside the realtime tree: per room its metadata,
// its latest message and how many messages each member wrote, updated in the transaction of each message write;
// per member and room the last message seen; per device its push subscription. The list then reads one row per
// room and never a message.
import { byLatestMessage, deletedMemberKey, type PlainValue } from "@halvik/protocol";
import type Database from "better-sqlite3";
import type { ChatIndex, ChatRoomSummary, PushSubscription, PushSubscriptions } from "../types.ts";

/**
 * One chat_rooms row joined with what a single member has seen. The last_ fields are null together
 * until a first message is kept, and seen_count is null while that member has marked nothing,
 * because chat_seen is LEFT JOINed.
 */
export interface RoomRow {
  room: string;
  first_uid: string;
  second_uid: string;
  meta: string;
  last_key: string | null;
  last_text: string | null;
  last_sender: string | null;
  last_date: number | null;
  sent_first: number;
  sent_second: number;
  seen_count: number | null;
}

interface Message {
  Text: string;
  isSentBy: string;
  DateSent: number;
}

/**
 * Dates and arrays are ruled out by hand because typeof gives "object" for them too.
 */
export const isMap = (v: PlainValue): v is { [k: string]: PlainValue } =>
  v !== null && typeof v === "object" && !(v instanceof Date) && !Array.isArray(v);

/**
 * Copies just the three fields, so extra ones are dropped. A missing field or one of another type
 * gives null, which makes the keeper skip the entry.
 */
export function asMessage(v: PlainValue): Message | null {
  if (!isMap(v)) return null;
  const { Text, isSentBy, DateSent } = v;
  return typeof Text === "string" && typeof isSentBy === "string" && typeof DateSent === "number"
    ? { Text, isSentBy, DateSent }
    : null;
}

/**
 * The order of the two halves decides who is first and who is second in chat_rooms. "a_b" gives
 * ["a", "b"]; "a", "_b" and "a_b_c" give null, so a uid holding an underscore cannot belong to a
 * listed room.
 */
export function membersOf(room: string): [string, string] | null {
  const parts = room.split("_");
  return parts.length === 2 && parts[0] && parts[1] ? [parts[0], parts[1]] : null;
}

/**
 * Takes the string children of a room node. The messages lie beside them as maps and so fall out;
 * a node that is not a map gives {}.
 */
export function metaOf(room: PlainValue): Record<string, string> {
  const meta: Record<string, string> = {};
  if (isMap(room)) for (const [k, v] of Object.entries(room)) if (typeof v === "string") meta[k] = v;
  return meta;
}

/**
 * Unread is the partner's running count less the part already seen, so no message is read. If
 * second has sent 8 and first has a seen_count of 6, first gets 8 - 6 = 2.
 */
export function summaryOf(uid: string, r: RoomRow): ChatRoomSummary {
  // Any uid other than first_uid is read as the second member. In a room "a_a" with three
  // messages, all are counted under sent_first and this is 0, while seen_count can reach 3: the
  // clamp at 0 below keeps unread from becoming -3.
  const fromPartner = uid === r.first_uid ? r.sent_second : r.sent_first;
  return {
    room: r.room,
    meta: JSON.parse(r.meta) as Record<string, string>,
    last:
      r.last_key === null
        ? null
        : {
            key: r.last_key,
            text: r.last_text ?? "",
            sentBy: r.last_sender ?? "",
            dateSent: r.last_date ?? 0,
          },
    unread: Math.max(0, fromPartner - (r.seen_count ?? 0)),
  };
}

export interface SqliteChat {
  chat: ChatIndex;
  push: PushSubscriptions;
  /** Called inside the transaction of every tree write, with the value before and after it. */
  keep(path: string[], old: PlainValue, next: PlainValue): void;
}

export function sqliteChat(db: Database.Database): SqliteChat {
  const st = {
    rooms: db.prepare<[string], RoomRow>(
      `SELECT r.*, s.seen_count FROM chat_members m JOIN chat_rooms r ON r.room = m.room
       LEFT JOIN chat_seen s ON s.uid = m.uid AND s.room = m.room WHERE m.uid = ?`,
    ),
    room: db.prepare<[string, string], RoomRow>(
      `SELECT r.*, s.seen_count FROM chat_rooms r LEFT JOIN chat_seen s ON s.uid = ? AND s.room = r.room
       WHERE r.room = ?`,
    ),
    seen: db.prepare<[string, string], { seen_key: string }>(
      "SELECT seen_key FROM chat_seen WHERE uid = ? AND room = ?",
    ),
    // The partner's messages up to the key, read from the room's own rows only.
    countUpTo: db.prepare<[string, string, string], { n: number }>(
      `SELECT count(*) AS n FROM tree WHERE path > ? AND path <= ? AND path GLOB '*/isSentBy' AND value = ?`,
    ),
    markSeen: db.prepare<[string, string, string, number]>(
      `INSERT INTO chat_seen (uid, room, seen_key, seen_count) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, room) DO UPDATE SET seen_key = excluded.seen_key, seen_count = excluded.seen_count`,
    ),
    savePush: db.prepare<[string, string, string, string | null, number]>(
      `INSERT INTO push_subscriptions (endpoint, uid, kind, keys, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, kind = excluded.kind, keys = excluded.keys`,
    ),
    pushOf: db.prepare<[string], { endpoint: string; uid: string; kind: string; keys: string | null }>(
      "SELECT endpoint, uid, kind, keys FROM push_subscriptions WHERE uid = ? ORDER BY created_at",
    ),
    forgetMember: db.prepare<[string]>("DELETE FROM chat_members WHERE uid = ?"),
    forgetSeen: db.prepare<[string]>("DELETE FROM chat_seen WHERE uid = ?"),
    removePush: db.prepare<[string]>("DELETE FROM push_subscriptions WHERE endpoint = ?"),
    removePushOf: db.prepare<[string, string]>(
      "DELETE FROM push_subscriptions WHERE endpoint = ? AND uid = ?",
    ),
  };

  const keep = keeper(db);

  const markSeenTx = db.transaction((uid: string, room: string, key: string) => {
    const members = membersOf(room);
    if (!members) return;
    const seen = st.seen.get(uid, room);
    if (seen && seen.seen_key >= key) return;
    const partner = members[0] === uid ? members[1] : members[0];
    const prefix = `messages/${room}/`;
    const n = st.countUpTo.get(prefix, `${prefix}${key}/isSentBy`, JSON.stringify(partner))?.n ?? 0;
    st.markSeen.run(uid, room, key, n);
  });

  const forgetTx = db.transaction((uid: string) => {
    st.forgetMember.run(uid);
    st.forgetSeen.run(uid);
  });

  return {
    keep,
    chat: {
      async rooms(uid, keepRoom) {
        return st.rooms
          .all(uid)
          .filter((r) => keepRoom(r.room))
          .map((r) => summaryOf(uid, r))
          .sort(byLatestMessage);
      },
      async room(uid, room) {
        const r = st.room.get(uid, room);
        return r ? summaryOf(uid, r) : null;
      },
      async markSeen(uid, room, key) {
        markSeenTx(uid, room, key);
      },
      async forget(uid) {
        forgetTx(uid);
      },
    },
    push: {
      async save(s: PushSubscription) {
        st.savePush.run(s.endpoint, s.uid, s.kind, s.keys ? JSON.stringify(s.keys) : null, Date.now());
      },
      async of(uid) {
        return st.pushOf.all(uid).map((r) => ({
          uid: r.uid,
          kind: r.kind === "native" ? "native" : "web",
          endpoint: r.endpoint,
          keys: r.keys ? (JSON.parse(r.keys) as { p256dh: string; auth: string }) : null,
        }));
      },
      async remove(endpoint, uid) {
        if (uid === undefined) st.removePush.run(endpoint);
        else st.removePushOf.run(endpoint, uid);
      },
    },
  };
}

/** What each tree write changes in the room list: a room's metadata, its latest message, its members' counts. */
function keeper(db: Database.Database): SqliteChat["keep"] {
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
    metaOf: db.prepare<[string], { meta: string }>("SELECT meta FROM chat_rooms WHERE room = ?"),
    setMeta: db.prepare<[string, string]>("UPDATE chat_rooms SET meta = ? WHERE room = ?"),
  };
  return (path, old, next) => {
    if (path[0] !== "messages" || path.length < 2 || path.length > 3) return;
    if (path.length === 3 && isMetaChange(old, next)) {
      const row = st.metaOf.get(path[1]);
      if (row) st.setMeta.run(JSON.stringify(changedMeta(row.meta, path[2], next)), path[1]);
      return;
    }
    const room = path[1];
    const members = membersOf(room);
    if (!members) return;
    const [first, second] = members;
    if (path.length === 2) {
      if (old !== null || !isMap(next)) return;
      st.meta.run({ room, first, second, meta: JSON.stringify(metaOf(next)) });
    } else {
      // A message is written once; writing the same entry again (a retry) counts nothing.
      const m = old === null ? asMessage(next) : null;
      if (!m) return;
      st.message.run({
        room,
        first,
        second,
        key: path[2],
        text: m.Text,
        sender: m.isSentBy,
        date: m.DateSent,
        byFirst: m.isSentBy === first ? 1 : 0,
        bySecond: m.isSentBy === second && m.isSentBy !== first ? 1 : 0,
      });
    }
    st.member.run(first, room, MARK_OF_FIRST);
    st.member.run(second, room, MARK_OF_SECOND);
  };
}

/** Where a room's metadata marks its first and second member as deleted. */
const MARK_OF_FIRST = `$."${deletedMemberKey("Sender")}"`;
const MARK_OF_SECOND = `$."${deletedMemberKey("Receiver")}"`;

/** A metadata string of a room set or removed on its own (a member's name and photo leave with their account);
 *  members write only whole messages there, which are maps. */
export const isMetaChange = (old: PlainValue, next: PlainValue) =>
  typeof next === "string" || (next === null && typeof old === "string");

/**
 * Works on a fresh parse of the stored text. With {"a":"x","b":"y"}, key "a" and null it returns
 * {"b":"y"}; a key that is not there is deleted without effect.
 */
export function changedMeta(meta: string, key: string, next: PlainValue): Record<string, string> {
  const out = JSON.parse(meta) as Record<string, string>;
  if (typeof next === "string") out[key] = next;
  else delete out[key];
  return out;
}

/** The new message is the room's latest: sent later, or at the same time with a later key. */
const LATER = `(last_date IS NULL OR excluded.last_date > last_date
  OR (excluded.last_date = last_date AND excluded.last_key > last_key))`;
