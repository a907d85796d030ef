// The realtime tree with its rules: every read, write and subscription goes through here, and every change is
// pushed to the subscriptions it concerns.
import { isValidTreeKey, type PlainValue } from "@halvik/protocol";
import { denied, invalid } from "../errors.ts";
import type { Caller } from "../rules/documents.ts";
import { feedbacksRules } from "../rules/feedbacks.ts";
import { messagesRules } from "../rules/messages.ts";
import type { TreeRules } from "../rules/tree.ts";
import type { Storage } from "../storage/types.ts";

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

interface Subscription {
  caller: Caller;
  path: string[];
  send(value: PlainValue): void;
}

const related = (a: string[], b: string[]) => {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
};

export class RealtimeTree {
  private readonly subs = new Set<Subscription>();

  constructor(private readonly storage: Storage) {}

  async read(caller: Caller, path: string[]): Promise<PlainValue> {
    const rules = TREES[path[0]];
    // The whole tree: only the reader's own children, read without touching anybody else's.
    if (path.length === 1) return this.storage.readTreeChildren(path, (k) => rules.visibleChild(caller, k));
    rules.read(caller, path.slice(1));
    return this.storage.readTree(path);
  }

  async set(caller: Caller, path: string[], value: PlainValue): Promise<void> {
    if (path.length === 1) throw denied(`The whole "${path[0]}" tree is never written at once`);
    checkTreeValue(value);
    const next = stored(value);
    const rules = TREES[path[0]];
    await this.storage.writeTree(path, (old) => {
      rules.write(caller, path.slice(1), old, next);
      return next;
    });
    this.changed(path);
  }

  /** Writes without any caller's rules: the operator's own entries (validated by the caller). */
  async setTrusted(path: string[], value: PlainValue): Promise<void> {
    await this.storage.writeTree(path, () => stored(value));
    this.changed(path);
  }

  /** Checks the caller may read the path, sends its value at once and after every change below it. */
  async subscribe(caller: Caller, path: string[], send: (value: PlainValue) => void): Promise<() => void> {
    if (path.length > 1) TREES[path[0]].read(caller, path.slice(1));
    // Listed before the first read, so that no change between the two is missed.
    const sub: Subscription = { caller, path, send };
    this.subs.add(sub);
    try {
      send(await this.read(caller, path));
    } catch (e) {
      this.subs.delete(sub);
      throw e;
    }
    return () => this.subs.delete(sub);
  }

  private changed(path: string[]): void {
    for (const sub of this.subs) {
      if (!related(sub.path, path)) continue;
      if (sub.path.length === 1 && !TREES[path[0]].visibleChild(sub.caller, path[1])) continue;
      this.read(sub.caller, sub.path).then(
        (v) => this.subs.has(sub) && sub.send(v),
        () => {},
      );
    }
  }
}
