// The room list and the push subscriptions in PostgreSQL, kept like SQLite's (see ../sqlite/chat.ts): each tree
// write updates its room's row in the write's own transaction, so the list reads one row per room, never a message.
import { byLatestMessage, type PlainValue } from "@halvik/protocol";
import type pg from "pg";
import {
  asMessage,
  changedMeta,
  isMap,
  isMetaChange,
  membersOf,
  metaOf,
  type RoomRow,
  summaryOf,
} from "../sqlite/chat.ts";
import type { ChatIndex, PushSubscription, PushSubscriptions } from "../types.ts";
import { inTransaction, type Query } from "./db.ts";

/** The new message is the room's latest: sent later, or at the same time with a later key. */
const LATER = `(chat_rooms.last_date IS NULL OR excluded.last_date > chat_rooms.last_date
  OR (excluded.last_date = chat_rooms.last_date AND excluded.last_key > chat_rooms.last_key))`;

/** What one tree write changes in the room list, inside the write's transaction. */
export async function keepChat(q: Query, path: string[], old: PlainValue, next: PlainValue): Promise<void> {
  if (path[0] !== "messages" || path.length < 2 || path.length > 3) return;
  const room = path[1];
  const members = membersOf(room);
  if (!members) return;
  const [first, second] = members;
  if (path.length === 3 && isMetaChange(old, next)) {
    const r = await q.query<{ meta: string }>("SELECT meta FROM chat_rooms WHERE room = $1 FOR UPDATE", [
      room,
    ]);
    if (r.rows[0])
      await q.query("UPDATE chat_rooms SET meta = $2 WHERE room = $1", [
        room,
        JSON.stringify(changedMeta(r.rows[0].meta, path[2], next)),
      ]);
    return;
  }
  if (path.length === 2) {
    if (old !== null || !isMap(next)) return;
    await q.query(
      `INSERT INTO chat_rooms (room, first_uid, second_uid, meta) VALUES ($1, $2, $3, $4)
       ON CONFLICT (room) DO UPDATE SET meta = excluded.meta`,
      [room, first, second, JSON.stringify(metaOf(next))],
    );
  } else {
    // A message is written once; writing the same entry again (a retry) counts nothing.
    const m = old === null ? asMessage(next) : null;
    if (!m) return;
    await q.query(
      `INSERT INTO chat_rooms (room, first_uid, second_uid, last_key, last_text, last_sender, last_date,
         sent_first, sent_second)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT (room) DO UPDATE SET
         sent_first = chat_rooms.sent_first + excluded.sent_first,
         sent_second = chat_rooms.sent_second + excluded.sent_second,
         last_key = CASE WHEN ${LATER} THEN excluded.last_key ELSE chat_rooms.last_key END,
         last_text = CASE WHEN ${LATER} THEN excluded.last_text ELSE chat_rooms.last_text END,
         last_sender = CASE WHEN ${LATER} THEN excluded.last_sender ELSE chat_rooms.last_sender END,
         last_date = CASE WHEN ${LATER} THEN excluded.last_date ELSE chat_rooms.last_date END`,
      [
        room,
        first,
        second,
        path[2],
        m.Text,
        m.isSentBy,
        m.DateSent,
        m.isSentBy === first ? 1 : 0,
        m.isSentBy === second && m.isSentBy !== first ? 1 : 0,
      ],
    );
  }
  await q.query("INSERT INTO chat_members (uid, room) VALUES ($1, $3), ($2, $3) ON CONFLICT DO NOTHING", [
    first,
    second,
    room,
  ]);
}

