// How a change reaches every server instance: the tree's writes and the sessions that end are published, and
// each instance acts on what it hears, its own publications included. One instance (SQLite) hears them in the
// same process (sqlite_fanout.ts); several instances over PostgreSQL hear them through LISTEN/NOTIFY
// (pg_fanout.ts), and so do the operator's commands, which publish the sessions they end.

export type FanoutEvent =
  /** The value at this tree path changed; each instance reads it afresh before pushing it. */
  | { kind: "tree"; path: string[] }
  /** A session ended (sign-out, a linked account, a suspension); its sockets close wherever they are. */
  | { kind: "session-ended"; tokenHash: string }
  /** A member marked a chat room seen; their room lists show its count afresh wherever they are open. */
  | { kind: "chat-seen"; uid: string; room: string };

export interface FanoutListener {
  event(e: FanoutEvent): void;
  /** Events may have been missed (the connection they arrive by was lost and is back): state pushed or held
   *  before is to be checked again. */
  resync(): void;
  /** Sessions may have ended without being named (another process on the same storage ended them): those with
   *  sockets are to be looked up again. */
  sessionsChanged?(): void;
}

export interface Fanout {
  /** Sends the event to every instance. Events of one instance are heard in the order they were published. */
  publish(e: FanoutEvent): void;
  /** Answers a function that stops listening. */
  listen(listener: FanoutListener): () => void;
  /** False while events cannot be heard (an instance then serves stale realtime values). */
  healthy(): boolean;
  /** Events may be heard after a read that already saw their change (a subscriber's first value), so pushes
   *  repeating what a subscriber holds are to be left out. */
  readonly late: boolean;
  /** The storage tells of its own tree writes on this fan-out (so the tree publishes none of them). */
  readonly announcedByStorage: boolean;
  close(): Promise<void>;
}

/** Every listener hears each event at once, before `publish` returns. */
export function inProcessFanout(): Fanout {
  const listeners = new Set<FanoutListener>();
  return {
    publish(e) {
      for (const l of listeners) l.event(e);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    healthy: () => true,
    late: false,
    announcedByStorage: false,
    async close() {
      listeners.clear();
    },
  };
}
