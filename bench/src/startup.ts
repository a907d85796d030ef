// `npm run bench -- startup [--runs=5] [--repo=<checkout>]`: how fast the first screen comes on a phone network,
// beside Ionic's React tabs starter built from the same installed versions and served the same way.
// First visits by Lighthouse (simulated mobile throttling), repeat visits in Chromium under the same throttling;
// medians of the runs. Initial JavaScript and CSS are what the built page loads before any screen asks for more,
// gzipped.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Served, serve } from "./serve.ts";
import { firstVisit } from "./startup/lighthouse.ts";
import { type Readiness, repeatVisits } from "./startup/repeat.ts";
import { buildStarter } from "./startup/starter.ts";
import { option, quantile } from "./stats.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const median = (values: number[]) => quantile(values, 0.5);

interface Figures {
  fcp: number;
  lcp: number;
  tti: number;
  performance: number;
  accessibility: number;
  requests: number;
  jsGzip: number;
  cssGzip: number;
  repeatFcp: number;
  repeatLcp: number;
  repeatReady: number;
  repeatSettled: number;
}

/** The scripts (entry and module preloads) and style sheets the built page names, gzipped. */
async function initialBytes(dist: string): Promise<{ js: number; css: number }> {
  const html = await readFile(path.join(dist, "index.html"), "utf8");
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => (m[1] as string).replace(/^\.?\//, ""));
  const size = async (files: string[]) => {
    let total = 0;
    for (const f of new Set(files)) total += gzipSync(await readFile(path.join(dist, f))).length;
    return total;
  };
  return {
    js: await size([
      ...refs(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
      ...refs(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
    ]),
    css: await size(refs(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)),
  };
}

async function measure(
  name: string,
  served: Served,
  dist: string,
  ready: Readiness,
  runs: number,
): Promise<Figures> {
  const bytes = await initialBytes(dist);
  const first = [];
  for (let i = 0; i < runs; i++) {
    first.push(await firstVisit(served.url));
    console.log(`  ${name} first visit ${i + 1}/${runs}: fcp ${Math.round(first[i]?.fcp ?? 0)} ms`);
  }
  const repeat = await repeatVisits(served.url, ready, runs);
  return {
    fcp: median(first.map((f) => f.fcp)),
    lcp: median(first.map((f) => f.lcp)),
    tti: median(first.map((f) => f.tti)),
    performance: median(first.map((f) => f.performance)),
    accessibility: median(first.map((f) => f.accessibility)),
    requests: median(first.map((f) => f.requests)),
    jsGzip: bytes.js,
    cssGzip: bytes.css,
    repeatFcp: median(repeat.map((r) => r.fcp)),
    repeatLcp: median(repeat.map((r) => r.lcp)),
    repeatReady: median(repeat.map((r) => r.ready)),
    repeatSettled: median(repeat.map((r) => r.settled)),
  };
}

// Ready: the first screen after the splash is on top and takes taps (it does while it slides in); settled: its
// transition in is over as well.
const appTop = `!!document.querySelector('.halvik-page[data-top="true"]:not([data-page="SplashPage"])')`;
const appReady: Readiness = {
  ready: appTop,
  settled: `${appTop} && !document.querySelector(".halvik-page[data-state]")`,
};
const starterShown = `!!document.querySelector("ion-tab-bar.hydrated") && !!document.querySelector("ion-title.hydrated")`;
const starterReady: Readiness = { ready: starterShown, settled: starterShown };

function row(name: string, f: Figures): string {
  const cells = [
    f.fcp,
    f.lcp,
    f.tti,
    f.performance,
    f.accessibility,
    f.jsGzip,
    f.cssGzip,
    f.requests,
    f.repeatFcp,
    f.repeatLcp,
    f.repeatReady,
    f.repeatSettled,
  ].map((v) => String(Math.round(v)).padStart(10));
  return `${name.padEnd(8)}${cells.join("")}`;
}

export async function run(args: string[]): Promise<void> {
  const runs = Number(option(args, "runs") ?? 5);
  const repo = path.resolve(option(args, "repo") ?? path.join(here, "..", ".."));
  console.log(`startup: ${repo}, ${runs} runs each`);

  const app = await serve(repo);
  let ours: Figures;
  try {
    ours = await measure("halvik", app, path.join(repo, "app", "dist"), appReady, runs);
  } finally {
    await app.stop();
  }
  const starterDist = await buildStarter(repo);
  const starter = await serve(repo, starterDist);
  let theirs: Figures;
  try {
    theirs = await measure("starter", starter, starterDist, starterReady, runs);
  } finally {
    await starter.stop();
  }

  console.log(
    "first visit: Lighthouse 12.2.3, 390x844, 150 ms RTT, 1.6 Mbit/s, 4x CPU; repeat: same throttling",
  );
  console.log(
    `${"".padEnd(8)}${["fcp_ms", "lcp_ms", "tti_ms", "perf", "a11y", "js_gz", "css_gz", "requests", "re_fcp", "re_lcp", "re_ready", "re_settle"].map((h) => h.padStart(10)).join("")}`,
  );
  console.log(row("halvik", ours));
  console.log(row("starter", theirs));
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const goal = (met: boolean) => (met ? "met" : "NOT met");
  const r = Math.round;
  console.log(
    `repeat visit (halvik): splash painted ${r(ours.repeatFcp)} ms (goal 300: ${goal(ours.repeatFcp <= 300)}), next screen interactive ${r(ours.repeatReady)} ms (goal 2400: ${goal(ours.repeatReady <= 2400)}), settled ${r(ours.repeatSettled)} ms`,
  );
  console.log(
    `goals: js_ratio<=0.5 ${goal(ours.jsGzip <= theirs.jsGzip * 0.5)}, fcp_ratio<=0.6 ${goal(ours.fcp <= theirs.fcp * 0.6)}, performance>=90 ${goal(ours.performance >= 90)} (${ours.performance}), accessibility>=95 ${goal(ours.accessibility >= 95)} (${ours.accessibility})`,
  );
  console.log(
    `startup: js_ratio=${ratio(ours.jsGzip, theirs.jsGzip)} fcp_ratio=${ratio(ours.fcp, theirs.fcp)} lcp_ratio=${ratio(ours.lcp, theirs.lcp)} fcp_ms=${Math.round(ours.fcp)}`,
  );
}
