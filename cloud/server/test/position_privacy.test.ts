// Nobody learns more of where another user stands than the cell of about a kilometre that holds them: wherever B
// stands inside one cell, every answer anyone else can get (counts, lists and their pages, search, the profile,
// the socket) is the same, byte for byte, at ranges from a metre to 400 km and centres on and around the cell.
import { distanceBetween, EARTH_RADIUS_M } from "@halvik/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cell, edgesOf, middleOf, shownCellOf } from "../src/nearby/shown_cells.ts";
import { call, openSocket, post, startSystem, type TestSystem, userRecord } from "./helpers.ts";

interface Person {
  uid: string;
  token: string;
}

let sys: TestSystem;
let asker: Person;
let b: Person;
let room: string;

async function signUp(email: string, record: object): Promise<Person> {
  const res = await call(sys.server.url, "POST", "/api/auth/signup", {
    body: JSON.stringify({ email, password: "long enough" }),
  });
  const token = res.json?.token as string;
  const uid = (res.json?.user as { uid?: string } | undefined)?.uid as string;
  const put = await call(sys.server.url, "PUT", `/api/docs/users/${uid}`, {
    token,
    body: JSON.stringify({ data: { ...userRecord(uid, email.split("@")[0]), ...record } }),
  });
  expect(put.status).toBe(200);
  return { uid, token };
}

const plumber = { profession: { title: "Plumber", yearOfExperience: "3", company: [] } };
const moveB = async (lat: number, lng: number) => {
  const put = await call(sys.server.url, "PUT", `/api/docs/users/${b.uid}`, {
    token: b.token,
    body: JSON.stringify({
      data: { ...userRecord(b.uid, "Hana Bekele", plumber), location: { lat, lng } },
    }),
  });
  expect(put.status).toBe(200);
};

/** The position `metres` away from `p` towards `bearing` (degrees from north), on the product's sphere. */
function away(p: { lat: number; lng: number }, metres: number, bearing: number) {
  const d = metres / EARTH_RADIUS_M;
  const t = (bearing * Math.PI) / 180;
  const f1 = (p.lat * Math.PI) / 180;
  const l1 = (p.lng * Math.PI) / 180;
  const f2 = Math.asin(Math.sin(f1) * Math.cos(d) + Math.cos(f1) * Math.sin(d) * Math.cos(t));
  const l2 =
    l1 + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(f1), Math.cos(d) - Math.sin(f1) * Math.sin(f2));
  const lng = ((((l2 * 180) / Math.PI + 540) % 360) + 360) % 360;
  return { lat: (f2 * 180) / Math.PI, lng: lng - 180 };
}

/** Where B is put inside a cell: a hair inside each corner and each edge, its middle, a few places drawn at
 *  random, and the cell's own odd places (the 180th meridian from both sides, the pole). */
function standingPlaces(cell: Cell) {
  const e = edgesOf(cell);
  const m = middleOf(cell);
  const hair = 1e-7;
  const [s, n, w, east] = [e.south + hair, e.north - hair, e.west + hair, e.east - hair];
  let seed = cell.row * 7919 + cell.column;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const places = [
    ...[s, n].flatMap((lat) => [w, east].map((lng) => ({ lat, lng }))),
    ...[s, n].map((lat) => ({ lat, lng: m.lng })),
    ...[w, east].map((lng) => ({ lat: m.lat, lng })),
    m,
    ...[0, 1, 2].map(() => ({ lat: s + random() * (n - s), lng: w + random() * (east - w) })),
  ];
  if (e.west === -180) places.push({ lat: m.lat, lng: -180 }, { lat: m.lat, lng: 180 });
  if (e.north === 90) places.push({ lat: 90, lng: m.lng }, { lat: 90, lng: e.west + hair });
  return places;
}

/** Centres on and around the cell: its middle, corners and edges, where B might stand, and at distances from a
 *  metre to a few kilometres in several directions. */
function centresAround(cell: Cell) {
  const e = edgesOf(cell);
  const m = middleOf(cell);
  const inside = standingPlaces(cell);
  const centres = [
    m,
    ...[e.south, e.north].flatMap((lat) => [e.west, e.east].map((lng) => ({ lat, lng }))),
    { lat: e.south, lng: m.lng },
    { lat: m.lat, lng: e.east },
    inside[0],
    inside[inside.length - 1],
    ...[
      [1, 0],
      [40, 90],
      [300, 200],
      [700, 45],
      [1500, 270],
      [3000, 0],
    ].map(([metres, bearing]) => away(m, metres, bearing)),
  ];
  return centres.map((c) => ({ lat: Math.min(90, c.lat), lng: c.lng === 180 ? -180 : c.lng }));
}

