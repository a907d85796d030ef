// `npm run bench -- network [--runs=3]`: the app on a phone network, against the built server (`npm run build`
// once, then `node cloud/server/dist/main.js`) with an area seeded through its API: 100 people around with
// professions and photos, 200 posts with photos, two conversations of 50 messages for each returning user.
// - A returning user (signed in before in the same browser profile, the service worker installed) starting on
//   slow 3G and on 3G: when the first post card is on screen, and when the server's first page of nearby posts
//   has arrived and is on screen; then starting offline: which screen follows the splash, and whether posts show.
// - The bytes of a typical visit (start, scroll through 60 posts, open two profiles, open a conversation and send
//   10 messages) on a first visit (fresh profile, through sign-in) and a repeat visit, counted by a pass-through
//   in front of the server (page and service worker alike), with Data saver off and, where the settings screen
//   has its switch, on. A first visit's first load is what the browser received until the onboarding is shown
//   (headers and compressed bodies, as a browser weighs a page); what its worker's install and the screens fetched
//   ahead cost after that is printed beside it.
// Medians of the runs.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type CountingProxy, countingProxy, type Tally } from "./network/counting_proxy.ts";
import { type Conditions, Phone, slow3g, threeG } from "./network/phone.ts";
import { Area, type Person } from "./network/seed.ts";
import {
  probe,
  type StartTimes,
  serviceWorkerActive,
  setDataSaver,
  signIn,
  timedStart,
  typicalVisit,
  waitForScreen,
} from "./network/visit.ts";
import { type Served, serveBuilt } from "./serve.ts";
import { option, quantile } from "./stats.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const median = (values: number[]) => quantile(values, 0.5);
/** The whole run is bounded: past this the benchmark stops, cleaning up, whatever it was waiting for. */
const MAX_MINUTES = 45;

// One address makes every account, upload and message here, as no person does: the limits meant for abusers are
// lifted.
const serverEnv = {
  HALVIK_SIGNUPS_PER_HOUR: "1000000",
  HALVIK_REQUESTS_PER_MINUTE: "10000000",
  HALVIK_CONNECTIONS_PER_CLIENT: "1000000",
  HALVIK_MESSAGES_PER_MINUTE: "100000",
  HALVIK_FILES_PER_DAY: "1000000",
  HALVIK_FILE_MB_PER_ACCOUNT: "100000",
  HALVIK_LOG_LEVEL: "warn",
};

const never = Number.POSITIVE_INFINITY;
const shown = (v: number) => (Number.isFinite(v) ? String(Math.round(v)) : "none");
/** A page time: its milliseconds, or "never" for what never came. */
const at = (v: number) => (v > 0 && Number.isFinite(v) ? `${Math.round(v)} ms` : "never");

interface Visit {
  /** Until the onboarding is shown. */
  firstLoad?: Tally;
  /** Until the service worker has installed and the page is quiet. */
  installed?: Tally;
  whole: Tally;
}

function describe(t: Tally): string {
  const kinds = Object.entries(t.byKind)
    .map(([k, v]) => `${k} ${v.bytes}/${v.requests}`)
    .join(", ");
  const routes = Object.entries(t.byRoute)
    .sort(([, a], [, b]) => b.bytes - a.bytes)
    .slice(0, 5)
    .map(([route, v]) => `${route} ${v.bytes}/${v.requests}`)
    .join(", ");
  return `${t.down + t.up} bytes (${t.down} down, ${t.up} up), ${t.requests} requests [bytes/requests: ${kinds}; largest API routes: ${routes || "-"}]`;
}

const total = (t: Tally) => t.down + t.up;

class Bench {
  private readonly phones = new Set<Phone>();
  constructor(
    private readonly proxy: CountingProxy,
    private readonly profiles: string,
  ) {}

  async open(profile: string): Promise<Phone> {
    const phone = await Phone.open(path.join(this.profiles, profile), probe);
    this.phones.add(phone);
    return phone;
  }

  async shut(phone: Phone): Promise<void> {
    this.phones.delete(phone);
    await phone.close();
  }

  async closeAll(): Promise<void> {
    for (const phone of this.phones) await phone.close().catch(() => {});
    this.phones.clear();
  }

  /** Signs `person` in on a fresh profile, leaves once the service worker is active and the feed has come. */
  async signInOnce(profile: string, person: Person): Promise<void> {
    const phone = await this.open(profile);
    await phone.page.goto(this.proxy.url);
    await signIn(phone.page, person);
    await serviceWorkerActive(phone.page);
    await phone.page.locator(".post-card").first().waitFor({ timeout: 60_000 });
    await this.proxy.idle(1000, 20_000);
    await this.shut(phone);
  }

