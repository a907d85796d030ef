// `npm run bench -- firstvisit [--connection=fast|3g|save-data] [--after=5]`: what a first visit costs on the
// wire. The built server (`npm run build` first: this builds nothing) on a free port with a fresh data folder, a
// fresh Chromium profile at phone size; bytes are the encoded bytes Chromium received (headers and compressed
// bodies), counted for the page and for its service worker, until the onboarding is shown and then for `--after`
// seconds more, while the worker keeps what it keeps. `3g` and `save-data` tell the page and its worker that the
// connection is slow, or that the user saves data.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as chromeLauncher from "chrome-launcher";
import WebSocket from "ws";
import { chromeFlags, chromiumPath } from "./startup/lighthouse.ts";
import { option } from "./stats.ts";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const onboardingShown = `!!document.querySelector('.halvik-page[data-top="true"][data-page="OnBoardingPage"]')`;

type Connection = "fast" | "3g" | "save-data";

interface Fetched {
  url: string;
  by: "page" | "worker";
  bytes: number;
  /** Milliseconds since the visit began. */
  at: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function startBuiltServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const main = path.join(repo, "cloud", "server", "dist", "main.js");
  if (!existsSync(main) || !existsSync(path.join(repo, "app", "dist", "index.html")))
    throw new Error("no build: run `npm run build` first");
  const port = await freePort();
  const dataDir = await mkdtemp(path.join(tmpdir(), "halvik-bench-firstvisit-"));
  const child: ChildProcess = spawn(process.execPath, [main], {
    cwd: repo,
    env: { ...process.env, HALVIK_PORT: String(port), HALVIK_DATA_DIR: dataDir },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}/`;
  const end = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    if (Date.now() > end) throw new Error(`${url} did not answer within 60 s`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** One connection to the browser; every target it attaches to speaks through it with its own session. */
class Browser {
  private next = 0;
  private readonly waiting = new Map<
    number,
    (m: { result?: unknown; error?: { message: string } }) => void
  >();
  private readonly listeners: ((method: string, params: never, session: string | undefined) => void)[] = [];
  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as {
        id?: number;
        method?: string;
        params?: never;
        sessionId?: string;
        result?: unknown;
        error?: { message: string };
      };
      if (m.id !== undefined) this.waiting.get(m.id)?.(m);
      else if (m.method) for (const l of this.listeners) l(m.method, m.params as never, m.sessionId);
    });
  }
  static async open(port: number): Promise<Browser> {
    const res = await fetch(`http://127.0.0.1:${port}/json/version`);
    const { webSocketDebuggerUrl } = (await res.json()) as { webSocketDebuggerUrl: string };
    const ws = new WebSocket(webSocketDebuggerUrl, { perMessageDeflate: false });
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    return new Browser(ws);
  }
  on<P>(listener: (method: string, params: P, session: string | undefined) => void): void {
    this.listeners.push(listener as (typeof this.listeners)[number]);
  }
  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.next;
    this.ws.send(JSON.stringify({ id, method, params, sessionId }));
    return new Promise((resolve, reject) =>
      this.waiting.set(id, (m) => {
        this.waiting.delete(id);
        if (m.error) reject(new Error(`${method}: ${m.error.message}`));
        else resolve(m.result as T);
      }),
    );
  }
  close() {
    this.ws.close();
  }
}

// What the phone's network tells the page and its worker: a slow connection as Chromium's own throttling (which
// navigator.connection reports as 3g), or a user who asked to save data.
async function emulate(browser: Browser, session: string, connection: Connection): Promise<void> {
  if (connection === "3g")
    await browser.send(
      "Network.emulateNetworkConditions",
      {
        offline: false,
        latency: 400,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      },
      session,
    );
  if (connection === "save-data")
    await browser.send("Emulation.setDataSaverOverride", { dataSaverEnabled: true }, session);
}

