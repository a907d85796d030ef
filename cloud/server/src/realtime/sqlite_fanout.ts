// The fan-out of one instance on SQLite: its events are heard in its own process. Other processes write the same
// file without a word to it (the operator's command suspending an account ends its sessions there), so the file
// is watched: once another connection has committed to it, the sessions with sockets here are looked up again,
// and a suspension closes them within a moment instead of at their next ping.
import type Database from "better-sqlite3";
import { type Fanout, inProcessFanout } from "./fanout.ts";

/** How often the file is asked whether another process wrote it (a read of a counter in memory). */
const WATCH_MS = 250;

export function sqliteFanout(db: Database.Database, everyMs = WATCH_MS): Fanout {
  const inner = inProcessFanout();
  const listeners = new Set<Parameters<Fanout["listen"]>[0]>();
  // SQLite's data_version changes when a connection other than this one commits.
  const version = () => db.pragma("data_version", { simple: true }) as number;
  let seen = version();
  const timer = setInterval(() => {
    if (!db.open) return;
    const now = version();
    if (now === seen) return;
    seen = now;
    for (const l of listeners) l.sessionsChanged?.();
  }, everyMs);
  timer.unref();
  return {
    ...inner,
    listen(listener) {
      listeners.add(listener);
      const stop = inner.listen(listener);
      return () => {
        listeners.delete(listener);
        stop();
      };
    },
    async close() {
      clearInterval(timer);
      listeners.clear();
      await inner.close();
    },
  };
}