  /** A start of the app on `profile` on `network` (the phone's own network offline). */
  async start(profile: string, network: Conditions | "offline"): Promise<StartTimes & { probeMs?: number }> {
    const phone = await this.open(profile);
    try {
      if (network === "offline") {
        await phone.context.setOffline(true);
        await phone.throttle("offline");
        return await timedStart(phone.page, this.proxy.url, 30_000);
      }
      await phone.throttle(network);
      const probeMs = await phone.startServiceWorker(this.proxy.url);
      return { ...(await timedStart(phone.page, this.proxy.url, 90_000)), probeMs };
    } finally {
      await this.shut(phone);
    }
  }

  /** A first visit on a fresh profile, through the onboarding and sign-in, then the typical visit. Answers null
   *  when Data saver was asked for and the settings screen has no such switch. */
  async firstVisit(profile: string, person: Person, saver: boolean): Promise<Visit | null> {
    const phone = await this.open(profile);
    try {
      this.proxy.reset();
      await phone.page.goto(this.proxy.url);
      await waitForScreen(phone.page, "OnBoardingPage");
      const firstLoad = this.proxy.tally();
      await serviceWorkerActive(phone.page);
      await this.proxy.idle(1500, 60_000);
      const installed = this.proxy.tally();
      await signIn(phone.page, person);
      // Both ways through the switch, so that the two visits take the same steps.
      if (!(await setDataSaver(phone.page, saver)) && saver) return null;
      await typicalVisit(phone.page);
      await this.proxy.idle(1500, 30_000);
      return { firstLoad, installed, whole: this.proxy.tally() };
    } finally {
      await this.shut(phone);
    }
  }

  async repeatVisit(profile: string): Promise<Visit> {
    const phone = await this.open(profile);
    try {
      this.proxy.reset();
      await phone.page.goto(this.proxy.url);
      await waitForScreen(phone.page, "HomePage");
      await typicalVisit(phone.page);
      await this.proxy.idle(1500, 30_000);
      return { whole: this.proxy.tally() };
    } finally {
      await this.shut(phone);
    }
  }
}

function build(repo: string): void {
  const t = performance.now();
  const made = spawnSync("npm", ["run", "build"], { cwd: repo, stdio: ["ignore", "ignore", "inherit"] });
  if (made.status !== 0) throw new Error(`npm run build failed (${made.status})`);
  console.log(`built in ${((performance.now() - t) / 1000).toFixed(1)} s`);
}

