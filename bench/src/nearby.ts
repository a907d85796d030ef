// `npm run bench -- nearby [--sizes=10000,100000,1000000] [--centres=200] [--storage=sqlite|postgres] [--whole=no]`
// Seeds posts and users over a few cities and the countryside in a fresh data folder (or, with
// --storage=postgres, a fresh database: in a throw-away cluster of its own unless HALVIK_DATABASE_URL names one),
// through the server's storage, then times the indexed nearby queries against a full scan applying the same rule to the whole
// collection (held in memory by a second process), and checks that both answer the same documents in the same
// order. On PostgreSQL the first pages are also timed straight after the seed, before any vacuum has marked its
// pages all-visible, as a bulk load leaves a database (`nearby-postgres-after-seed`).
import { type ChildProcess, fork } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { createCloud, memoryTokenStore } from "../../cloud/client/src/index.ts";
import { type DataStorage, openDataStorage } from "../../cloud/server/src/storage/open.ts";
import { encodeCursor } from "../../cloud/server/src/storage/paging.ts";
import type { PostgresStorage } from "../../cloud/server/src/storage/postgres/storage.ts";

import type { DocData, NearbyCentre, StoredDoc } from "../../cloud/server/src/storage/types.ts";
import { type Cluster, freshDatabase, startCluster } from "../../cloud/server/test/pg.ts";
import { digestOf, PAGE, type ScanAnswer, type ScanRequest, wireBytes } from "./nearby_scan.ts";
import { mb, ms, option, quantile, seededRandom } from "./stats.ts";

const CITIES = [
  { lat: 9.03, lng: 38.74, share: 0.3 }, // Addis Ababa
  { lat: -1.286, lng: 36.817, share: 0.15 }, // Nairobi
  { lat: 8.54, lng: 39.27, share: 0.1 }, // Adama
  { lat: 11.59, lng: 37.39, share: 0.08 }, // Bahir Dar
  { lat: 7.06, lng: 38.48, share: 0.07 }, // Hawassa
];
// The rest lives in the countryside: evenly over East Africa.
const COUNTRYSIDE = { minLat: -5, maxLat: 15, minLng: 33, maxLng: 48 };
const CITY_SPREAD_KM = 6;
const RANGES_KM = [1, 10, 100];
const DEFAULT_RANGE_KM = 10;
const BATCH = 20_000;

const FIRST =
  "Abebe Almaz Bekele Chaltu Dawit Eden Fikru Genet Hana Iyasu Kebede Lensa Meron Naod Olana Rahel Selam Tesfaye Yonas Zewdu Amina Brian Faith Kamau Wanjiru Otieno Achieng Mwangi Njeri Kiprop".split(
    " ",
  );
const LAST =
  "Tadesse Girma Haile Alemu Mekonnen Wolde Tekle Assefa Desta Gebre Kassa Lemma Mulugeta Negash Shiferaw Tsegaye Worku Yilma Odhiambo Kariuki Mutua Chebet Wafula Omondi".split(
    " ",
  );
const TITLES =
  "Software Engineer|Doctor|Nurse|Teacher|Electrician|Plumber|Lawyer|Accountant|Civil Engineer|Photographer|Tailor|Driver|Pharmacist|Architect|Mechanic|Barber|Chef|Translator|Designer|Carpenter".split(
    "|",
  );
const SEARCHES = ["tesfaye", "abe", "al", "engineer", "doc", "nurse", "meron haile", "zzq"];
const OWN_UID = "Own0User0of0the0benchmark000";
// The querying user's own posts, spread anywhere: they are always answered, near or far.
const OWN_POSTS = 20;

interface Row {
  what: string;
  indexed: number[];
  scan: number[];
  /** Indexed times of the queries answering at most 1,000 documents. */
  smallIndexed: number[];
  sizes: number[];
  identical: boolean;
}

