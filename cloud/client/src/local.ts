// What the phone keeps between starts for the signed-in user: copies of what was last read and writes waiting
// to be sent. In a browser it lives in IndexedDB; elsewhere (Node, tests) in memory for the run.
import { type IDBPDatabase, openDB } from "idb";

interface LocalEntry<T = unknown> {
  value: T;
  /** When it was stored, in ms since the epoch. */
  at: number;
}

/** Keyed values, kept as structured clones (so a photo's Blob is kept as it is). */
export interface LocalStore {
  get<T>(key: string): Promise<LocalEntry<T> | undefined>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every entry whose key starts with `prefix`, in key order. */
  list<T>(prefix: string): Promise<{ key: string; entry: LocalEntry<T> }[]>;
  /** Drops every entry whose key starts with `prefix` ("" for all). */
  clear(prefix?: string): Promise<void>;
}

/** Copies past this many bytes in all drop the oldest first; waiting writes are never dropped. */
const COPY_BUDGET_BYTES = 8 * 1024 * 1024;
/** The prefix of entries that may be dropped to keep within the budget. */
export const COPY_PREFIX = "copy:";

/** About what an entry weighs where it is kept. */
function sizeOf(value: unknown): number {
  if (value instanceof Blob) return value.size;
  if (value instanceof Uint8Array) return value.byteLength;
  if (Array.isArray(value)) return value.reduce((n: number, v) => n + sizeOf(v), 16);
  if (value !== null && typeof value === "object" && !(value instanceof Date))
    return Object.entries(value).reduce((n, [k, v]) => n + k.length + sizeOf(v), 16);
  return typeof value === "string" ? value.length * 2 : 8;
}

/** Keeps the copies' total within the budget, oldest dropped first. */
class Budget {
  private sizes: Map<string, { size: number; at: number }> | null = null;
  private total = 0;

  constructor(
    private readonly load: () => Promise<{ key: string; size: number; at: number }[]>,
    private readonly drop: (key: string) => Promise<void>,
    private readonly limit: number,
  ) {}

  private async known() {
    if (!this.sizes) {
      this.sizes = new Map();
      for (const e of await this.load()) {
        this.sizes.set(e.key, { size: e.size, at: e.at });
        this.total += e.size;
      }
    }
    return this.sizes;
  }

  async stored(key: string, size: number, at: number) {
    if (!key.startsWith(COPY_PREFIX)) return;
    const sizes = await this.known();
    this.total -= sizes.get(key)?.size ?? 0;
    sizes.set(key, { size, at });
    this.total += size;
    if (this.total <= this.limit) return;
    const oldest = [...sizes.entries()].sort((a, b) => a[1].at - b[1].at);
    for (const [k, e] of oldest) {
      if (this.total <= this.limit || k === key) break;
      sizes.delete(k);
      this.total -= e.size;
      await this.drop(k);
    }
  }

  forget(key: string) {
    const e = this.sizes?.get(key);
    if (!e || !this.sizes) return;
    this.sizes.delete(key);
    this.total -= e.size;
  }

  reset() {
    this.sizes = null;
    this.total = 0;
  }
}

export function memoryLocalStore(limit = COPY_BUDGET_BYTES): LocalStore {
  const entries = new Map<string, LocalEntry & { size: number }>();
  const budget = new Budget(
    async () => [...entries].map(([key, e]) => ({ key, size: e.size, at: e.at })),
    async (key) => {
      entries.delete(key);
    },
    limit,
  );
  return {
    get: async <T>(key: string) => entries.get(key) as LocalEntry<T> | undefined,
    async put(key, value) {
      const size = sizeOf(value);
      const at = Date.now();
      entries.set(key, { value, at, size });
      await budget.stored(key, size, at);
    },
    async delete(key) {
      entries.delete(key);
      budget.forget(key);
    },
    list: async <T>(prefix: string) =>
      [...entries.keys()]
        .filter((k) => k.startsWith(prefix))
        .sort()
        .map((key) => ({ key, entry: entries.get(key) as LocalEntry<T> })),
    async clear(prefix = "") {
      for (const k of [...entries.keys()]) if (k.startsWith(prefix)) entries.delete(k);
      budget.reset();
    },
  };
}

interface Row {
  key: string;
  value: unknown;
  at: number;
  size: number;
}

const STORE = "entries";

/** The store of a browser (or a wrapped phone app's web view), in the IndexedDB database `name`. */
export function indexedDbLocalStore(name = "halvik", limit = COPY_BUDGET_BYTES): LocalStore {
  let opened: Promise<IDBPDatabase> | null = null;
  const db = () => {
    opened ??= openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore(STORE, { keyPath: "key" });
      },
    });
    return opened;
  };
  const range = (prefix: string) => IDBKeyRange.bound(prefix, `${prefix}\uffff`);
  const budget = new Budget(
    async () => {
      const out: { key: string; size: number; at: number }[] = [];
      const rows = (await (await db()).getAll(STORE, range(COPY_PREFIX))) as Row[];
      for (const r of rows) out.push({ key: r.key, size: r.size, at: r.at });
      return out;
    },
    async (key) => (await db()).delete(STORE, key),
    limit,
  );
  return {
    async get<T>(key: string) {
      const row = (await (await db()).get(STORE, key)) as Row | undefined;
      return row ? ({ value: row.value, at: row.at } as LocalEntry<T>) : undefined;
    },
    async put(key, value) {
      const size = sizeOf(value);
      const at = Date.now();
      await (await db()).put(STORE, { key, value, at, size } satisfies Row);
      await budget.stored(key, size, at);
    },
    async delete(key) {
      await (await db()).delete(STORE, key);
      budget.forget(key);
    },
    async list<T>(prefix: string) {
      const rows = (await (await db()).getAll(STORE, range(prefix))) as Row[];
      return rows.map((r) => ({ key: r.key, entry: { value: r.value, at: r.at } as LocalEntry<T> }));
    },
    async clear(prefix = "") {
      await (await db()).delete(STORE, range(prefix));
      budget.reset();
    },
  };
}

/** IndexedDB where the platform has it, else memory. */
export function defaultLocalStore(): LocalStore {
  return typeof indexedDB === "undefined" ? memoryLocalStore() : indexedDbLocalStore();
}
