// A first visit measured by Lighthouse (pinned to 12.2.3) in Debian's Chromium, at phone size under its mobile
// throttling (150 ms round trips, 1.6 Mbit/s down, 4x slower CPU).
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";

export const chromiumPath = process.env.HALVIK_CHROMIUM ?? "/usr/bin/chromium";
export const chromeFlags = [
  "--headless=new",
  "--no-sandbox",
  "--disable-gpu",
  "--no-first-run",
  "--disable-sync",
];

export interface FirstVisit {
  fcp: number;
  lcp: number;
  tti: number;
  performance: number;
  accessibility: number;
  requests: number;
}

/** A first visit; a run whose trace gave no paint times (it happens on a loaded machine) is made again. */
export async function firstVisit(url: string, attempts = 3): Promise<FirstVisit> {
  for (let i = 1; ; i++) {
    const visit = await lighthouseRun(url);
    if (Number.isFinite(visit.fcp) && Number.isFinite(visit.lcp) && Number.isFinite(visit.tti)) return visit;
    if (i >= attempts) throw new Error(`${url}: Lighthouse gave no paint times in ${attempts} runs`);
  }
}

async function lighthouseRun(url: string): Promise<FirstVisit> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath, chromeFlags });
  try {
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance", "accessibility"],
      },
      {
        extends: "lighthouse:default",
        settings: {
          formFactor: "mobile",
          screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false },
          throttlingMethod: "simulate",
          throttling: { rttMs: 150, throughputKbps: 1638.4, cpuSlowdownMultiplier: 4 },
        },
      },
    );
    if (!result) throw new Error("Lighthouse gave no result");
    const { audits, categories } = result.lhr;
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    const requests = (audits["network-requests"]?.details as { items?: unknown[] } | undefined)?.items ?? [];
    return {
      fcp: value("first-contentful-paint"),
      lcp: value("largest-contentful-paint"),
      tti: value("interactive"),
      performance: Math.round((categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
      requests: requests.length,
    };
  } finally {
    chrome.kill();
  }
}
