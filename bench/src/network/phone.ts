// A phone with a profile of its own (its storage, session and service worker kept between starts, as a phone's
// browser keeps them), at phone size with its position granted, on a network that Chromium emulates for the page
// and for the page's service worker alike.
//
// The emulation is set through Chromium's debugging protocol on every target: the driver does not reach a
// service worker's network, so the phone also opens the browser's own debugging connection and attaches to each
// page and service worker itself. A service worker that starts as the page opens would make its first fetches
// before the emulation is in place (the driver enables its network domain as it attaches, which resets the
// emulation), so a timed start first starts the worker, sets the emulation on it and checks it with a fetch of
// its own, and only then opens the page.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { Cdp, type CdpEvent } from "../cdp.ts";
import { chromiumPath } from "../startup/lighthouse.ts";
import { area } from "./seed.ts";

export interface Conditions {
  /** Round trip, ms. */
  latency: number;
  /** Bytes per second. */
  downloadThroughput: number;
  uploadThroughput: number;
}

export const slow3g: Conditions = {
  latency: 2000,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};
export const threeG: Conditions = {
  latency: 563,
  downloadThroughput: 1_440_000 / 8,
  uploadThroughput: 675_000 / 8,
};

const args = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--remote-debugging-port=0",
];

async function debuggingUrl(profile: string): Promise<string> {
  const file = path.join(profile, "DevToolsActivePort");
  for (let i = 0; i < 100; i++) {
    const text = await readFile(file, "utf8").catch(() => "");
    const [port, browserPath] = text.split("\n");
    if (port && browserPath) return `ws://127.0.0.1:${port}${browserPath}`;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("Chromium wrote no debugging address");
}

export class Phone {
  private readonly sessions = new Map<string, string>();
  private conditions: Conditions | "offline" | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: Cdp,
  ) {
    cdp.on((e) => void this.onEvent(e));
  }

  /** Chromium on the profile folder `profile` (made when new), with one blank page. */
  static async open(profile: string, probe: string): Promise<Phone> {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      args,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: "en-US",
      permissions: ["geolocation"],
      geolocation: area,
    });
    try {
      await context.addInitScript(probe);
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await Cdp.open(await debuggingUrl(profile));
      const phone = new Phone(context, page, cdp);
      await cdp.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
        filter: [{ type: "page" }, { type: "service_worker" }, { exclude: true }],
      });
      return phone;
    } catch (e) {
      await context.close();
      throw e;
    }
  }

  private async onEvent(e: CdpEvent): Promise<void> {
    if (e.method === "Target.attachedToTarget") {
      const { sessionId, targetInfo } = e.params as { sessionId: string; targetInfo: { type: string } };
      this.sessions.set(sessionId, targetInfo.type);
      await this.emulate(sessionId).catch(() => {});
    } else if (e.method === "Target.detachedFromTarget") {
      this.sessions.delete((e.params as { sessionId: string }).sessionId);
    }
  }

  private async emulate(sessionId: string): Promise<void> {
    await this.cdp.send("Network.enable", {}, sessionId);
    const c = this.conditions;
    const none = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    await this.cdp.send(
      "Network.emulateNetworkConditions",
      c === "offline" ? { offline: true, ...none } : { offline: false, ...(c ?? none) },
      sessionId,
    );
  }

  /** Puts every page and service worker of the phone on `conditions` (null: the machine's own network), and any
   *  that starts later. */
  async throttle(conditions: Conditions | "offline" | null): Promise<void> {
    this.conditions = conditions;
    await Promise.all([...this.sessions.keys()].map((s) => this.emulate(s).catch(() => {})));
  }

  private serviceWorkerSession(): string | undefined {
    return [...this.sessions].find(([, type]) => type === "service_worker")?.[0];
  }

  /**
   * Starts the service worker of `origin` without opening a page, puts it on the phone's network and answers how
   * long a fetch of its own then takes (a round trip at least, when the emulation holds).
   */
  async startServiceWorker(origin: string): Promise<number> {
    const pageSession = [...this.sessions].find(([, type]) => type === "page")?.[0];
    if (!pageSession) throw new Error("no page attached");
    await this.cdp.send("ServiceWorker.enable", {}, pageSession);
    await this.cdp.send("ServiceWorker.startWorker", { scopeURL: origin }, pageSession);
    const end = Date.now() + 10_000;
    while ((!this.serviceWorkerSession() || this.context.serviceWorkers().length === 0) && Date.now() < end)
      await new Promise((r) => setTimeout(r, 20));
    const worker = this.serviceWorkerSession();
    if (!worker) throw new Error("the service worker did not start");
    // After the driver's own set-up of the worker, which resets what was set before it.
    await new Promise((r) => setTimeout(r, 200));
    await this.emulate(worker);
    return this.cdp.evaluate<number>(
      `(async () => { const t = performance.now(); await fetch("/api/config", { cache: "no-store" }); return performance.now() - t; })()`,
      worker,
    );
  }

  async close(): Promise<void> {
    this.cdp.close();
    await this.context.close();
  }
}
