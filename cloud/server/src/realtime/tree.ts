// The realtime tree with its rules: every read, write and subscription goes through here, and every change is
// pushed to the subscriptions it concerns: the whole value once, then only what changed below it.
import { isValidTreeKey, type PlainValue } from "@halvik/protocol";
import { denied, invalid } from "../http/errors.ts";
import type { WriteLimits } from "../limits/writes.ts";
import { messageNotAhead } from "../records/phone_clock.ts";
import type { Caller } from "../rules/document_access.ts";
import { feedbacksRules } from "../rules/feedbacks.ts";
import { messagesRules } from "../rules/messages.ts";
import type { TreeRules } from "../rules/tree.ts";
import { BLOCKED_WRITE, type Blocks } from "../safety/blocks.ts";
import type { Storage } from "../storage/types.ts";
import { type Fanout, inProcessFanout } from "./fanout.ts";

const TREES: Record<string, TreeRules> = { messages: messagesRules, feedbacks: feedbacksRules };
const MAX_DEPTH = 32;

export function parseTreePath(path: unknown): string[] {
  if (typeof path !== "string" || path.length > 1000) throw invalid("A tree path must be text");
  const keys = path.split("/").filter((k) => k !== "");
  for (const k of keys) if (!isValidTreeKey(k)) throw invalid(`"${k}" is not a valid key`);
  if (keys.length === 0 || !Object.hasOwn(TREES, keys[0]))
    throw invalid(`Unknown path "${path}"; the tree holds "messages" and "feedbacks"`);
  return keys;
}

function checkTreeValue(v: PlainValue, depth = 0): void {
  if (depth > MAX_DEPTH) throw invalid("The value is nested too deeply");
  if (v instanceof Date) throw invalid("The tree holds strings, numbers, booleans and maps");
  if (Array.isArray(v)) throw invalid("The tree holds maps, not lists");
  if (v !== null && typeof v === "object") {
    for (const [k, child] of Object.entries(v)) {
      if (!isValidTreeKey(k)) throw invalid(`"${k}" is not a valid key`);
      checkTreeValue(child, depth + 1);
    }
  }
}

/** Drops nulls inside maps and maps left empty, as the tree stores them. */
function stored(v: PlainValue): PlainValue {
  if (v === null || typeof v !== "object" || v instanceof Date || Array.isArray(v)) return v;
  const out: { [k: string]: PlainValue } = {};
  for (const [k, child] of Object.entries(v)) {
    const s = stored(child);
    if (s !== null) out[k] = s;
  }
  return Object.keys(out).length ? out : null;
}

/** Where a subscription's pushes go: its whole value, or the value now at a path below it (null: removed). */
export interface SubscriptionSink {
  value(value: PlainValue): void;
  change(path: string[], value: PlainValue): void;
}

interface Subscription {
  caller: Caller;
  path: string[];
  sink: SubscriptionSink;
  /** Pushes of one subscription go out one after the other, in the order of the changes. */
  queue: Promise<void>;
  /** What the subscriber holds, as text, when changes may be heard after a read that already saw them. */
  held?: Held;
}

/** The subscribed value as last sent (null: not known as a whole), and each of its children's. */
interface Held {
  whole: string | null;
  children: Map<string, string>;
}

/** A child changed below its own level: its value is no longer known as a whole. */
const CHANGED_INSIDE = "\u0000";

/** Whether a push tells the subscriber nothing new, noting what it will hold once sent. */
function alreadyHeld(held: Held, value: PlainValue, below?: string[]): boolean {
  const text = JSON.stringify(value);
  if (!below || below.length === 0) {
    if (held.whole === text) return true;
    held.whole = text;
    held.children.clear();
    if (value !== null && typeof value === "object")
      for (const [k, child] of Object.entries(value)) held.children.set(k, JSON.stringify(child));
    return false;
  }
  held.whole = null;
  const [key] = below;
  if (below.length > 1) {
    held.children.set(key, CHANGED_INSIDE);
    return false;
  }
  const before = held.children.get(key);
  if (value === null ? before === undefined : before === text) return true;
  if (value === null) held.children.delete(key);
  else held.children.set(key, text);
  return false;
}

const related = (a: string[], b: string[]) => {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
};

/** `inner` below `outer`, deeper than it. */
const isBelow = (inner: string[], outer: string[]) => inner.length > outer.length && related(inner, outer);

interface Waiter {
  resolve(v: PlainValue): void;
  reject(e: unknown): void;
}

