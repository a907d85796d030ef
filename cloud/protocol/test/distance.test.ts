import { describe, expect, it } from "vitest";
import { distanceBetween, EARTH_RADIUS_M, isWithinRange } from "../src/index.ts";

/** The latitude `metres` north of the equator on the meridian 38.76 E: along a meridian the arc is exact. */
const northBy = (metres: number) => ((metres / EARTH_RADIUS_M) * 180) / Math.PI;

describe("distanceBetween", () => {
  it("measures arcs on the sphere of 6,378,137 m", () => {
    // One degree of the equator.
    expect(distanceBetween(0, 0, 0, 1)).toBeCloseTo((EARTH_RADIUS_M * Math.PI) / 180, 6);
    // A quarter meridian, pole to equator.
    expect(distanceBetween(90, 0, 0, 0)).toBeCloseTo((EARTH_RADIUS_M * Math.PI) / 2, 4);
    // Antipodes: half the circumference.
    expect(distanceBetween(0, 0, 0, 180)).toBeCloseTo(EARTH_RADIUS_M * Math.PI, 4);
  });

  it("is zero for one point and the same in both directions", () => {
    expect(distanceBetween(9.03, 38.74, 9.03, 38.74)).toBe(0);
    expect(distanceBetween(9.03, 38.74, 8.55, 39.27)).toBe(distanceBetween(8.55, 39.27, 9.03, 38.74));
  });

  it("weights longitude by the cosine of the latitude", () => {
    // Addis Ababa to Adama, about 75 km on this sphere.
    const d = distanceBetween(9.0301, 38.7612, 8.54, 39.27);
    expect(d).toBeGreaterThan(74_000);
    expect(d).toBeLessThan(79_000);
    // The great circle between two points of the 60th parallel is only slightly shorter than the parallel.
    expect(distanceBetween(60, 0, 60, 1)).toBeCloseTo(distanceBetween(0, 0, 0, 1) / 2, -1);
  });
});

describe("isWithinRange", () => {
  it.each([
    { case: "9.999 km of 10 km", metres: 9_999, range: 10, unit: "km", within: true },
    { case: "exactly 10 km of 10 km", metres: 10_000, range: 10, unit: "km", within: true },
    { case: "10.001 km of 10 km", metres: 10_001, range: 10, unit: "km", within: false },
    { case: "11 m of 10 m", metres: 11, range: 10, unit: "m", within: false },
    { case: "exactly 10 m of 10 m", metres: 10, range: 10, unit: "m", within: true },
    { case: "capitalised KM compares metres", metres: 11, range: 10, unit: "KM", within: false },
    { case: "an empty unit compares metres", metres: 9, range: 10, unit: "", within: true },
    { case: "a unit with a blank compares metres", metres: 500, range: 1, unit: "km ", within: false },
    { case: "range 0 at the centre", metres: 0, range: 0, unit: "km", within: true },
    { case: "range 0 one metre off", metres: 1, range: 0, unit: "km", within: false },
    { case: "range 0 in metres at the centre", metres: 0, range: 0, unit: "m", within: true },
  ])("$case", ({ metres, range, unit, within }) => {
    expect(isWithinRange(metres, range, unit)).toBe(within);
  });

  it.each([
    { metres: 9_999, within: true },
    { metres: 10_001, within: false },
  ])("a position $metres m north of the centre against 10 km", ({ metres, within }) => {
    const d = distanceBetween(0, 38.76, northBy(metres), 38.76);
    expect(d).toBeCloseTo(metres, 6);
    expect(isWithinRange(d, 10, "km")).toBe(within);
  });
});
