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
import type { ChatIndex, ChatScreens, PushSubscription, PushSubscriptions } from "../types.ts";
import { inTransaction, type Query } from "./db.ts";

/** What one tree write changes in the room list, as the arguments of halvik_keep_chat but the last (the
 *  message's time), or null when it changes nothing. */
export function chatChangeOf(
  path: string[],
  old: PlainValue,
  next: PlainValue,
): { args: (string | null)[]; date: number | null } | null {
  if (path[0] !== "messages" || path.length < 2 || path.length > 3) return null;
  const room = path[1];
  const members = membersOf(room);
  if (!members) return null;
  const [first, second] = members;
  if (path.length === 2) {
    if (old !== null || !isMap(next)) return null;
    return { args: [room, first, second, JSON.stringify(metaOf(next)), null, null, null], date: null };
  }
  // A message is written once; writing the same entry again (a retry) counts nothing.
  const m = old === null ? asMessage(next) : null;
  if (!m) return null;
  // The room list's copy of the text stands in U+FFFD for NUL, which PostgreSQL text cannot hold; the message
  // itself keeps it.
  const preview = m.Text.replaceAll("\0", "\uFFFD");
  return { args: [room, first, second, null, path[2], preview, m.isSentBy], date: m.DateSent };
}

/** One metadata string of a room written or removed on its own (a name filled in later): it changes the room's
 *  row as it stands, so it is kept in a transaction that reads the row. */
export const isMetaEdit = (path: string[], old: PlainValue, next: PlainValue) =>
  path[0] === "messages" && path.length === 3 && membersOf(path[1]) !== null && isMetaChange(old, next);

/** What one tree write changes in the room list, inside the write's transaction. */
export async function keepChat(q: Query, path: string[], old: PlainValue, next: PlainValue): Promise<void> {
  if (isMetaEdit(path, old, next)) {
    const r = await q.query<{ meta: string }>("SELECT meta FROM chat_rooms WHERE room = $1 FOR UPDATE", [
      path[1],
    ]);
    if (r.rows[0])
      await q.query("UPDATE chat_rooms SET meta = $2 WHERE room = $1", [
        path[1],
        JSON.stringify(changedMeta(r.rows[0].meta, path[2], next)),
      ]);
    return;
  }
  const change = chatChangeOf(path, old, next);
  if (change)
    await q.query("SELECT halvik_keep_chat($1, $2, $3, $4, $5, $6, $7, $8)", [...change.args, change.date]);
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

export function createChat(pool: pg.Pool): {
  chat: ChatIndex;
  push: PushSubscriptions;
  screens: ChatScreens;
} {
  return {
    screens: {
      async show(instance, uid, room, until) {
        await pool.query(
          `INSERT INTO chat_screens (uid, room, instance, until) VALUES ($1, $2, $3, $4)
           ON CONFLICT (uid, room, instance) DO UPDATE SET until = excluded.until`,
          [uid, room, instance, until],
        );
      },
      async hide(instance, uid, room) {
        await pool.query("DELETE FROM chat_screens WHERE uid = $1 AND room = $2 AND instance = $3", [
          uid,
          room,
          instance,
        ]);
      },
      async renew(instance, until, now) {
        await pool.query("UPDATE chat_screens SET until = $2 WHERE instance = $1", [instance, until]);
        await pool.query("DELETE FROM chat_screens WHERE until < $1", [now]);
      },
    },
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
      async forget(uid) {
        await inTransaction(pool, async (q) => {
          await q.query("DELETE FROM chat_members WHERE uid = $1", [uid]);
          await q.query("DELETE FROM chat_seen WHERE uid = $1", [uid]);
        });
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