const RANGES: [number, string][] = [
  [1, "m"],
  [0.001, "km"],
  [0, "km"],
  [25, "m"],
  [0.3, "km"],
  [1, "km"],
  [2.5, "km"],
  [400, "km"],
];

async function text(method: string, target: string, body?: object) {
  const res = await fetch(`${sys.server.url}${target}`, {
    method,
    headers: { authorization: `Bearer ${asker.token}`, "content-type": "application/json" },
    body: body && JSON.stringify(body),
  });
  return `${method} ${target} ${JSON.stringify(body ?? null)}\n${res.status} ${await res.text()}`;
}

/** Everything the asker can be told near the cell, in one order: each nearby list whole and by pages, the
 *  count, the profile read by id and by uid, and the room with B and the room list over the socket. */
async function everythingAbout(cell: Cell): Promise<string[]> {
  const asks: (() => Promise<string | string[]>)[] = [];
  for (const c of centresAround(cell))
    for (const [range, unit] of RANGES) {
      const centre = { latitude: c.lat, longitude: c.lng, range, unit };
      asks.push(() => text("POST", "/api/nearby/userCount", centre));
      asks.push(() => text("POST", "/api/nearby/professions", centre));
      asks.push(async () => {
        const first = await text("POST", "/api/nearby/professions", { ...centre, limit: 1 });
        const next = /"next":"([^"]+)"/.exec(first)?.[1];
        if (!next) return [first];
        return [first, await text("POST", "/api/nearby/professions", { ...centre, limit: 1, cursor: next })];
      });
      asks.push(() => text("POST", "/api/nearby/searchProfessions", { ...centre, text: "plumb" }));
      asks.push(() => text("POST", "/api/nearby/searchProfessions", { ...centre, text: "hana", limit: 1 }));
      asks.push(() => text("POST", "/api/nearby/posts", { ...centre, limit: 5 }));
    }
  asks.push(() => text("GET", `/api/docs/users/${b.uid}`));
  asks.push(() => text("POST", "/api/query/users", { where: { field: "uid", value: b.uid } }));
  asks.push(overSocket);
  const answers: (string | string[])[] = new Array(asks.length);
  let next = 0;
  // A few at a time: the server answers them side by side as it would many phones.
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < asks.length) {
        const k = next++;
        answers[k] = await asks[k]();
      }
    }),
  );
  return answers.flat();
}

async function overSocket(): Promise<string[]> {
  const socket = await openSocket(sys.server.url);
  const frames: string[] = [];
  try {
    socket.ws.send(JSON.stringify({ op: "auth", token: asker.token }));
    frames.push(JSON.stringify(await socket.next()));
    socket.ws.send(JSON.stringify({ op: "once", id: 1, path: room }));
    frames.push(JSON.stringify(await socket.next()));
    socket.ws.send(JSON.stringify({ op: "sub", sid: 2, path: "$rooms" }));
    frames.push(JSON.stringify(await socket.next()));
  } finally {
    socket.ws.close();
  }
  return frames;
}

const CELLS: [string, { lat: number; lng: number }][] = [
  ["in Addis Ababa", { lat: 9.03123, lng: 38.74456 }],
  ["on the 180th meridian", { lat: -16.4951, lng: -179.99999 }],
  ["at the north pole", { lat: 89.995, lng: 10 }],
];