/** What a write listener is told of the write besides its value. */
interface Written {
  /** Nothing was stored at the path before (a new message, not a retry). */
  created: boolean;
  /** For a message, whether the room's other member had it on screen as it was stored, on any instance; absent
   *  when the storage keeps no record of screens, and only this instance knows them. */
  partnerOnScreen?: boolean;
}

export type WriteListener = (caller: Caller, path: string[], value: PlainValue, written: Written) => void;

export class RealtimeTree {
  /** Subscriptions below a child, by "<tree>/<child>". */
  private readonly belowChild = new Map<string, Set<Subscription>>();
  /** Subscriptions of a whole tree, by "<tree>/<uid of the reader>". */
  private readonly wholeTree = new Map<string, Set<Subscription>>();
  private readonly writeListeners: WriteListener[] = [];

  private readonly fanout: Fanout;
  private readonly onPush: () => void;
  private readonly blocks: Pick<Blocks, "between"> | null;

  /** Changes are published through `fanout` and pushed as every instance (this one too) hears of them. */
  constructor(
    private readonly storage: Storage,
    private readonly limits: WriteLimits | null = null,
    options: { fanout?: Fanout; onPush?: () => void; blocks?: Pick<Blocks, "between"> } = {},
  ) {
    this.fanout = options.fanout ?? inProcessFanout();
    this.onPush = options.onPush ?? (() => {});
    this.blocks = options.blocks ?? null;
    this.fanout.listen({
      event: (e) => {
        if (e.kind === "tree") this.changed(e.path);
      },
      resync: () => this.resendAll(),
    });
  }

  async read(caller: Caller, path: string[]): Promise<PlainValue> {
    const rules = TREES[path[0]];
    // The whole tree: only the reader's own children, found by the uid their keys carry.
    if (path.length === 1)
      return this.storage.readTreeChildren(path[0], caller.uid, (k) => rules.visibleChild(caller, k));
    rules.read(caller, path.slice(1));
    return this.storage.readTree(path);
  }

  async set(caller: Caller, path: string[], value: PlainValue): Promise<void> {
    if (path.length === 1) throw denied(`The whole "${path[0]}" tree is never written at once`);
    checkTreeValue(value);
    const next = stored(value);
    const rules = TREES[path[0]];
    const other =
      path[0] === "messages" && path.length > 1
        ? path[1].split("_").find((m) => m !== caller.uid)
        : undefined;
    if (other && this.blocks && (await this.blocks.between(caller.uid, other))) throw denied(BLOCKED_WRITE);
    let created = false;
    let kept = next;
    // A message is told whether its room was on the partner's screen as it was stored, not a moment later.
    const { onScreen } = await this.storage.writeTree(
      path,
      (old, tally) => {
        kept = path[0] === "messages" && path.length === 3 ? messageNotAhead(old, next, Date.now()) : next;
        rules.write(caller, path.slice(1), old, kept);
        this.limits?.treeEntry(caller, path, old, kept, tally);
        created = old === null;
        return kept;
      },
      path.length === 3 ? other : undefined,
    );
    this.announce(path);
    const written: Written = onScreen === undefined ? { created } : { created, partnerOnScreen: onScreen };
    for (const listener of this.writeListeners) listener(caller, path, kept, written);
  }

  /** Told of every accepted write of a caller on this instance, once it is stored (notifications follow them). */
  onWrite(listener: WriteListener): void {
    this.writeListeners.push(listener);
  }

  /** Writes without any caller's rules: the operator's own entries (validated by the caller). */
  async setTrusted(path: string[], value: PlainValue): Promise<void> {
    await this.storage.writeTree(path, () => stored(value));
    this.announce(path);
  }

  /** A shared database tells every instance of its writes itself, in the order they were stored. */
  private announce(path: string[]): void {
    if (!this.fanout.announcedByStorage) this.fanout.publish({ kind: "tree", path });
  }

  /** Paths to read in the next batch, with who waits for their values. */
  private batch: Map<string, { path: string[]; waiting: Waiter[] }> | null = null;

