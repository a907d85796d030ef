// The storage's own reckoning of distance, in plain arithmetic that SQL does far more cheaply than its
// functions: each position is kept with the sines and cosines of its latitude and longitude. It may differ from
// our distance formula in the last digits, so it only narrows (a little beyond the range) and the exact rule
// decides.
import { EARTH_RADIUS_M } from "@halvik/protocol";

/** Sines and cosines of a position's latitude and longitude, as kept beside it. */
export function trigOf(lat: number, lng: number): [number, number, number, number] {
  const f = (lat * Math.PI) / 180;
  const l = (lng * Math.PI) / 180;
  return [Math.sin(f), Math.cos(f), Math.sin(l), Math.cos(l)];
}

/** The cosine of the angle between a stored position (columns prefixed `t`) and the centre. */
export const measured = (t: string) => `(${t}sf * @sfc + ${t}cf * @cfc * (${t}cl * @clc + ${t}sl * @slc))`;

/** The centre's part of `measured`, and the cosines of the angles `near` and `far` metres wide (a distance
 *  below zero has no cosine: nothing is that near). */
export function centreTrig(c: { latitude: number; longitude: number }, near: number, far: number) {
  const [sfc, cfc, slc, clc] = trigOf(c.latitude, c.longitude);
  const cosOf = (m: number) => (m < 0 ? 2 : Math.cos(Math.min(Math.PI, m / EARTH_RADIUS_M)));
  return { sfc, cfc, slc, clc, cosNear: cosOf(near), cosFar: cosOf(far) };
}

/** Inside the first box or the second (the same box twice when the circle needs only one). */
export const IN_BOXES = `((lat BETWEEN @aMinLat AND @aMaxLat AND lng BETWEEN @aMinLng AND @aMaxLng)
  OR (lat BETWEEN @bMinLat AND @bMaxLat AND lng BETWEEN @bMinLng AND @bMaxLng))`;

/** What a narrowed query of a list in its own order is asked: the centre's reckoning, where in the order to start,
 *  how many rows to answer and to read, and the boxes. */
export interface NearParams {
  sfc: number;
  cfc: number;
  slc: number;
  clc: number;
  cosFar: number;
  k?: number;
  seq: number;
  want: number;
  budget?: number;
  aMinLat: number;
  aMaxLat: number;
  aMinLng: number;
  aMaxLng: number;
  bMinLat: number;
  bMaxLat: number;
  bMinLng: number;
  bMaxLng: number;
}

/** A position in store order. */
export interface Spot {
  seq: number;
  lat: number;
  lng: number;
}