/** Fills the room list once from the rooms stored before it existed (the layout step leaves a mark for it). */
export async function fillChatOnce(
  pool: pg.Pool,
  readRooms: (q: Query) => Promise<PlainValue>,
): Promise<void> {
  await inTransaction(pool, async (q) => {
    const mark = await q.query("DELETE FROM chat_unfilled RETURNING pending");
    if (mark.rows.length === 0) return;
    const rooms = await readRooms(q);
    if (!isMap(rooms)) return;
    for (const [room, node] of Object.entries(rooms)) {
      await keepChat(q, ["messages", room], null, node);
      if (isMap(node))
        for (const [key, v] of Object.entries(node))
          if (isMap(v)) await keepChat(q, ["messages", room, key], null, v);
    }
  });
}

const num = (v: unknown) => (v === null ? null : Number(v));
const rowOf = (r: Record<string, unknown>): RoomRow =>
  ({
    ...r,
    last_date: num(r.last_date),
    sent_first: Number(r.sent_first),
    sent_second: Number(r.sent_second),
    seen_count: num(r.seen_count),
  }) as RoomRow;

export function createChat(pool: pg.Pool): { chat: ChatIndex; push: PushSubscriptions } {
  return {
    chat: {
      async rooms(uid, keep) {
        const r = await pool.query(
          `SELECT r.*, s.seen_count FROM chat_members m JOIN chat_rooms r ON r.room = m.room
           LEFT JOIN chat_seen s ON s.uid = m.uid AND s.room = m.room WHERE m.uid = $1`,
          [uid],
        );
        return r.rows
          .map(rowOf)
          .filter((row) => keep(row.room))
          .map((row) => summaryOf(uid, row))
          .sort(byLatestMessage);
      },
      async room(uid, room) {
        const r = await pool.query(
          `SELECT r.*, s.seen_count FROM chat_rooms r LEFT JOIN chat_seen s ON s.uid = $1 AND s.room = r.room
           WHERE r.room = $2`,
          [uid, room],
        );
        return r.rows[0] ? summaryOf(uid, rowOf(r.rows[0])) : null;
      },
      async markSeen(uid, room, key) {
        const members = membersOf(room);
        if (!members) return;
        const partner = members[0] === uid ? members[1] : members[0];
        const prefix = `messages/${room}/`;
        // The partner's messages up to the key, counted from the room's own rows; an earlier key changes nothing.
        await pool.query(
          `INSERT INTO chat_seen (uid, room, seen_key, seen_count)
           SELECT $1, $2, $3, count(*) FROM tree
           WHERE path > $4 AND path <= $5 AND path LIKE '%/isSentBy' AND value = $6
           ON CONFLICT (uid, room) DO UPDATE SET seen_key = excluded.seen_key, seen_count = excluded.seen_count
           WHERE chat_seen.seen_key < excluded.seen_key`,
          [uid, room, key, prefix, `${prefix}${key}/isSentBy`, JSON.stringify(partner)],
        );
      },
    },
    push: {
      async save(s: PushSubscription) {
        await pool.query(
          `INSERT INTO push_subscriptions (endpoint, uid, kind, keys, created_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, kind = excluded.kind, keys = excluded.keys`,
          [s.endpoint, s.uid, s.kind, s.keys ? JSON.stringify(s.keys) : null, Date.now()],
        );
      },
      async of(uid) {
        const r = await pool.query<{ endpoint: string; uid: string; kind: string; keys: string | null }>(
          "SELECT endpoint, uid, kind, keys FROM push_subscriptions WHERE uid = $1 ORDER BY created_at",
          [uid],
        );
        return r.rows.map((row) => ({
          uid: row.uid,
          kind: row.kind === "native" ? "native" : "web",
          endpoint: row.endpoint,
          keys: row.keys ? (JSON.parse(row.keys) as { p256dh: string; auth: string }) : null,
        }));
      },
      async remove(endpoint, uid) {
        if (uid === undefined)
          await pool.query("DELETE FROM push_subscriptions WHERE endpoint = $1", [endpoint]);
        else
          await pool.query("DELETE FROM push_subscriptions WHERE endpoint = $1 AND uid = $2", [
            endpoint,
            uid,
          ]);
      },
    },
  };
}
