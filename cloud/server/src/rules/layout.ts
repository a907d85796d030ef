// A small language for the stored layouts: every document and tree value is checked against one before it is
// written, so nothing of an unexpected kind or shape ever reaches storage.
import type { PlainValue } from "@halvik/protocol";
import { invalid } from "../http/errors.ts";

export type Layout =
  | { kind: "string"; nonEmpty?: boolean; max?: number; pattern?: RegExp }
  | { kind: "number"; min?: number; max?: number; integer?: boolean }
  | { kind: "boolean" }
  | { kind: "date" }
  | { kind: "null" }
  | { kind: "literal"; value: string }
  | { kind: "list"; of: Layout; max?: number }
  | { kind: "map"; keys: Record<string, Layout>; optional?: readonly string[] }
  | { kind: "oneOf"; options: Layout[] };

export const str = (opts: { nonEmpty?: boolean; max?: number; pattern?: RegExp } = {}): Layout => ({
  kind: "string",
  ...opts,
});
export const num = (opts: { min?: number; max?: number; integer?: boolean } = {}): Layout => ({
  kind: "number",
  ...opts,
});
export const bool: Layout = { kind: "boolean" };
export const date: Layout = { kind: "date" };
export const nul: Layout = { kind: "null" };
export const literal = (value: string): Layout => ({ kind: "literal", value });
export const list = (of: Layout, max?: number): Layout => ({ kind: "list", of, max });
export const map = (keys: Record<string, Layout>, optional: readonly string[] = []): Layout => ({
  kind: "map",
  keys,
  optional,
});
export const oneOf = (...options: Layout[]): Layout => ({ kind: "oneOf", options });

/** The shared position layout: degrees within the globe. */
export const mark = map({ lat: num({ min: -90, max: 90 }), lng: num({ min: -180, max: 180 }) });

/** Texts a person types are long at most this many characters. */
const TEXT_MAX = 20_000;

function kindOf(v: PlainValue): string {
  if (v === null) return "null";
  if (v instanceof Date) return "date-time";
  if (Array.isArray(v)) return "list";
  if (typeof v === "object") return "map";
  return typeof v;
}

/** The kind of value a layout takes, in the words of `kindOf`; null for a choice of several. */
function kindOfLayout(layout: Layout): string | null {
  if (layout.kind === "literal") return "string";
  if (layout.kind === "date") return "date-time";
  return layout.kind === "oneOf" ? null : layout.kind;
}

function problem(value: PlainValue, layout: Layout, at: string): string | null {
  switch (layout.kind) {
    case "string":
      if (typeof value !== "string") return `${at} must be a string, not a ${kindOf(value)}`;
      if (layout.nonEmpty && value.length === 0) return `${at} must not be empty`;
      if (value.length > (layout.max ?? TEXT_MAX)) return `${at} is too long`;
      if (layout.pattern && !layout.pattern.test(value)) return `${at} is not in the expected form`;
      return null;
    case "number":
      if (typeof value !== "number") return `${at} must be a number, not a ${kindOf(value)}`;
      if (!Number.isFinite(value)) return `${at} must be a finite number`;
      if (layout.integer && !Number.isSafeInteger(value)) return `${at} must be an integer`;
      if (layout.min !== undefined && value < layout.min) return `${at} must be at least ${layout.min}`;
      if (layout.max !== undefined && value > layout.max) return `${at} must be at most ${layout.max}`;
      return null;
    case "boolean":
      return typeof value === "boolean" ? null : `${at} must be a boolean, not a ${kindOf(value)}`;
    case "date":
      return value instanceof Date ? null : `${at} must be a date-time, not a ${kindOf(value)}`;
    case "null":
      return value === null ? null : `${at} must be null`;
    case "literal":
      return value === layout.value ? null : `${at} must be "${layout.value}"`;
    case "list": {
      if (!Array.isArray(value)) return `${at} must be a list, not a ${kindOf(value)}`;
      if (value.length > (layout.max ?? 1000)) return `${at} has too many entries`;
      for (let i = 0; i < value.length; i++) {
        const p = problem(value[i], layout.of, `${at}[${i}]`);
        if (p) return p;
      }
      return null;
    }
    case "map": {
      if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Date)
        return `${at} must be a map, not a ${kindOf(value)}`;
      for (const k of Object.keys(value)) {
        if (!Object.hasOwn(layout.keys, k)) return `${at ? `${at}.` : ""}${k} is not a known key`;
      }
      for (const [k, sub] of Object.entries(layout.keys)) {
        const name = at ? `${at}.${k}` : k;
        if (!Object.hasOwn(value, k)) {
          if (layout.optional?.includes(k)) continue;
          return `${name} is missing`;
        }
        const p = problem(value[k], sub, name);
        if (p) return p;
      }
      return null;
    }
    case "oneOf": {
      // The problem told is that of an option of the value's own kind (a map's too long name, not that it is
      // not the empty string), when there is one.
      let first: string | null = null;
      let ofItsKind: string | null = null;
      for (const o of layout.options) {
        const p = problem(value, o, at);
        if (p === null) return null;
        first ??= p;
        if (ofItsKind === null && kindOfLayout(o) === kindOf(value)) ofItsKind = p;
      }
      return ofItsKind ?? first;
    }
  }
}

/** Throws an "invalid-argument" error naming the first key that does not fit the layout. */
export function checkLayout(value: PlainValue, layout: Layout, what: string): void {
  const p = problem(value, layout, "");
  if (p) throw invalid(`${what}: ${p}`);
}
