// What every collection's rules are asked, and the checks they share.
import { isWellFormed, type PlainValue } from "@halvik/protocol";
import { invalid } from "../http/errors.ts";
import type { DocData } from "../storage/types.ts";

export interface Caller {
  uid: string;
}

/** An update as asked: keys given plainly and keys changed by an array union. */
export interface UpdateRequest {
  plain: string[];
  unions: Record<string, PlainValue[]>;
}

/** What a query asks: the field paths it filters or orders by (null when it does not). */
interface QueryAsk {
  where: string[] | null;
  orderBy: string[] | null;
}

export interface CollectionRules {
  /** A query of the collection: throws to refuse. Without it, every signed-in caller may ask any. */
  query?(caller: Caller, ask: QueryAsk): void;
  /** A whole-document write: a creation when `old` is null, else a replacement. Throws to refuse. */
  set(caller: Caller, id: string, old: DocData | null, next: DocData): void;
  /** Documents written whole only once: a whole write of an existing one that `set` accepts repeats the creation
   *  (sent again by a phone that never heard it was stored), and is answered as done with the document left as
   *  it is. */
  createdOnce?: boolean;
  /** An update of an existing document, `next` being the result. Throws to refuse. */
  update(caller: Caller, id: string, old: DocData, next: DocData, request: UpdateRequest): void;
  /** For list keys whose elements carry an id of their own: the key of that id, by which an array union knows them. */
  unionIds?: Record<string, string>;
}

/** Document ids: 1 to 200 characters, no "/", no control characters and no lone surrogate, not "." or "..". */
export function checkDocId(id: string): void {
  const bad =
    id.length === 0 ||
    id.length > 200 ||
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    /[/\u0000-\u001f\u007f]/.test(id) ||
    !isWellFormed(id) ||
    id === "." ||
    id === "..";
  if (bad) throw invalid("A document id must be 1 to 200 characters without '/' or control characters");
}

export function mapAt(data: DocData, key: string): DocData | null {
  const v = data[key];
  return v !== null && typeof v === "object" && !Array.isArray(v) && !(v instanceof Date) ? v : null;
}
