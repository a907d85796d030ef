// The fan-out of several instances over one PostgreSQL database: events go out with NOTIFY and are heard with
// LISTEN, by every instance, the publishing one included. A notification only names what changed (a tree path, a
// session's hash); each instance reads the value it pushes, so nothing large or secret travels this way.
//
// A tree write's notification is sent by the storage inside the write, so every instance hears the writes of
// one path in the order they were stored. Other events go out over one connection of each instance's own, in
// the order it was asked to, so its events are heard everywhere in that order. The listening connection is
// watched: when it drops, the instance connects again and tells its listeners to resync, since what was
// published meanwhile was not heard.
import pg from "pg";
import type { Fanout, FanoutListener } from "./fanout.ts";
import { CHANNEL, decode, encode } from "./pg_channel.ts";

/** Events sent in one statement at most. */
const BATCH = 200;
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2000;
/** How often the listening connection is checked, and how long the check may take. */
const HEARTBEAT_MS = 5000;

export interface PostgresFanoutOptions {
  /** Told of connections lost and found again (for the log). */
  onProblem?: (message: string, error?: unknown) => void;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves once it listens, so that a server started with it hears every event published after its start. */
export async function postgresFanout(url: string, options: PostgresFanoutOptions = {}): Promise<Fanout> {
  const problem = options.onProblem ?? (() => {});
  const listeners = new Set<FanoutListener>();
  let closed = false;

  // Listening.
  let listener: pg.Client | null = null;
  let listening = false;
  let heartbeat: NodeJS.Timeout | null = null;

  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: url, keepAlive: true });
    let lost = false;
    const onLost = (e?: unknown) => {
      if (lost) return;
      lost = true;
      if (listener === client) {
        listener = null;
        listening = false;
      }
      client.end().catch(() => {});
      if (!closed) {
        problem("the connection that hears other instances' changes was lost; connecting again", e);
        void relisten();
      }
    };
    client.on("error", onLost);
    client.on("end", () => onLost());
    client.on("notification", (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      const e = decode(n.payload);
      if (e) for (const l of listeners) l.event(e);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      lost = true;
      client.end().catch(() => {});
      throw e;
    }
    listener = client;
    listening = true;
  }

  let relistening = false;
  async function relisten(): Promise<void> {
    if (relistening) return;
    relistening = true;
    for (let wait = RETRY_FIRST_MS; !closed; wait = Math.min(RETRY_MAX_MS, wait * 2)) {
      await pause(wait);
      if (closed) break;
      try {
        await listen();
        problem("hearing other instances' changes again");
        for (const l of listeners) l.resync();
        break;
      } catch (e) {
        problem("cannot listen for other instances' changes yet", e);
      }
    }
    relistening = false;
  }

  // A connection can die without a word (a cut network): an answer to a trivial query is asked for regularly.
  function watch() {
    heartbeat = setInterval(() => {
      const client = listener;
      if (!client) return;
      const late = setTimeout(
        () => client.emit("error", new Error("no answer to the heartbeat")),
        HEARTBEAT_MS,
      );
      client.query("SELECT 1").then(
        () => clearTimeout(late),
        (e) => {
          clearTimeout(late);
          client.emit("error", e);
        },
      );
    }, HEARTBEAT_MS);
    heartbeat.unref();
  }

  // Publishing.
  let publisher: pg.Client | null = null;
  const queue: string[] = [];
  let sending: Promise<void> | null = null;

  async function publisherClient(): Promise<pg.Client> {
    if (publisher) return publisher;
    const client = new pg.Client({ connectionString: url, keepAlive: true });
    client.on("error", () => {
      if (publisher === client) publisher = null;
    });
    await client.connect();
    publisher = client;
    return client;
  }

  async function send(): Promise<void> {
    for (let wait = RETRY_FIRST_MS; queue.length > 0 && !closed; ) {
      const batch = queue.slice(0, BATCH);
      try {
        const client = await publisherClient();
        // One transaction: the batch is heard in this order (PostgreSQL folds repeats of a payload within it,
        // which are the same change named twice).
        await client.query("SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p", [CHANNEL, batch]);
        queue.splice(0, batch.length);
        wait = RETRY_FIRST_MS;
      } catch (e) {
        problem("cannot tell other instances of changes yet; trying again", e);
        publisher?.end().catch(() => {});
        publisher = null;
        await pause(wait);
        wait = Math.min(RETRY_MAX_MS, wait * 2);
      }
    }
    sending = null;
  }

  await listen();
  watch();

  return {
    publish(e) {
      if (closed) return;
      queue.push(encode(e));
      sending ??= send();
    },
    listen(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    healthy: () => listening,
    late: true,
    announcedByStorage: true,
    async close() {
      // What was published before is sent first, unless the database stays out of reach.
      await Promise.race([sending, pause(RETRY_MAX_MS)]);
      closed = true;
      if (heartbeat) clearInterval(heartbeat);
      listeners.clear();
      await Promise.all([listener?.end(), publisher?.end()].map((p) => p?.catch(() => {})));
      listener = publisher = null;
      listening = false;
    },
  };
}
