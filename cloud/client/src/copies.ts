// Copies of what the signed-in user last read, kept on the phone: a read answers from the server when it can
// and from the copy when the server cannot be reached; a screen may also ask for the copy alone, to show it at
// once while the fresh answer is on its way. Copies are the user's own: each key carries the uid.
import type { ReadOptions } from "./api.ts";
import { CloudError } from "./errors.ts";
import { isUnreachable } from "./http.ts";
import { COPY_PREFIX, type LocalStore } from "./local.ts";
import type { Network } from "./network.ts";

/** Changes of a followed value are kept at most this often; the last one is always kept. */
const FOLLOW_SAVE_MS = 1_000;

export class Copies {
  constructor(
    private readonly store: LocalStore,
    private readonly network: Network,
    /** The signed-in user's uid, or null: nothing is kept for nobody. */
    private readonly owner: () => string | null,
  ) {}

  private keyOf(what: string): string | null {
    const uid = this.owner();
    return uid === null ? null : `${COPY_PREFIX}${uid}:${what}`;
  }

  /** The copy kept under `what`, telling the network state its age; undefined when there is none. */
  async peek<T>(what: string): Promise<T | undefined> {
    const key = this.keyOf(what);
    if (key === null) return undefined;
    const entry = await this.store.get<T>(key).catch(() => undefined);
    if (entry === undefined) return undefined;
    this.network.showed(entry.at);
    return entry.value;
  }

  async keep(what: string, value: unknown): Promise<void> {
    const key = this.keyOf(what);
    if (key !== null) await this.store.put(key, value).catch(() => {});
  }

  /**
   * `fetch`'s answer, kept under `what` (when `what` is not null); the copy when the server cannot be reached, or
   * when only the copy is asked for.
   */
  async read<T>(what: string | null, fetch: () => Promise<T>, options: ReadOptions = {}): Promise<T> {
    if (what === null) return fetch();
    if (options.source === "copy") {
      const copy = await this.peek<T>(what);
      if (copy === undefined) throw new CloudError("unavailable", "Nothing of this is kept on this phone");
      return copy;
    }
    const uid = this.owner();
    try {
      const fresh = await fetch();
      // A sign-out or another sign-in while the answer was on its way: it is not the new user's.
      if (this.owner() === uid) void this.keep(what, fresh);
      this.network.showed(Date.now());
      return fresh;
    } catch (e) {
      if (!isUnreachable(e)) throw e;
      const copy = await this.peek<T>(what);
      if (copy === undefined) throw e;
      return copy;
    }
  }

  /**
   * Follows a value over the realtime connection: the listener first gets the copy (when one is kept and the
   * server's value has not come yet), then every value the server sends, which is kept in turn (through `trim`).
   */
  follow<T>(
    what: string,
    subscribe: (listener: (v: T) => void) => () => void,
    listener: (v: T, fromCopy: boolean) => void,
    trim: (v: T) => T = (v) => v,
  ): () => void {
    let live = false;
    let active = true;
    let pending: T | undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const save = () => {
      timer = null;
      if (pending !== undefined) void this.keep(what, trim(pending));
      pending = undefined;
    };
    void this.peek<T>(what).then((copy) => {
      if (active && !live && copy !== undefined) listener(copy, true);
    });
    const stop = subscribe((v) => {
      live = true;
      // Kept before the listener runs: it may stop following from inside.
      pending = v;
      timer ??= setTimeout(save, FOLLOW_SAVE_MS);
      this.network.showed(Date.now());
      listener(v, false);
    });
    return () => {
      active = false;
      stop();
      if (timer) {
        clearTimeout(timer);
        save();
      }
    };
  }

  /** Forgets every copy of every user on this phone. */
  clear(): Promise<void> {
    return this.store.clear(COPY_PREFIX).catch(() => {});
  }
}