export async function run(args: string[]): Promise<void> {
  const sizes = (option(args, "sizes") ?? "10000,100000,1000000").split(",").map(Number);
  const centreCount = Number(option(args, "centres") ?? 200);
  // "people": centres drawn where the users are (mostly in the cities); "anywhere": evenly over the region.
  const where = option(args, "where") === "anywhere" ? "anywhere" : "people";
  const loadN = Number(option(args, "load") ?? LOAD_N);
  const keep = option(args, "keep");
  const loadSeconds = Number(option(args, "load-seconds") ?? 20);
  // `--whole=no` times only the first pages and the count: the whole lists of a dense million take long to read.
  const wholeLists = option(args, "whole") !== "no";
  const onPostgres = option(args, "storage") === "postgres";
  const named = process.env.HALVIK_DATABASE_URL || null;
  let cluster: Cluster | undefined;
  if (onPostgres && !named) {
    cluster = await startCluster();
    console.log("a throw-away PostgreSQL cluster started for the benchmark");
  }
  // Each size gets a database of its own, copied from the cluster's template; a named database is used as it is.
  const databaseFor = async () => {
    if (!onPostgres) return null;
    if (named) return { url: named, drop: async () => {} };
    return freshDatabase((cluster as Cluster).url);
  };
  try {
    let last: Row | undefined;
    let lastPages: PageFigures | undefined;
    let lastAfterSeed: PageFigures | undefined;
    let load: string | undefined;
    let allIdentical = true;
    for (const n of sizes) {
      const database = await databaseFor();
      const { rows, pages, afterSeed, loadLine } = await benchSize(
        n,
        centreCount,
        where,
        n === loadN ? loadSeconds : 0,
        wholeLists,
        onPostgres ? undefined : keep,
        database?.url ?? null,
      ).finally(() => database?.drop());
      for (const row of rows) allIdentical &&= row.identical;
      last = rows[0];
      lastPages = pages;
      lastAfterSeed = afterSeed;
      load ??= loadLine;
    }
    const lastN = sizes[sizes.length - 1];
    const speedup = last ? quantile(last.scan, 0.5) / quantile(last.indexed, 0.5) : Number.NaN;
    if (wholeLists)
      console.log(
        `nearby: N=${lastN} speedup=${speedup.toFixed(1)}x identical=${allIdentical ? "yes" : "no"}`,
      );
    if (lastPages) console.log(pageSummary("nearby-page", lastN, lastPages));
    console.log(load ?? `nearby-load: not run (the sizes hold no N=${loadN})`);
    if (onPostgres && lastPages) console.log(pageSummary("nearby-postgres", lastN, lastPages, false));
    if (lastAfterSeed) console.log(pageSummary("nearby-postgres-after-seed", lastN, lastAfterSeed, false));
  } finally {
    await cluster?.stop();
  }
}

/** The data set the load run uses, and its clients. */
const LOAD_N = 100_000;
const LOAD_CLIENTS = 10;