export async function run(args: string[]): Promise<void> {
  const runs = Number(option(args, "runs") ?? 3);
  const repo = path.resolve(here, "..", "..");
  console.log(`network: ${runs} runs; slow 3G ${JSON.stringify(slow3g)}, 3G ${JSON.stringify(threeG)}`);
  build(repo);

  let served: Served | undefined;
  let proxy: CountingProxy | undefined;
  let area: Area | undefined;
  let bench: Bench | undefined;
  const profiles = await mkdtemp(path.join(tmpdir(), "halvik-bench-network-"));
  const cleanUp = async () => {
    await bench?.closeAll();
    area?.close();
    await proxy?.close();
    await served?.stop();
    await rm(profiles, { recursive: true, force: true });
  };
  const watchdog = setTimeout(() => {
    console.error(`network: stopped after ${MAX_MINUTES} minutes`);
    void cleanUp().finally(() => process.exit(1));
  }, MAX_MINUTES * 60_000);
  try {
    served = await serveBuilt(repo, serverEnv, "network");
    proxy = await countingProxy(served.url);
    bench = new Bench(proxy, profiles);
    // Seeded through the pass-through too: the photo links it stores name the address the phone uses.
    area = new Area(proxy.url.replace(/\/$/, ""));

    let t = performance.now();
    await area.populate(100, 200);
    const returning = await area.returningUser("Returning Reader", 2, 50);
    const visitors = { off: [] as Person[], on: [] as Person[] };
    for (let i = 0; i < runs; i++) {
      visitors.off.push(await area.returningUser(`Visitor ${i + 1}`, 2, 50));
      visitors.on.push(await area.returningUser(`Saver ${i + 1}`, 2, 50));
    }
    console.log(`seeded in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    proxy.reset();

    // The returning user's starts.
    await bench.signInOnce("returning", returning);
    const starts: Record<string, StartTimes[]> = {};
    for (const [name, network] of [
      ["slow3g", slow3g],
      ["3g", threeG],
      ["offline", "offline"],
    ] as const) {
      starts[name] = [];
      for (let i = 0; i < runs; i++) {
        t = performance.now();
        const s = await bench.start("returning", network);
        starts[name].push(s);
        console.log(
          `  ${name} start ${i + 1}/${runs}: screen ${s.screen || "-"}, first post ${at(s.firstPost)}, fresh page arrived ${at(s.freshArrived)}, shown ${at(s.freshShown)}${s.probeMs === undefined ? "" : ` (service worker's own fetch ${Math.round(s.probeMs)} ms)`}`,
        );
      }
    }

    // The visits' bytes.
    const visits: Record<"off" | "on", { first: Visit; repeat: Visit }[]> = { off: [], on: [] };
    let saverFound = true;
    for (const mode of ["off", "on"] as const) {
      for (let i = 0; i < runs && saverFound; i++) {
        const profile = `visit-${mode}-${i}`;
        const person = (mode === "off" ? visitors.off : visitors.on)[i] as Person;
        const first = await bench.firstVisit(profile, person, mode === "on");
        if (!first) {
          saverFound = false;
          console.log("  Data saver: the settings screen has no such switch; not measured");
          break;
        }
        const repeat = await bench.repeatVisit(profile);
        visits[mode].push({ first, repeat });
        console.log(`  saver ${mode} run ${i + 1}/${runs}:`);
        console.log(`    first load (until the onboarding shows): ${describe(first.firstLoad as Tally)}`);
        console.log(
          `    then the worker's install and the screens fetched ahead: ${describe(first.installed as Tally)}`,
        );
        console.log(`    first visit (through sign-in, whole visit): ${describe(first.whole)}`);
        console.log(`    repeat visit: ${describe(repeat.whole)}`);
      }
    }

    const startFigure = (name: string, key: keyof StartTimes) =>
      median((starts[name] ?? []).map((s) => (s[key] ? Number(s[key]) : never)));
    for (const name of ["slow3g", "3g"]) {
      console.log(
        `returning start, ${name}: first post ${at(startFigure(name, "firstPost"))}, fresh page arrived ${at(startFigure(name, "freshArrived"))}, on screen ${at(startFigure(name, "freshShown"))}, screens ${(starts[name] ?? []).map((s) => s.screen || "-").join(",")}`,
      );
    }
    const offline = starts.offline ?? [];
    const offlineHome = offline.filter((s) => s.screen === "HomePage").length * 2 > offline.length;
    const offlinePosts = offline.filter((s) => s.firstPost > 0).length * 2 > offline.length;
    console.log(
      `returning start, offline: screens ${offline.map((s) => s.screen || "-").join(",")}, last posts shown ${offlinePosts ? "yes" : "no"}`,
    );

    const med = (mode: "off" | "on", pick: (v: { first: Visit; repeat: Visit }) => Tally) =>
      median(visits[mode].map((v) => total(pick(v))));
    const requests = (mode: "off" | "on", pick: (v: { first: Visit; repeat: Visit }) => Tally) =>
      median(visits[mode].map((v) => pick(v).requests));
    const firstLoad = (v: { first: Visit }) => v.first.firstLoad as Tally;
    const installed = (v: { first: Visit }) => v.first.installed as Tally;
    // As a browser counts a page's weight (and as the starter's was counted): what it received, headers included.
    const received = (mode: "off" | "on", pick: (v: { first: Visit }) => Tally) =>
      median(visits[mode].map((v) => pick(v).down));
    const firstWhole = (v: { first: Visit }) => v.first.whole;
    const repeatWhole = (v: { repeat: Visit }) => v.repeat.whole;
    for (const mode of saverFound ? (["off", "on"] as const) : (["off"] as const)) {
      console.log(
        `visits, Data saver ${mode}: first load ${received(mode, firstLoad)} bytes received, ${med(mode, firstLoad)} both ways / ${requests(mode, firstLoad)} requests (${med(mode, installed)} / ${requests(mode, installed)} once the worker has installed), first visit ${med(mode, firstWhole)} / ${requests(mode, firstWhole)}, repeat visit ${med(mode, repeatWhole)} / ${requests(mode, repeatWhole)}`,
      );
    }
    const ratio = (pick: (v: { first: Visit; repeat: Visit }) => number) =>
      saverFound ? (median(visits.on.map(pick)) / median(visits.off.map(pick))).toFixed(2) : "na";
    const bothVisits = (v: { first: Visit; repeat: Visit }) => total(v.first.whole) + total(v.repeat.whole);
    console.log(
      `Data saver ratio: first visit ${ratio((v) => total(v.first.whole))}, repeat visit ${ratio((v) => total(v.repeat.whole))}, both ${ratio(bothVisits)}`,
    );
    console.log(
      `network: slow3g_first_post_ms=${shown(startFigure("slow3g", "firstPost"))} offline_home=${offlineHome ? "yes" : "no"} first_visit_bytes=${received("off", firstLoad)} repeat_visit_bytes=${med("off", repeatWhole)} saver_ratio=${ratio(bothVisits)}`,
    );
  } finally {
    clearTimeout(watchdog);
    await cleanUp();
  }
}
