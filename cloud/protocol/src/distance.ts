/** Radius of the sphere every distance in the product is measured on, in metres. */
export const EARTH_RADIUS_M = 6_378_137;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle (haversine) distance in metres between two positions given in degrees. */
export function distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = toRadians(lat1);
  const p2 = toRadians(lat2);
  const dLat = toRadians(lat2 - lat1);
  const dLng = toRadians(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.sin(dLng / 2) ** 2 * Math.cos(p1) * Math.cos(p2);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

/** The within-range rule: exactly "km" compares kilometres, any other unit metres; the bound is inclusive. */
export function isWithinRange(distanceMetres: number, range: number, unit: string): boolean {
  return unit === "km" ? distanceMetres / 1000 <= range : distanceMetres <= range;
}