async function benchSize(
  n: number,
  centreCount: number,
  where: "people" | "anywhere",
  loadSeconds: number,
  wholeLists: boolean,
  keep: string | undefined,
  databaseUrl: string | null,
): Promise<{ rows: Row[]; pages: PageFigures; afterSeed?: PageFigures; loadLine?: string }> {
  // A kept folder (`--keep=<folder>`) is seeded once and used again by later runs.
  const dir = keep ? path.join(keep, `N${n}`) : mkdtempSync(path.join(tmpdir(), "halvik-bench-nearby-"));
  const file = path.join(dir, "halvik.sqlite");
  // Opening the storage makes its file, so a kept folder's is looked for before.
  const keptFile = keep !== undefined && existsSync(file);
  const storage = await openDataStorage(dir, { databaseUrl });
  // A named database seeded by an earlier run is used again, as a kept folder is.
  const seeded = "pool" in storage ? await hasDocs(storage) : keptFile;
  const removeDir = () => keep === undefined && rmSync(dir, { recursive: true, force: true });
  const onSignal = () => {
    removeDir();
    process.exit(130);
  };
  process.once("SIGINT", onSignal).once("SIGTERM", onSignal);
  let scanner: Scanner | undefined;
  try {
    const random = seededRandom(n);
    const place = positions(random);

    const started = performance.now();
    // Data seeded before is made again and dropped, so that the centres drawn after it are the same.
    const into = seeded ? { bulkInsert: () => {} } : storage;
    // A freshly loaded database is timed before any vacuum, so the database's own upkeep waits until then.
    const freshLoad = "pool" in storage && !seeded;
    if (freshLoad) await storage.pool.query("ALTER TABLE docs SET (autovacuum_enabled = off)");
    await seedUsers(into, n, random, place);
    await seedPosts(into, n, random, place);
    // What a bulk load (a copied data folder, a layout step) leaves: figures for the planner, and no page of the
    // new rows known to be all-visible yet.
    if ("pool" in storage) await storage.pool.query("ANALYZE docs");
    const seedMs = performance.now() - started;
    if ("db" in storage) storage.db.pragma("wal_checkpoint(TRUNCATE)");
    const size = "pool" in storage ? await databaseBytes(storage) : statSync(file).size;
    console.log(
      seeded
        ? `N=${n}: the data seeded before, database ${mb(size)}`
        : `seeded N=${n}: ${n} posts and ${n} users in ${(seedMs / 1000).toFixed(1)}s ` +
            `(${Math.round((2 * n) / (seedMs / 1000))} documents/s), database ${mb(size)}`,
    );

    scanner = await startScanner(databaseUrl ?? file);
    console.log(
      `  the full scan's process read both whole collections in ${(scanner.loadMs / 1000).toFixed(1)}s`,
    );
    let afterSeed: PageFigures | undefined;
    if (freshLoad && "pool" in storage) {
      console.log("  straight after the seed, before any vacuum:");
      // Centres of their own, so that the ones drawn below stay those of a run without this one.
      const own = seededRandom(n + 1);
      afterSeed = await benchPages(storage, scanner, own, positions(own), n, centreCount);
      await storage.pool.query("ALTER TABLE docs RESET (autovacuum_enabled)");
    }
    // The planner's figures and the all-visible pages, as the database's own upkeep would make them in time.
    if ("pool" in storage) await storage.pool.query("VACUUM ANALYZE docs");
    if (afterSeed) console.log("  after a vacuum:");

    const centres: { latitude: number; longitude: number }[] = [];
    const box = COUNTRYSIDE;
    for (let k = 0; k < centreCount; k++) {
      const p =
        where === "people"
          ? place()
          : {
              lat: box.minLat + random() * (box.maxLat - box.minLat),
              lng: box.minLng + random() * (box.maxLng - box.minLng),
            };
      centres.push({ latitude: p.lat, longitude: p.lng });
    }
    console.log(
      `  ${centreCount} centres ${where === "people" ? "where the users are" : "anywhere in the region"}`,
    );
    const queries: NearbyCentre[] = centres.flatMap((c) =>
      RANGES_KM.map((range) => ({ ...c, range, unit: "km" })),
    );

    const postRow = newRow(`posts N=${n}`);
    const userRow = newRow(`user count N=${n}`);
    for (const [k, q] of (wholeLists ? queries : []).entries()) {
      if (k % 60 === 0 && k > 0) {
        process.stderr.write(`  ... ${k} of ${queries.length} queries\n`);
        for (const row of [postRow, userRow]) print(row, "    so far: ");
      }
      let t = performance.now();
      const fast = await storage.nearby.posts(q, OWN_UID);
      const fastMs = performance.now() - t;
      const slow = await scanner.ask({ op: "posts", q, uid: OWN_UID });
      record(
        postRow,
        fastMs,
        slow.ms,
        fast.length,
        fast.length === slow.size && digestOf(fast) === slow.digest,
      );

      t = performance.now();
      const count = await storage.nearby.userCount(q, OWN_UID);
      const countMs = performance.now() - t;
      const scanned = await scanner.ask({ op: "userCount", q, uid: OWN_UID });
      record(userRow, countMs, scanned.ms, count, count === scanned.size);
    }
    const searchRow = newRow(`profession search users=${n}`);
    for (const [k, c] of (wholeLists ? centres.slice(0, 50) : []).entries()) {
      const text = SEARCHES[k % SEARCHES.length] as string;
      const q = { ...c, range: RANGES_KM[k % RANGES_KM.length] as number };
      const t = performance.now();
      const fast = await storage.nearby.searchProfessions(q, text);
      const fastMs = performance.now() - t;
      const slow = await scanner.ask({ op: "searchProfessions", q, text });
      record(
        searchRow,
        fastMs,
        slow.ms,
        fast.length,
        fast.length === slow.size && digestOf(fast) === slow.digest,
      );
    }
    const rows = wholeLists ? [postRow, userRow, searchRow] : [];
    for (const row of rows) print(row);
    const pages = await benchPages(storage, scanner, random, place, n, centreCount);
    const loadLine = loadSeconds > 0 ? await loadRun(dir, loadSeconds, databaseUrl) : undefined;
    if (loadLine) console.log(`  ${loadLine}`);
    return { rows, pages, afterSeed, loadLine };
  } finally {
    scanner?.close();
    await storage.close();
    removeDir();
    process.off("SIGINT", onSignal).off("SIGTERM", onSignal);
  }
}

