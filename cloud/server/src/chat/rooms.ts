// A member's room list, live: the list whole when it is followed, then each room again as a message is written
// into it, it is made, or the member marks it seen (from any of their phones).
import { isValidTreeKey, type PlainValue, type RoomSummary } from "@halvik/protocol";
import { invalid } from "../http/errors.ts";
import type { Fanout } from "../realtime/fanout.ts";
import type { Caller } from "../rules/document_access.ts";
import { messagesRules } from "../rules/messages.ts";
import type { ChatRoomSummary, Storage } from "../storage/types.ts";

export interface RoomListSink {
  value(rooms: PlainValue): void;
  change(path: string[], summary: PlainValue): void;
}

interface Follower {
  sink: RoomListSink;
  /** Pushes to one follower go out in order. */
  queue: Promise<void>;
}

function wireSummary(s: ChatRoomSummary): RoomSummary {
  return { meta: s.meta, unread: s.unread, ...(s.last ? { last: s.last } : {}) };
}

export class ChatRooms {
  private readonly followers = new Map<string, Set<Follower>>();

  // Writes and seen-marks are heard from every instance of the server, this one included.
  constructor(
    private readonly storage: Storage,
    private readonly fanout: Fanout,
  ) {
    fanout.listen({
      event: (e) => {
        if (e.kind === "tree" && e.path[0] === "messages" && e.path.length >= 2) this.changed(e.path[1]);
        else if (e.kind === "chat-seen") this.tell(e.uid, e.room);
      },
      resync: () => this.resendAll(),
    });
  }

  /** The caller's rooms, in the list's order. */
  async list(caller: Caller): Promise<{ room: string; summary: RoomSummary }[]> {
    const rooms = await this.storage.chat.rooms(caller.uid, (room) =>
      messagesRules.visibleChild(caller, room),
    );
    return rooms.map((s) => ({ room: s.room, summary: wireSummary(s) }));
  }

  /** Sends the caller's rooms at once (a map by room id) and every room again as it changes. */
  async follow(caller: Caller, sink: RoomListSink): Promise<() => void> {
    // Listed before the first read, so that no change between the two is missed.
    const follower: Follower = { sink, queue: Promise.resolve() };
    const set = this.followers.get(caller.uid) ?? new Set();
    this.followers.set(caller.uid, set);
    set.add(follower);
    const first = this.wholeList(caller).then((all) => sink.value(all));
    follower.queue = first.catch(() => {});
    await first;
    return () => {
      set.delete(follower);
      if (set.size === 0 && this.followers.get(caller.uid) === set) this.followers.delete(caller.uid);
    };
  }

  async markSeen(caller: Caller, room: string, key: string): Promise<void> {
    messagesRules.read(caller, [room]);
    if (!isValidTreeKey(key)) throw invalid(`"${key}" is not a valid message key`);
    await this.storage.chat.markSeen(caller.uid, room, key);
    this.fanout.publish({ kind: "chat-seen", uid: caller.uid, room });
  }

  /** Events may have been missed: every follower is sent its list whole again. */
  private resendAll() {
    for (const [uid, set] of this.followers)
      for (const f of set)
        f.queue = f.queue
          .then(async () => {
            const all = await this.wholeList({ uid });
            if (set.has(f)) f.sink.value(all);
          })
          .catch(() => {});
  }

  private async wholeList(caller: Caller): Promise<PlainValue> {
    const all: { [room: string]: PlainValue } = {};
    for (const r of await this.list(caller)) all[r.room] = r.summary as unknown as PlainValue;
    return all;
  }

  private changed(room: string) {
    for (const uid of new Set(room.split("_"))) this.tell(uid, room);
  }

  private tell(uid: string, room: string) {
    const set = this.followers.get(uid);
    if (!set || !messagesRules.visibleChild({ uid }, room)) return;
    const summary = this.storage.chat.room(uid, room);
    summary.catch(() => {});
    for (const f of set)
      f.queue = f.queue
        .then(async () => {
          const s = await summary;
          if (s && set.has(f)) f.sink.change([room], wireSummary(s) as unknown as PlainValue);
        })
        .catch(() => {});
  }
}
