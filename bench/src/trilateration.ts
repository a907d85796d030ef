// `npm run bench -- trilateration [--users=10] [--questions=2000]`
// How near someone who asks a server chosen questions comes to where another user stands. For each of a few
// users B placed at random around Addis Ababa, an asker far away spends 2,000 user counts: three searches by
// halving of the range that puts B within it, at centres some kilometres apart, then counts within one metre over
// a grid around what those three distances point at. The best estimate is the middle of the grid points that
// counted B (or what the distances point at, when none did); its distance from where B stands is the error.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { distanceBetween, EARTH_RADIUS_M } from "../../cloud/protocol/src/index.ts";
import { startServer } from "../../cloud/server/src/index.ts";
import { option, quantile, seededRandom } from "./stats.ts";

type Point = { lat: number; lng: number };

/** The point `metres` north and `east` metres east of `p`, on the product's sphere (near enough for a grid). */
const offset = (p: Point, north: number, east: number): Point => ({
  lat: p.lat + ((north / EARTH_RADIUS_M) * 180) / Math.PI,
  lng: p.lng + ((east / (EARTH_RADIUS_M * Math.cos((p.lat * Math.PI) / 180))) * 180) / Math.PI,
});

/** The point whose distances to the centres are nearest the measured ones (Gauss-Newton in metres). */
function trilaterate(centres: Point[], distances: number[]): Point {
  let p = {
    lat: centres.reduce((s, c) => s + c.lat, 0) / 3,
    lng: centres.reduce((s, c) => s + c.lng, 0) / 3,
  };
  for (let round = 0; round < 30; round++) {
    const step = 0.01;
    const rows = centres.map((c, i) => {
      const here = distanceBetween(p.lat, p.lng, c.lat, c.lng);
      const n = offset(p, step, 0);
      const e = offset(p, 0, step);
      return {
        r: distances[i] - here,
        dn: (distanceBetween(n.lat, n.lng, c.lat, c.lng) - here) / step,
        de: (distanceBetween(e.lat, e.lng, c.lat, c.lng) - here) / step,
      };
    });
    // The normal equations of the 2 × 2 least-squares step.
    let [a, b, d, u, v] = [0, 0, 0, 0, 0];
    for (const { r, dn, de } of rows) {
      a += dn * dn;
      b += dn * de;
      d += de * de;
      u += dn * r;
      v += de * r;
    }
    const det = a * d - b * b;
    p = offset(p, (d * u - b * v) / det, (a * v - b * u) / det);
  }
  return p;
}

export async function run(args: string[]): Promise<void> {
  const users = Number(option(args, "users") ?? 10);
  const budget = Number(option(args, "questions") ?? 2000);
  const dir = mkdtempSync(path.join(tmpdir(), "halvik-bench-trilateration-"));
  const server = await startServer({
    port: 0,
    dataDir: dir,
    host: "127.0.0.1",
    settings: { requestsPerMinute: 10_000_000, signupsPerHour: 1000, logLevel: "silent" },
  });
  const ask = async (token: string, method: string, target: string, body: object) => {
    const res = await fetch(`${server.url}${target}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${target}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  };
  const person = async (email: string, at: Point) => {
    const signed = await ask("", "POST", "/api/auth/signup", { email, password: "long enough" });
    const token = signed.token as string;
    const uid = (signed.user as { uid: string }).uid;
    const data = {
      uid,
      profile: { fullName: email, photoLink: "", emailAddress: email },
      profession: "",
      location: at,
      fcm: "",
      locationRange: 10,
      measurementUnit: "km",
    };
    await ask(token, "PUT", `/api/docs/users/${uid}`, { data });
    return { uid, token, data };
  };

  try {
    const asker = await person("asker@example.com", { lat: -1.286, lng: 36.817 });
    const b = await person("b@example.com", { lat: 0, lng: 0 });
    const random = seededRandom(28);
    const errors: number[] = [];
    for (let k = 0; k < users; k++) {
      const truth = { lat: 9.03 + (random() - 0.5) * 0.1, lng: 38.74 + (random() - 0.5) * 0.1 };
      await ask(b.token, "PUT", `/api/docs/users/${b.uid}`, { data: { ...b.data, location: truth } });
      let asked = 0;
      // Only the asker and B are users: a count of 2 says B is within the range.
      const within = async (c: Point, metres: number) => {
        asked++;
        const centre = { latitude: c.lat, longitude: c.lng, range: metres, unit: "m" };
        return (await ask(asker.token, "POST", "/api/nearby/userCount", centre)).count === 2;
      };
      const centres = [
        offset(truth, 9000, -4000),
        offset(truth, -6000, -7000),
        offset(truth, 1000, 8000),
      ].map((c) => ({ lat: Math.round(c.lat * 100) / 100, lng: Math.round(c.lng * 100) / 100 }));
      const distances: number[] = [];
      for (const c of centres) {
        let [lo, hi] = [0, 50_000];
        for (let i = 0; i < 50; i++) {
          const mid = (lo + hi) / 2;
          if (await within(c, mid)) hi = mid;
          else lo = mid;
        }
        distances.push(hi);
      }
      const pointed = trilaterate(centres, distances);
      // The rest of the questions: one metre around each point of a square grid over ±900 m.
      const side = Math.floor(Math.sqrt(budget - asked));
      const hits: Point[] = [];
      for (let i = 0; i < side; i++)
        for (let j = 0; j < side; j++) {
          const p = offset(pointed, -900 + (1800 * i) / (side - 1), -900 + (1800 * j) / (side - 1));
          if (await within(p, 1)) hits.push(p);
        }
      // What the grid leaves of the questions goes to where the distances point.
      while (asked < budget) if (await within(pointed, 1)) hits.push(pointed);
      const best =
        hits.length === 0
          ? pointed
          : {
              lat: hits.reduce((s, p) => s + p.lat, 0) / hits.length,
              lng: hits.reduce((s, p) => s + p.lng, 0) / hits.length,
            };
      const error = distanceBetween(best.lat, best.lng, truth.lat, truth.lng);
      errors.push(error);
      console.log(
        `  B ${k + 1}: ${asked} questions, ${hits.length} grid points counted B; estimate ${error.toFixed(2)} m from where B stands`,
      );
    }
    const m = (v: number) => `${v.toFixed(v < 10 ? 3 : 0)}m`;
    console.log(
      `trilateration: ${users} users, ${budget} questions each: error min=${m(Math.min(...errors))} ` +
        `p50=${m(quantile(errors, 0.5))} max=${m(Math.max(...errors))}`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
