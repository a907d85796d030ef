// The document store with its rules: reads for everyone signed in, writes through each collection's rules and
// layout, updates with array unions applied inside the storage transaction.
import { decodeValue, isWellFormed, type PlainValue, valuesEqual, type WireValue } from "@halvik/protocol";
import { ApiError, denied, invalid } from "../http/errors.ts";
import type { WriteLimits } from "../limits/writes.ts";
import { byPostDateDesc } from "../nearby/product_rules.ts";
import { appAdsRules } from "../rules/appAds.ts";
import {
  type Caller,
  type CollectionRules,
  checkDocId,
  type UpdateRequest,
} from "../rules/document_access.ts";
import { postsRules } from "../rules/posts.ts";
import { usersRules } from "../rules/users.ts";
import { BLOCKED_WRITE, type Blocks } from "../safety/blocks.ts";
import type { WordCheck } from "../safety/words.ts";
import type { CollectionName, DocData, Storage, StoredDoc } from "../storage/types.ts";
import { postNotAhead } from "./phone_clock.ts";
import { authorOf } from "./readers.ts";

const RULES: Record<CollectionName, CollectionRules> = {
  users: usersRules,
  posts: postsRules,
  appAds: appAdsRules,
};
const MAX_DEPTH = 32;

function checkCollection(name: string): CollectionName {
  if (!Object.hasOwn(RULES, name))
    throw invalid(`Unknown collection "${name}"; the store holds users, posts and appAds`);
  return name as CollectionName;
}

/** The keys of a field path ("profile.fullName"); the stored layouts have no key with a quote, a backslash or a
 *  control character, so a path holding one names nothing and is refused. */
