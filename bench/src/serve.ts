// The server as a person starts it, on a free port with a fresh data folder that goes when it stops: `npm start`
// (build the app, then serve it), the same server pointed at another build, or the built server alone.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export interface Served {
  url: string;
  stop(): Promise<void>;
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

async function until(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const ok = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

/** Runs `command` in `repo` in a process group of its own with HALVIK_PORT and HALVIK_DATA_DIR set, until its
 *  page answers. */
async function launch(
  repo: string,
  command: string[],
  env: Record<string, string>,
  label: string,
): Promise<Served> {
  const port = await freePort();
  const dataDir = await mkdtemp(path.join(tmpdir(), `halvik-bench-${label}-`));
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: repo,
    env: { ...process.env, ...env, HALVIK_PORT: String(port), HALVIK_DATA_DIR: dataDir },
    stdio: ["ignore", "ignore", "inherit"],
    detached: true,
  });
  const url = `http://127.0.0.1:${port}/`;
  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) {
      const exited = new Promise((r) => child.once("exit", r));
      // Its own process group: npm, tsx and the server under them.
      process.kill(-child.pid, "SIGINT");
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await until(url, child, 180_000);
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, stop };
}

/** `npm start` in `repo`, or, with `appDir`, the same server serving that folder instead of the app's build. */
export function serve(repo: string, appDir?: string): Promise<Served> {
  return appDir
    ? launch(repo, ["npx", "tsx", "cloud/server/src/main.ts"], { HALVIK_APP_DIR: appDir }, "startup")
    : launch(repo, ["npm", "start"], {}, "startup");
}

/** The server `npm run build` made (`node cloud/server/dist/main.js`), with the settings of `env`. */
export function serveBuilt(repo: string, env: Record<string, string>, label: string): Promise<Served> {
  return launch(repo, [process.execPath, "cloud/server/dist/main.js"], env, label);
}
