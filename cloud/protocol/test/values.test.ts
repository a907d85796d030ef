// Values keep their kind across the wire; push keys sort in creation order.
import { describe, expect, it } from "vitest";
import { decodeValue, encodeValue, generatePushKey, type PlainValue, valuesEqual } from "../src/index.ts";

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

  it("refuses malformed markers and numbers JSON cannot carry", () => {
    expect(() => decodeValue({ $date: "tomorrow" })).toThrow();
    expect(() => decodeValue({ $where: "1" })).toThrow();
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