function checkFieldPath(field: string, what: string): string[] {
  if (field === "" || field.length > 500) throw invalid(`${what} names a field`);
  const keys = field.split(".");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (keys.some((k) => k === "" || /["\\\u0000-\u001f\u007f]/.test(k) || !isWellFormed(k)))
    throw invalid(
      `${what} names a field as keys joined by ".", without quotes, backslashes or control characters`,
    );
  return keys;
}

/** The comments a write adds to a post: the union appends them after the stored ones. */
function addedComments(old: DocData | null, next: DocData): PlainValue[] {
  const before = Array.isArray(old?.postComment) ? old.postComment.length : 0;
  return Array.isArray(next.postComment) ? next.postComment.slice(before) : [];
}

/** Refuses values nested deeper than the layouts ever go, before anything walks them recursively. */
export function checkDepth(value: unknown): void {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop() as [unknown, number];
    if (d > MAX_DEPTH) throw invalid("The value is nested too deeply");
    if (v !== null && typeof v === "object") for (const c of Object.values(v)) stack.push([c, d + 1]);
  }
}

function decodeData(wire: unknown): DocData {
  if (wire === null || typeof wire !== "object" || Array.isArray(wire))
    throw invalid("Document data must be a map");
  checkDepth(wire);
  let v: PlainValue;
  try {
    v = decodeValue(wire as WireValue);
  } catch (e) {
    throw invalid((e as Error).message);
  }
  if (v === null || typeof v !== "object" || Array.isArray(v) || v instanceof Date)
    throw invalid("Document data must be a map");
  return v;
}

class UnionMarker {
  constructor(readonly elements: PlainValue[]) {}
}
type UpdateValue = PlainValue | UnionMarker | { [k: string]: UpdateValue };

function decodeUpdateValue(w: WireValue): UpdateValue {
  if (w !== null && typeof w === "object" && !Array.isArray(w)) {
    const keys = Object.keys(w);
    if (keys.length === 1 && keys[0] === "$arrayUnion") {
      const els = w.$arrayUnion;
      if (!Array.isArray(els)) throw invalid("An array union carries a list of elements");
      return new UnionMarker(els.map((e) => decodeValue(e)));
    }
    if (keys.length === 1 && keys[0].startsWith("$")) return decodeValue(w);
    const out: { [k: string]: UpdateValue } = {};
    for (const [k, v] of Object.entries(w)) out[k] = decodeUpdateValue(v);
    return out;
  }
  return decodeValue(w);
}

/** The text an element carries under `key` (its own id), if it is a map that has one. */
function idOf(element: PlainValue, key: string): string | undefined {
  if (element === null || typeof element !== "object" || Array.isArray(element) || element instanceof Date)
    return undefined;
  const id = element[key];
  return typeof id === "string" ? id : undefined;
}

/**
 * Appends the elements not already present (nor earlier among the elements), compared by value. With `idKey`,
 * an element whose id under that key is already there counts as present too, whatever else it holds: a retried
 * write of one element never adds it twice.
 */
function arrayUnion(base: PlainValue[], elements: PlainValue[], idKey?: string): PlainValue[] {
  const out = [...base];
  const same = (x: PlainValue, e: PlainValue) => {
    if (valuesEqual(x, e)) return true;
    if (idKey === undefined) return false;
    const id = idOf(e, idKey);
    return id !== undefined && idOf(x, idKey) === id;
  };
  for (const e of elements) if (!out.some((x) => same(x, e))) out.push(e);
  return out;
}

// A union nested in a map that replaces a whole key starts from an empty list: the old value is gone.
function resolveNested(v: UpdateValue): PlainValue {
  if (v instanceof UnionMarker) return arrayUnion([], v.elements);
  if (v === null || typeof v !== "object" || v instanceof Date || Array.isArray(v)) return v;
  const out: { [k: string]: PlainValue } = {};
  for (const [k, c] of Object.entries(v)) out[k] = resolveNested(c);
  return out;
}

/** A query as asked: a filter by a field's value, or an order by a field (values still in their wire form). */
interface DocumentQuery {
  where?: { field: string; value?: unknown };
  orderBy?: { field: string; direction: "asc" | "desc" };
}

export interface DocumentStore {
  get(caller: Caller, collection: string, id: string): Promise<StoredDoc | null>;
  set(caller: Caller, collection: string, id: string, data: unknown): Promise<void>;
  update(caller: Caller, collection: string, id: string, data: unknown): Promise<void>;
  query(caller: Caller, collection: string, ask: DocumentQuery): Promise<StoredDoc[]>;
}

/** The texts a write of a post adds or changes: its title and description, and the added comments. */
function writtenTexts(old: DocData | null, next: DocData): string[] {
  const out: string[] = [];
  for (const k of ["postTitle", "postDescription"]) {
    const v = next[k];
    if (typeof v === "string" && v !== old?.[k]) out.push(v);
  }
  for (const c of addedComments(old, next)) {
    const d = c !== null && typeof c === "object" ? (c as { description?: unknown }).description : null;
    if (typeof d === "string") out.push(d);
  }
  return out;
}

export function createDocumentStore(
  storage: Storage,
  limits: WriteLimits,
  words: WordCheck,
  blocks: Pick<Blocks, "between">,
): DocumentStore {
  /** A comment passes between two people as a chat message does: not when either blocked the other. The author
   *  would not be shown it, so could not report it, while everyone else would. */
  async function checkCommentAllowed(caller: Caller, postId: string): Promise<void> {
    const post = await storage.getDoc("posts", postId);
    const author = post ? authorOf(post.data) : null;
    if (author !== null && author !== caller.uid && (await blocks.between(caller.uid, author)))
      throw denied(BLOCKED_WRITE);
  }

  return {
    async get(_caller, collection, id) {
      const c = checkCollection(collection);
      checkDocId(id);
      return storage.getDoc(c, id);
    },

    async set(caller, collection, id, data) {
      const c = checkCollection(collection);
      checkDocId(id);
      const sent = decodeData(data);
      await storage.writeDoc(c, id, (old, tally) => {
        RULES[c].set(caller, id, old, sent);
        if (old !== null && RULES[c].createdOnce) return old;
        if (c !== "posts") return sent;
        words.check(writtenTexts(old, sent));
        limits.comments(caller, id, addedComments(old, sent), tally);
        return postNotAhead(sent, Date.now());
      });
    },

    async update(caller, collection, id, data) {
      const c = checkCollection(collection);
      checkDocId(id);
      if (data === null || typeof data !== "object" || Array.isArray(data))
        throw invalid("An update must be a map");
      checkDepth(data);
      let changes: { [k: string]: UpdateValue };
      try {
        changes = Object.fromEntries(
          Object.entries(data).map(([k, v]) => [k, decodeUpdateValue(v as WireValue)]),
        );
      } catch (e) {
        throw e instanceof ApiError ? e : invalid((e as Error).message);
      }
      if (Object.keys(changes).length === 0) throw invalid("An update names at least one key");
      if (c === "posts" && changes.postComment instanceof UnionMarker) await checkCommentAllowed(caller, id);
      await storage.writeDoc(c, id, (old, tally) => {
        if (old === null) throw new ApiError("not-found", `No document ${c}/${id} to update`);
        const next: DocData = { ...old };
        const request: UpdateRequest = { plain: [], unions: {} };
        for (const [k, v] of Object.entries(changes)) {
          if (v instanceof UnionMarker) {
            const base = old[k];
            next[k] = arrayUnion(Array.isArray(base) ? base : [], v.elements, RULES[c].unionIds?.[k]);
            request.unions[k] = v.elements;
          } else {
            next[k] = resolveNested(v);
            request.plain.push(k);
          }
        }
        RULES[c].update(caller, id, old, next, request);
        if (c !== "posts") return next;
        words.check(writtenTexts(old, next));
        limits.comments(caller, id, addedComments(old, next), tally);
        // The comments stored already keep their dates; only the ones added are judged.
        const before = Array.isArray(old.postComment) ? old.postComment.length : 0;
        return postNotAhead(next, Date.now(), before);
      });
    },

    async query(caller, collection, ask) {
      const c = checkCollection(collection);
      const { where: w, orderBy: o } = ask;
      if (w !== undefined && o !== undefined) throw invalid("A query has a filter or an order, not both");
      const wherePath = w === undefined ? null : checkFieldPath(w.field, "A filter");
      const orderPath = o === undefined ? null : checkFieldPath(o.field, "An order");
      RULES[c].query?.(caller, { where: wherePath, orderBy: orderPath });
      if (wherePath !== null && w !== undefined) {
        const path = wherePath;
        checkDepth(w.value);
        let value: PlainValue;
        try {
          value = decodeValue((w.value ?? null) as WireValue);
        } catch (e) {
          throw invalid((e as Error).message);
        }
        // A user record's "uid" is its document id (the rules make it so): answered by the id itself.
        const docs =
          c === "users" && w.field === "uid" && typeof value === "string"
            ? [await storage.getDoc(c, value)].filter((d) => d !== null)
            : await storage.findDocs(c, path, value);
        return docs.filter((d) => {
          const v = fieldAt(d.data, path);
          return v !== undefined && valuesEqual(v, value);
        });
      }
      if (orderPath !== null && o !== undefined) {
        const path = orderPath;
        const docs = await storage.listDocs(c);
        if (c === "posts" && o.field === "postDate") {
          const sorted = docs.sort(byPostDateDesc);
          return o.direction === "desc" ? sorted : sorted.reverse();
        }
        // Documents without the field are left out; the others are ordered by kind, then by value.
        const withField = docs.filter((d) => fieldAt(d.data, path) !== undefined);
        const sign = o.direction === "desc" ? -1 : 1;
        return withField.sort(
          (x, y) => sign * compareValues(fieldAt(x.data, path), fieldAt(y.data, path)) || x.seq - y.seq,
        );
      }
      return storage.listDocs(c);
    },
  };
}

function fieldAt(data: DocData, path: string[]): PlainValue | undefined {
  let v: PlainValue | undefined = data;
  for (const k of path) {
    if (v === null || typeof v !== "object" || Array.isArray(v) || v instanceof Date || !Object.hasOwn(v, k))
      return undefined;
    v = v[k];
  }
  return v;
}

const RANK = (v: PlainValue | undefined) =>
  v === null
    ? 0
    : typeof v === "boolean"
      ? 1
      : typeof v === "number"
        ? 2
        : v instanceof Date
          ? 3
          : typeof v === "string"
            ? 4
            : Array.isArray(v)
              ? 5
              : 6;

function compareValues(a: PlainValue | undefined, b: PlainValue | undefined): number {
  const ra = RANK(a);
  const rb = RANK(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === "boolean" || typeof a === "number") return Number(a) - Number(b);
  if (a instanceof Date && b instanceof Date) return a.getTime() - b.getTime();
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}
