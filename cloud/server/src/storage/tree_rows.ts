// The realtime tree as every storage keeps it: one row per leaf under its full path of "/"-separated keys, with
// the leaf as JSON, and the "_"-separated pieces of each top-level child's key, by which a member finds the
// children named after them.
import type { PlainValue } from "@halvik/protocol";

export interface LeafRow {
  path: string;
  value: string;
}

export const piecesOf = (key: string) => [...new Set(key.split("_").filter((k) => k !== ""))];

/** The value at `key` from the rows at and below it, in path order. */
export function valueFromRows(key: string, rows: readonly LeafRow[]): PlainValue {
  if (rows.length === 0) return null;
  if (rows.length === 1 && rows[0].path === key) return JSON.parse(rows[0].value) as PlainValue;
  const root: { [k: string]: PlainValue } = {};
  const skip = key === "" ? 0 : key.length + 1;
  for (const r of rows) {
    const parts = r.path.slice(skip).split("/");
    // Such a key is refused at writing; one stored before that would reach the prototype of every object.
    if (parts.includes("__proto__")) continue;
    let node = root;
    for (let i = 0; i < parts.length - 1; i++) {
      const next = Object.hasOwn(node, parts[i]) ? node[parts[i]] : undefined;
      if (next === undefined || next === null || typeof next !== "object") node[parts[i]] = {};
      node = node[parts[i]] as { [k: string]: PlainValue };
    }
    node[parts[parts.length - 1]] = JSON.parse(r.value) as PlainValue;
  }
  return root;
}

/** The rows a value written at `prefix` is kept in (none for null). */
export function leavesOf(prefix: string, v: PlainValue, out: LeafRow[] = []): LeafRow[] {
  if (v === null) return out;
  if (typeof v === "object" && !(v instanceof Date) && !Array.isArray(v)) {
    for (const [k, child] of Object.entries(v)) leavesOf(prefix === "" ? k : `${prefix}/${k}`, child, out);
    return out;
  }
  out.push({ path: prefix, value: JSON.stringify(v) });
  return out;
}
