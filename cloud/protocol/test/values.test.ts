// Values keep their kind across the wire; push keys sort in creation order.
import { describe, expect, it } from "vitest";
import {
  decodeValue,
  encodeValue,
  generatePushKey,
  isValidTreeKey,
  type PlainValue,
  valuesEqual,
  withChange,
} from "../src/index.ts";

const roundTrip = (v: PlainValue) => decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));

describe("wire values", () => {
  it.each<[string, PlainValue]>([
    ["a date-time", new Date("2026-12-20T09:05:03.123Z")],
    ["a string that looks like a date-time", "2026-12-20T09:05:03.123Z"],
    ["a map that looks like a date-time marker", { $date: "2026-12-20T09:05:03.123Z" }],
    ["a map that looks like a map marker", { $map: { a: 1 } }],
    ["nested kinds", { a: [1, 2.5, true, null, "x", { b: new Date(0) }], c: {} }],
  ])("%s reads back as written", (_what, v) => {
    const back = roundTrip(v);
    expect(valuesEqual(back, v)).toBe(true);
    expect(back).toEqual(v);
  });

  it("refuses malformed markers, numbers JSON cannot carry and date-times that do not exist", () => {
    expect(() => decodeValue({ $date: "tomorrow" })).toThrow();
    expect(() => decodeValue({ $where: "1" })).toThrow();
    expect(() => decodeValue(JSON.parse('{"a": 1e999}'))).toThrow(/finite/);
    expect(() => decodeValue(JSON.parse("[-1e999]"))).toThrow(/finite/);
    for (const text of [
      "2026-02-30T10:00:00Z",
      "2026-02-29T10:00:00Z",
      "2026-04-31T00:00:00Z",
      "2026-01-01T24:00:00Z",
    ])
      expect(() => decodeValue({ $date: text })).toThrow(/exists/);
    expect(decodeValue({ $date: "2028-02-29T23:59:59.999Z" })).toEqual(new Date("2028-02-29T23:59:59.999Z"));
    expect(() => encodeValue(Number.NaN)).toThrow();
    expect(() => encodeValue(new Date(Number.NaN))).toThrow();
  });

  it("compares maps regardless of key order and date-times by instant", () => {
    expect(valuesEqual({ a: 1, b: new Date(5) }, { b: new Date(5), a: 1 })).toBe(true);
    expect(valuesEqual({ a: 1 }, { a: 1, b: null })).toBe(false);
    expect(valuesEqual(new Date(5), 5)).toBe(false);
  });
});

describe("push keys", () => {
  it("are unique and sort in creation order, also within one millisecond and when the clock goes back", () => {
    const keys = [
      ...Array.from({ length: 500 }, () => generatePushKey(1_000)),
      generatePushKey(999),
      generatePushKey(2_000),
    ];
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(keys);
    expect(keys[0]).toMatch(/^[-0-9A-Za-z_]{20}$/);
  });
});

describe("a change below a subscribed value", () => {
  const room = { SenderUid: "a", m1: { Text: "hi" }, m3: { Text: "yo" } };
  it.each<[string, PlainValue, string[], PlainValue, PlainValue]>([
    ["a new message joins in key order", room, ["m2"], { Text: "new" }, { ...room, m2: { Text: "new" } }],
    ["a removed message leaves", room, ["m1"], null, { SenderUid: "a", m3: { Text: "yo" } }],
    [
      "a change deep down copies the maps above it",
      room,
      ["m3", "Text"],
      "oh",
      { ...room, m3: { Text: "oh" } },
    ],
    [
      "removing the last leaf drops the maps left empty",
      { r: { m: { Text: "x" } } },
      ["r", "m", "Text"],
      null,
      null,
    ],
    ["a change into nothing builds the maps", null, ["r", "m"], { Text: "x" }, { r: { m: { Text: "x" } } }],
    ["a change at the value itself replaces it", room, [], "whole", "whole"],
  ])("%s", (_what, before, path, value, after) => {
    const copy = structuredClone(before);
    const result = withChange(before, path, value);
    expect(result).toEqual(after);
    expect(before).toEqual(copy);
    if (after !== null && typeof after === "object")
      expect(Object.keys(result as object)).toEqual(Object.keys(after).sort());
  });
});

describe("tree keys", () => {
  it.each([
    ["k1", true],
    ["a.b", false],
    ["__proto__", false],
    ["k\ud800", false],
    ["k\ud83d\ude00", true],
  ])("%j is valid: %s", (key, valid) => {
    expect(isValidTreeKey(JSON.parse(`"${key}"`))).toBe(valid);
  });
});
