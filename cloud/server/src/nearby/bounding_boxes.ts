// Latitude/longitude boxes around a centre: what the nearby indexes look in before the exact distance rule.

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

// Slack added to every box, in degrees (about 0.1 m): far above the rounding of the distance formula, so the
// box never leaves out a position the exact rule keeps.
const SLACK_DEG = 1e-6;
const toDeg = (r: number) => (r * 180) / Math.PI;

/** Latitude/longitude boxes that hold every position within `metres` of the centre (none for a negative
 *  range; two when the circle crosses the 180th meridian). */
export function boundingBoxes(lat: number, lng: number, metres: number): Box[] {
  if (!(metres >= 0)) return [];
  const delta = metres / 6_378_137;
  if (delta >= Math.PI) return [{ minLat: -90, maxLat: 90, minLng: -180, maxLng: 180 }];
  const minLat = lat - toDeg(delta) - SLACK_DEG;
  const maxLat = lat + toDeg(delta) + SLACK_DEG;
  if (minLat <= -90 || maxLat >= 90) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  const s = Math.sin(delta) / Math.cos((lat * Math.PI) / 180);
  if (s >= 1) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  const dLng = toDeg(Math.asin(s)) + SLACK_DEG;
  const minLng = lng - dLng;
  const maxLng = lng + dLng;
  if (minLng < -180) {
    return [
      { minLat, maxLat, minLng: -180, maxLng },
      { minLat, maxLat, minLng: minLng + 360, maxLng: 180 },
    ];
  }
  if (maxLng > 180) {
    return [
      { minLat, maxLat, minLng, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: maxLng - 360 },
    ];
  }
  return [{ minLat, maxLat, minLng, maxLng }];
}

export const rangeInMetres = (range: number, unit: string) => (unit === "km" ? range * 1000 : range);
