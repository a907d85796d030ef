// A repeat visit: the page opened once (its service worker installed and holding the shell), then opened again
// five times under the same throttling, applied by Chromium itself through its debugging protocol.
import * as chromeLauncher from "chrome-launcher";
import { Cdp } from "../cdp.ts";
import { chromeFlags, chromiumPath } from "./lighthouse.ts";

export interface RepeatVisit {
  fcp: number;
  lcp: number;
  /** When the first screen after the splash is on top, taking taps, and the main thread is free again. */
  ready: number;
  /** When, besides, its transition in has come to rest. */
  settled: number;
}

/** Page expressions: `ready` holds once the first usable screen takes taps, `settled` once it has come to rest. */
export interface Readiness {
  ready: string;
  settled: string;
}

// Runs in the page before its own scripts: records paint times, and when `ready` and `settled` first hold after a
// frame (the task after that frame: the main thread is free).
const probe = ({ ready, settled }: Readiness) => `(() => {
  const t = (window.__bench = { lcp: 0, ready: 0, settled: 0 });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) t.lcp = e.startTime; })
    .observe({ type: "largest-contentful-paint", buffered: true });
  const watch = (holds, key) => {
    const check = () => {
      if (holds()) setTimeout(() => { t[key] = performance.now(); }, 0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  watch(() => ${ready}, "ready");
  watch(() => ${settled}, "settled");
})()`;

async function openPage(port: number): Promise<Cdp> {
  const res = await fetch(`http://127.0.0.1:${port}/json/new?about:blank`, { method: "PUT" });
  const { webSocketDebuggerUrl } = (await res.json()) as { webSocketDebuggerUrl: string };
  return Cdp.open(webSocketDebuggerUrl);
}

async function visit(cdp: Cdp, url: string): Promise<RepeatVisit> {
  await cdp.send("Page.navigate", { url });
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    const t = await cdp
      .evaluate<RepeatVisit | null>(
        `window.__bench && window.__bench.ready > 0 && window.__bench.settled > 0 ? { ...window.__bench, fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0 } : null`,
      )
      .catch(() => null);
    if (t) return { fcp: t.fcp, lcp: t.lcp, ready: t.ready, settled: t.settled };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url}: no usable screen within 60 s`);
}

export async function repeatVisits(url: string, ready: Readiness, runs: number): Promise<RepeatVisit[]> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath, chromeFlags });
  const cdp = await openPage(chrome.port);
  try {
    await cdp.send("Page.enable");
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      width: 390,
      height: 844,
      deviceScaleFactor: 3,
      mobile: true,
    });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: probe(ready) });
    await visit(cdp, url);
    // Let a service worker finish keeping the shell before the visits that count.
    await cdp.evaluate(
      `"serviceWorker" in navigator ? Promise.race([navigator.serviceWorker.ready.then(() => new Promise((r) => setTimeout(r, 3000))), new Promise((r) => setTimeout(r, 10000))]).then(() => true) : true`,
    );
    const out: RepeatVisit[] = [];
    for (let i = 0; i < runs; i++) out.push(await visit(cdp, url));
    return out;
  } finally {
    cdp.close();
    chrome.kill();
  }
}