async function visit(
  url: string,
  connection: Connection,
  afterMs: number,
): Promise<{ fetched: Fetched[]; shownAt: number }> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: [...chromeFlags, "--disable-background-networking", "--disable-component-update"],
  });
  const browser = await Browser.open(chrome.port);
  const started = Date.now();
  const fetched: Fetched[] = [];
  // Per session and request: its address and who asked; a request the worker answered is counted where it went out.
  const kinds = new Map<string, "page" | "worker">();
  const urls = new Map<string, string>();
  const skip = new Set<string>();
  const pages = new Map<string, string>();
  browser.on<{
    sessionId: string;
    targetInfo: { type: string; targetId: string };
    requestId: string;
    request: { url: string };
    response: { fromServiceWorker?: boolean; fromDiskCache?: boolean };
    encodedDataLength: number;
  }>((method, p, session) => {
    if (method === "Target.attachedToTarget") {
      const kind =
        p.targetInfo.type === "service_worker" ? "worker" : p.targetInfo.type === "page" ? "page" : null;
      const run = () => browser.send("Runtime.runIfWaitingForDebugger", {}, p.sessionId).catch(() => {});
      if (!kind) return void run();
      kinds.set(p.sessionId, kind);
      if (kind === "page") pages.set(p.targetInfo.targetId, p.sessionId);
      void (async () => {
        await browser.send("Network.enable", {}, p.sessionId);
        await emulate(browser, p.sessionId, connection);
        if (kind === "page") {
          await browser.send(
            "Emulation.setDeviceMetricsOverride",
            { width: 390, height: 844, deviceScaleFactor: 3, mobile: true },
            p.sessionId,
          );
          await browser.send("Emulation.setTouchEmulationEnabled", { enabled: true }, p.sessionId);
        }
        await run();
      })();
      return;
    }
    const kind = session ? kinds.get(session) : undefined;
    if (!kind) return;
    const key = `${session} ${p.requestId}`;
    if (method === "Network.requestWillBeSent") urls.set(key, p.request.url);
    else if (
      method === "Network.responseReceived" &&
      (p.response.fromServiceWorker || p.response.fromDiskCache)
    )
      skip.add(key);
    else if (method === "Network.loadingFinished") {
      const at = urls.get(key) ?? "";
      if (!skip.has(key) && !at.startsWith("data:") && p.encodedDataLength > 0)
        fetched.push({ url: at, by: kind, bytes: p.encodedDataLength, at: Date.now() - started });
    }
  });
  try {
    await browser.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    const { targetId } = await browser.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
    });
    const end = Date.now() + 60_000;
    while (!pages.has(targetId)) {
      if (Date.now() > end) throw new Error(`page ${targetId} never attached`);
      await new Promise((r) => setTimeout(r, 20));
    }
    const page = pages.get(targetId);
    await new Promise((r) => setTimeout(r, 200));
    await browser.send("Page.navigate", { url }, page);
    for (;;) {
      const shown = await browser
        .send<{ result: { value: boolean } }>(
          "Runtime.evaluate",
          { expression: onboardingShown, returnByValue: true },
          page,
        )
        .then(
          (r) => r.result.value,
          () => false,
        );
      if (shown) break;
      if (Date.now() > end) throw new Error(`${url}: no onboarding within 60 s`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const shownAt = Date.now() - started;
    await new Promise((r) => setTimeout(r, afterMs));
    return { fetched, shownAt };
  } finally {
    browser.close();
    chrome.kill();
  }
}

export async function run(args: string[]): Promise<void> {
  const connection = (option(args, "connection") ?? "fast") as Connection;
  if (!["fast", "3g", "save-data"].includes(connection))
    throw new Error("--connection is fast, 3g or save-data");
  const afterMs = Number(option(args, "after") ?? 5) * 1000;
  const server = await startBuiltServer();
  let result: Awaited<ReturnType<typeof visit>>;
  try {
    result = await visit(server.url, connection, afterMs);
  } finally {
    await server.stop();
  }
  const { fetched, shownAt } = result;
  const origin = new URL(server.url).origin;
  for (const f of [...fetched].sort((a, b) => a.at - b.at))
    console.log(
      `  ${String(f.at).padStart(6)} ms ${f.by.padEnd(6)} ${String(f.bytes).padStart(8)}  ${f.url.replace(origin, "")}`,
    );
  const sum = (list: Fetched[]) => list.reduce((n, f) => n + f.bytes, 0);
  const untilShown = fetched.filter((f) => f.at <= shownAt);
  const page = untilShown.filter((f) => f.by === "page");
  const worker = fetched.filter((f) => f.by === "worker");
  console.log(
    `first visit (${connection}): onboarding shown at ${shownAt} ms; then ${afterMs / 1000} s more for the service worker`,
  );
  // bytes and requests: everything on the wire until the onboarding shows, the page's and its worker's.
  console.log(
    `first_visit: bytes=${sum(untilShown)} requests=${untilShown.length} page_bytes=${sum(page)} page_requests=${page.length} worker_bytes=${sum(worker)} worker_requests=${worker.length} total_bytes=${sum(fetched)}`,
  );
}