beforeAll(async () => {
  // Each cell is asked some thousands of questions a minute.
  sys = await startSystem({ requestsPerMinute: 10_000_000 });
  asker = await signUp("asker@example.com", { location: { lat: -1.286, lng: 36.817 } });
  b = await signUp("hana@example.com", plumber);
  room = `messages/${[asker.uid, b.uid].sort().join("_")}`;
  const [first, second] = [asker.uid, b.uid].sort();
  const socket = await openSocket(sys.server.url);
  socket.ws.send(JSON.stringify({ op: "auth", token: b.token }));
  await socket.next();
  socket.ws.send(
    JSON.stringify({ op: "set", id: 1, path: room, value: { SenderUid: first, ReceiverUid: second } }),
  );
  await socket.next();
  const message = { Text: "Selam", isSentBy: b.uid, DateSent: 1_767_000_000_000 };
  socket.ws.send(JSON.stringify({ op: "set", id: 2, path: `${room}/m1`, value: message }));
  expect(await socket.next()).toMatchObject({ op: "result", id: 2 });
  socket.ws.close();
  // Neighbours in each cell next door, and B's post at the place B chose to publish.
  for (const [k, [, at]] of CELLS.entries()) {
    const cell = shownCellOf(at.lat, at.lng) as Cell;
    const next = away(middleOf(cell), 1200, 90);
    await signUp(`neighbour${k}@example.com`, { ...plumber, location: next });
    const res = await call(sys.server.url, "POST", "/api/docs/posts", {
      token: b.token,
      body: JSON.stringify({
        data: { ...post(b.uid), postDate: { $date: "2026-12-20T10:00:00.000Z" }, location: middleOf(cell) },
      }),
    });
    expect(res.status).toBe(200);
  }
}, 60_000);
afterAll(() => sys.close());

describe("wherever someone stands inside one cell, others are told the same", () => {
  it.each(CELLS)(
    "%s",
    async (_where, at) => {
      const cell = shownCellOf(at.lat, at.lng) as Cell;
      const places = standingPlaces(cell);
      for (const p of places) expect(shownCellOf(p.lat, p.lng)).toEqual(cell);
      let first: string[] | undefined;
      for (const p of places) {
        await moveB(p.lat, p.lng);
        const answers = await everythingAbout(cell);
        if (!first) {
          first = answers;
          // The questions do tell B apart: B is in some answers and not in others, and counts differ.
          expect(
            answers.filter((a) => a.includes(b.uid) && a.includes("/api/nearby/professions")).length,
          ).toBeGreaterThan(0);
          expect(
            answers.filter((a) => !a.includes(b.uid) && a.includes("/api/nearby/professions")).length,
          ).toBeGreaterThan(0);
          expect(
            new Set(answers.filter((a) => a.includes("userCount")).map((a) => a.split("\n")[1])).size,
          ).toBeGreaterThan(1);
          continue;
        }
        const differ = answers.findIndex((a, k) => a !== first?.[k]);
        expect({ at: p, answer: answers[differ] }).toEqual({ at: p, answer: first[differ] });
        expect(answers).toHaveLength(first.length);
      }
      // One step out of the cell is told apart: the same questions could see a difference.
      const e = edgesOf(cell);
      await moveB(e.south - 0.002, middleOf(cell).lng);
      expect(await everythingAbout(cell)).not.toEqual(first);
    },
    300_000,
  );
});

describe("the nearby rule on the cells' middles", () => {
  it("keeps someone exactly at the range from the middle of their cell, not one step nearer", async () => {
    const at = { lat: 9.03123, lng: 38.74456 };
    await moveB(at.lat, at.lng);
    const m = middleOf(shownCellOf(at.lat, at.lng) as Cell);
    const c = away(m, 5000, 30);
    const metres = distanceBetween(c.lat, c.lng, m.lat, m.lng);
    const below = (v: number) => {
      const f = new Float64Array([v]);
      new BigInt64Array(f.buffer)[0] -= 1n;
      return f[0];
    };
    const ask = async (what: string, range: number, unit: string) => {
      const r = await call(sys.server.url, "POST", `/api/nearby/${what}`, {
        token: asker.token,
        body: JSON.stringify({ latitude: c.lat, longitude: c.lng, range, unit, text: "plumb" }),
      });
      return what === "userCount"
        ? r.json?.count
        : ((r.json?.docs ?? []) as { id: string }[]).some((d) => d.id === b.uid);
    };
    const counted = await ask("userCount", metres, "m");
    expect(await ask("userCount", below(metres), "m")).toBe((counted as number) - 1);
    expect(await ask("userCount", metres / 1000, "km")).toBe(counted);
    expect(await ask("userCount", below(metres / 1000), "km")).toBe((counted as number) - 1);
    for (const list of ["professions", "searchProfessions"]) {
      expect(await ask(list, metres / 1000, "km")).toBe(true);
      expect(await ask(list, below(metres / 1000), "km")).toBe(false);
    }
  });
});