  /** The value at a path, read together with the others asked for at about the same moment. */
  private readSoon(path: string[]): Promise<PlainValue> {
    if (this.batch === null) {
      const batch = new Map<string, { path: string[]; waiting: Waiter[] }>();
      this.batch = batch;
      setImmediate(() => {
        this.batch = null;
        const asked = [...batch.values()];
        this.storage.readTrees(asked.map((a) => a.path)).then(
          (values) => {
            for (const [i, a] of asked.entries()) for (const w of a.waiting) w.resolve(values[i] ?? null);
          },
          (e) => {
            for (const a of asked) for (const w of a.waiting) w.reject(e);
          },
        );
      });
    }
    const key = path.join("/");
    const entry = this.batch.get(key) ?? { path, waiting: [] };
    this.batch.set(key, entry);
    return new Promise((resolve, reject) => entry.waiting.push({ resolve, reject }));
  }

  /** Checks the caller may read the path, sends its value at once and after every change below it. */
  async subscribe(caller: Caller, path: string[], sink: SubscriptionSink): Promise<() => void> {
    if (path.length > 1) TREES[path[0]].read(caller, path.slice(1));
    // Listed before the first read, so that no change between the two is missed.
    const sub: Subscription = {
      caller,
      path,
      sink,
      queue: Promise.resolve(),
      ...(this.fanout.late ? { held: { whole: null, children: new Map() } } : {}),
    };
    const index = path.length === 1 ? this.wholeTree : this.belowChild;
    const key = `${path[0]}/${path.length === 1 ? caller.uid : path[1]}`;
    const set = index.get(key) ?? new Set();
    index.set(key, set);
    set.add(sub);
    const stop = () => {
      set.delete(sub);
      if (set.size === 0 && index.get(key) === set) index.delete(key);
    };
    const first = this.read(caller, path);
    sub.queue = first.then(
      (v) => this.deliver(sub, v),
      () => {},
    );
    try {
      await first;
    } catch (e) {
      stop();
      throw e;
    }
    await sub.queue;
    return stop;
  }

  private enqueue(sub: Subscription, work: () => Promise<void>): void {
    sub.queue = sub.queue.then(work).catch(() => {});
  }

  private deliver(sub: Subscription, value: PlainValue, below?: string[]): void {
    if (sub.held && alreadyHeld(sub.held, value, below)) return;
    this.onPush();
    if (below) sub.sink.change(below, value);
    else sub.sink.value(value);
  }

  /** Every subscription (of one tree, or all) is sent its whole value as it stands now. */
  private resendAll(tree?: string): void {
    for (const index of [this.belowChild, this.wholeTree])
      for (const [key, set] of index)
        if (tree === undefined || key.startsWith(`${tree}/`))
          for (const sub of set)
            this.enqueue(sub, async () => {
              const v = await this.read(sub.caller, sub.path);
              if (this.isListed(sub)) this.deliver(sub, v);
            });
  }

  private changed(path: string[]): void {
    const [tree, child] = path;
    // The whole tree changed at once: every subscription in it reads afresh.
    if (child === undefined) {
      this.resendAll(tree);
      return;
    }
    // Everyone watching the same place gets the value of one read, taken right after the change. When changes
    // may be heard late anyway, the reads of changes heard together go to the storage as one, and what a
    // subscriber already holds is not sent again.
    const reads = new Map<string, Promise<PlainValue>>();
    const readOnce = (p: string[]) => {
      const key = p.join("/");
      let r = reads.get(key);
      if (!r) {
        r = this.fanout.late ? this.readSoon(p) : this.storage.readTree(p);
        r.catch(() => {});
        reads.set(key, r);
      }
      return r;
    };
    // A subscriber above the change is sent the changed place alone (a new message, not the whole room); one
    // at or below it, its whole value afresh.
    const push = (sub: Subscription) => {
      const below = isBelow(path, sub.path);
      const value = readOnce(below ? path : sub.path);
      this.enqueue(sub, async () => {
        const v = await value;
        if (this.isListed(sub)) this.deliver(sub, v, below ? path.slice(sub.path.length) : undefined);
      });
    };
    for (const sub of this.belowChild.get(`${tree}/${child}`) ?? []) if (related(sub.path, path)) push(sub);
    // A child is seen in the whole tree only by readers whose uid its key carries.
    const rules = TREES[tree];
    for (const piece of new Set(child.split("_")))
      for (const sub of this.wholeTree.get(`${tree}/${piece}`) ?? [])
        if (rules.visibleChild(sub.caller, child)) push(sub);
  }

  private isListed(sub: Subscription): boolean {
    const key = `${sub.path[0]}/${sub.path.length === 1 ? sub.caller.uid : sub.path[1]}`;
    return (sub.path.length === 1 ? this.wholeTree : this.belowChild).get(key)?.has(sub) ?? false;
  }
}