interface Scanner {
  loadMs: number;
  ask(request: DistributiveOmit<ScanRequest, "id">): Promise<ScanAnswer>;
  close(): void;
}
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** Whether a named database holds documents already (seeded by an earlier run). */
async function hasDocs(storage: PostgresStorage) {
  return (await storage.pool.query("SELECT 1 FROM docs LIMIT 1")).rows.length > 0;
}

async function databaseBytes(storage: PostgresStorage) {
  const r = await storage.pool.query<{ size: number }>("SELECT pg_database_size(current_database()) AS size");
  return Number(r.rows[0].size);
}

/** The scan reads the data from the SQLite file or the PostgreSQL database given. */
async function startScanner(source: string): Promise<Scanner> {
  const script = fileURLToPath(new URL("./nearby_scan.ts", import.meta.url));
  const child: ChildProcess = fork(script, [source], { execArgv: process.execArgv, stdio: "inherit" });
  const waiting = new Map<number, (a: ScanAnswer) => void>();
  let next = 0;
  const loadMs = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the scan process exited with ${code}`)));
    child.on("message", (m: ScanAnswer | { op: "loaded"; ms: number }) => {
      if ("op" in m) resolve(m.ms);
      else waiting.get(m.id)?.(m);
    });
  });
  return {
    loadMs,
    ask(request) {
      return new Promise((resolve) => {
        const id = next++;
        waiting.set(id, (a) => {
          waiting.delete(id);
          resolve(a);
        });
        child.send({ ...request, id });
      });
    },
    close() {
      child.send({ op: "exit" });
    },
  };
}

function newRow(what: string): Row {
  return { what, indexed: [], scan: [], smallIndexed: [], sizes: [], identical: true };
}

function record(row: Row, indexedMs: number, scanMs: number, size: number, same: boolean) {
  row.indexed.push(indexedMs);
  row.scan.push(scanMs);
  row.sizes.push(size);
  if (size <= 1000) row.smallIndexed.push(indexedMs);
  row.identical &&= same;
}

function print(row: Row, lead = "  ") {
  const ratio = quantile(row.scan, 0.5) / quantile(row.indexed, 0.5);
  (lead === "  " ? console.log : console.error)(
    `${lead}${row.what}: indexed p50=${ms(quantile(row.indexed, 0.5))} p95=${ms(quantile(row.indexed, 0.95))}` +
      ` | scan p50=${ms(quantile(row.scan, 0.5))} p95=${ms(quantile(row.scan, 0.95))}` +
      ` | p50 ratio=${ratio.toFixed(1)}x | identical=${row.identical ? "yes" : "no"}` +
      ` | answers p50=${quantile(row.sizes, 0.5)} max=${Math.max(...row.sizes)}` +
      ` | indexed p95 for answers of up to 1,000: ${ms(quantile(row.smallIndexed, 0.95))}` +
      ` (${row.smallIndexed.length} of ${row.indexed.length} queries)`,
  );
}

/** Positions: most in a few cities (normally spread around their centres), the rest anywhere in the countryside. */
function positions(random: () => number): () => { lat: number; lng: number } {
  const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  return () => {
    let pick = random();
    for (const city of CITIES) {
      if (pick < city.share) {
        const kmPerDegLng = 111.32 * Math.cos((city.lat * Math.PI) / 180);
        return {
          lat: city.lat + (normal() * CITY_SPREAD_KM) / 110.57,
          lng: city.lng + (normal() * CITY_SPREAD_KM) / kmPerDegLng,
        };
      }
      pick -= city.share;
    }
    const box = COUNTRYSIDE;
    return {
      lat: box.minLat + random() * (box.maxLat - box.minLat),
      lng: box.minLng + random() * (box.maxLng - box.minLng),
    };
  };
}

const uidOf = (i: number) => `U${i.toString(36).padStart(27, "0")}`;

async function seedUsers(
  storage: Pick<DataStorage, "bulkInsert">,
  n: number,
  random: () => number,
  place: () => { lat: number; lng: number },
) {
  const pickOf = <T>(list: T[]) => list[Math.floor(random() * list.length)] as T;
  for (let start = 0; start < n; start += BATCH) {
    const docs: { id: string; data: DocData }[] = [];
    for (let i = start; i < Math.min(n, start + BATCH); i++) {
      const uid = i === 0 ? OWN_UID : uidOf(i);
      const fullName = `${pickOf(FIRST)} ${pickOf(LAST)}`;
      const p = place();
      const hasProfession = random() < 0.8;
      docs.push({
        id: uid,
        data: {
          uid,
          profile: {
            fullName,
            photoLink: "/assets/default-person.png",
            emailAddress: `${fullName.replace(" ", ".").toLowerCase()}${i}@example.com`,
          },
          profession: hasProfession
            ? {
                title: pickOf(TITLES),
                yearOfExperience: String(1 + Math.floor(random() * 30)),
                company: [{ companyName: "Bench Works", yearOfExperience: "2" }],
              }
            : "",
          location: { lat: p.lat, lng: p.lng },
          fcm: null,
          locationRange: 10,
          measurementUnit: "km",
        },
      });
    }
    await storage.bulkInsert("users", docs);
  }
}

async function seedPosts(
  storage: Pick<DataStorage, "bulkInsert">,
  n: number,
  random: () => number,
  place: () => { lat: number; lng: number },
) {
  const now = Date.UTC(2026, 11, 1);
  const authors = Math.max(1, n);
  for (let start = 0; start < n; start += BATCH) {
    const docs: { id: string; data: DocData }[] = [];
    for (let i = start; i < Math.min(n, start + BATCH); i++) {
      const own = i % Math.max(1, Math.floor(n / OWN_POSTS)) === 7;
      const author = own ? OWN_UID : uidOf(1 + Math.floor(random() * (authors - 1)));
      const p = place();
      // Whole seconds, so that some posts share an instant and the tie order is exercised.
      const postDate = new Date(now - Math.floor(random() * 365 * 86400) * 1000);
      docs.push({
        id: `P${i.toString(36).padStart(19, "0")}`,
        data: {
          postId: null,
          postTitle: `Post ${i}`,
          postImageLink: i % 3 === 0 ? `/files/posts/${i}.jpg` : null,
          postDescription: "Looking for a good electrician around here, any recommendations?",
          numOfLike: Math.floor(random() * 50),
          postDate,
          user: { id: author, name: "Bench User" },
          location: { lat: p.lat, lng: p.lng },
          locationName: "Somewhere",
          isTrueLocation: true,
          postComment: [],
        },
      });
    }
    await storage.bulkInsert("posts", docs);
  }
}

type Where = "dense" | "sparse";
interface PageFigures {
  rows: Row[];
  /** First page's bytes over the whole answer's, per dense query with more than a page. */
  byteRatios: number[];
}

/**
 * The first page of posts, the first page of the profession list and the user count, around centres where the
 * users are (dense) and anywhere in the region (sparse), against the full scan of the same rule; each first page
 * must be the scan's first 30 in order.
 */
async function benchPages(
  storage: DataStorage,
  scanner: Scanner,
  random: () => number,
  place: () => { lat: number; lng: number },
  n: number,
  centreCount: number,
): Promise<PageFigures> {
  const rows: Row[] = [];
  const byteRatios: number[] = [];
  for (const where of ["dense", "sparse"] as Where[]) {
    const posts = newRow(`first page of posts N=${n} ${where}`);
    const people = newRow(`first page of the profession list N=${n} ${where}`);
    const count = newRow(`user count N=${n} ${where}`);
    for (let k = 0; k < centreCount; k++) {
      const p =
        where === "dense"
          ? place()
          : {
              lat: COUNTRYSIDE.minLat + random() * (COUNTRYSIDE.maxLat - COUNTRYSIDE.minLat),
              lng: COUNTRYSIDE.minLng + random() * (COUNTRYSIDE.maxLng - COUNTRYSIDE.minLng),
            };
      for (const range of RANGES_KM) {
        const q: NearbyCentre = { latitude: p.lat, longitude: p.lng, range, unit: "km" };
        // Bytes are compared at the default range (10 km) of a new user, as a phone asks by default; the whole
        // answer's bytes are costly to make for a dense million, so a sample of the centres is enough.
        const bytes = where === "dense" && range === DEFAULT_RANGE_KM && k < 40;

        let t = performance.now();
        const page = await storage.nearby.postsPage(q, OWN_UID, { limit: PAGE, after: null });
        let fastMs = performance.now() - t;
        let slow = await scanner.ask({ op: "posts", q, uid: OWN_UID, bytes });
        record(posts, fastMs, slow.ms, page.items.length, samePage(page, slow));
        if (slow.bytes !== undefined && slow.size > PAGE) {
          const next = page.next ? encodeCursor([page.next.time, page.next.seq]) : null;
          byteRatios.push(wireBytes(page.items, next) / slow.bytes);
        }

        t = performance.now();
        const list = await storage.nearby.professionsPage(q, { limit: PAGE, after: null });
        fastMs = performance.now() - t;
        slow = await scanner.ask({ op: "professions", q });
        record(people, fastMs, slow.ms, list.items.length, samePage(list, slow));

        t = performance.now();
        const c = await storage.nearby.userCount(q, OWN_UID);
        fastMs = performance.now() - t;
        slow = await scanner.ask({ op: "userCount", q, uid: OWN_UID });
        record(count, fastMs, slow.ms, c, c === slow.size);
      }
    }
    for (const row of [posts, people, count]) print(row);
    rows.push(posts, people, count);
  }
  if (byteRatios.length > 0)
    console.log(
      `  first page over whole answer, dense, ${DEFAULT_RANGE_KM} km: median ${quantile(byteRatios, 0.5).toExponential(2)}` +
        ` (${byteRatios.length} answers of more than a page)`,
    );
  return { rows, byteRatios };
}

const samePage = (page: { items: StoredDoc[]; next: unknown }, slow: ScanAnswer) =>
  digestOf(page.items) === slow.first && (page.next === null) === slow.size <= PAGE;

function pageSummary(label: string, n: number, f: PageFigures, withBytes = true): string {
  const p95 = Math.max(...f.rows.map((r) => quantile(r.indexed, 0.95)));
  // Per list, over dense and sparse centres together.
  const kinds = [0, 1, 2].map((i) => [f.rows[i], f.rows[i + 3]] as Row[]);
  const speedup = Math.min(
    ...kinds.map(
      (rs) =>
        quantile(
          rs.flatMap((r) => r.scan),
          0.5,
        ) /
        quantile(
          rs.flatMap((r) => r.indexed),
          0.5,
        ),
    ),
  );
  const identical = f.rows.every((r) => r.identical);
  const bytes = quantile(f.byteRatios, 0.5);
  const shownBytes = withBytes ? `bytes=${Number.isNaN(bytes) ? "-" : bytes.toExponential(2)} ` : "";
  return (
    `${label}: N=${n} p95=${p95.toFixed(2)}ms speedup=${speedup.toFixed(0)}x ` +
    `${shownBytes}identical=${identical ? "yes" : "no"}`
  );
}

/** Ten clients over the loopback against a real server on the seeded folder: first pages of the feed, then
 *  user counts, each for the given seconds. */
async function loadRun(dir: string, seconds: number, databaseUrl: string | null): Promise<string> {
  const script = fileURLToPath(new URL("./server_process.ts", import.meta.url));
  const child = fork(script, [dir, JSON.stringify({ databaseUrl })], {
    execArgv: process.execArgv,
    stdio: "inherit",
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
      child.on(
        "message",
        (m: { op?: string; url?: string }) => m.op === "listening" && resolve(m.url as string),
      );
    });
    const tokens = memoryTokenStore();
    const cloud = createCloud({ baseUrl: url, WebSocket, tokenStore: tokens });
    const { user } = await cloud.auth.createUserWithEmailAndPassword(
      `load${Date.now()}@example.com`,
      "long enough",
    );
    await cloud.firestore
      .collection("users")
      .doc(user.uid)
      .set({
        uid: user.uid,
        profile: { fullName: "Load Tester", photoLink: "", emailAddress: "load@example.com" },
        profession: "",
        location: { lat: 9.03, lng: 38.74 },
        fcm: "",
        locationRange: 10,
        measurementUnit: "km",
      });
    cloud.close();
    const token = tokens.value;
    const body = JSON.stringify({ latitude: 9.03, longitude: 38.74, range: 10, unit: "km" });
    const pageBody = JSON.stringify({ latitude: 9.03, longitude: 38.74, range: 10, unit: "km", limit: PAGE });
    // Node's plain HTTP client on kept-alive sockets: fetch would cost the one client process more than the
    // server spends on an answer.
    const agent = new http.Agent({ keepAlive: true, maxSockets: LOAD_CLIENTS });
    const target = new URL(url);
    const post = (path: string, payload: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            host: target.hostname,
            port: target.port,
            path,
            method: "POST",
            agent,
            headers: {
              "content-type": "application/json",
              "content-length": Buffer.byteLength(payload),
              authorization: `Bearer ${token}`,
            },
          },
          (res) => {
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          },
        );
        req.on("error", reject);
        req.end(payload);
      });
    const rate = async (path: string, payload: string) => {
      const until = performance.now() + seconds * 1000;
      let done = 0;
      let failed = 0;
      const client = async () => {
        while (performance.now() < until) {
          if ((await post(path, payload)) === 200) done++;
          else failed++;
        }
      };
      await Promise.all(Array.from({ length: LOAD_CLIENTS }, client));
      if (failed > 0) console.log(`  ${failed} requests to ${path} failed`);
      return Math.round(done / seconds);
    };
    const feed = await rate("/api/nearby/posts", pageBody);
    const count = await rate("/api/nearby/userCount", body);
    agent.destroy();
    return `nearby-load: feed_rps=${feed} count_rps=${count}`;
  } finally {
    child.send({ op: "close", id: 0 });
    await new Promise((resolve) => child.once("exit", resolve));
  }
}
