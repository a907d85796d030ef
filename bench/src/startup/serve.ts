// The server as the README starts it (`npm start`: build the app, then serve it), on a free port with a fresh
// data folder; the starter is served by the same server, pointed at its build.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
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

/** `npm start` in `repo`, or, with `appDir`, the same server serving that folder instead of the app's build. */
export async function serve(repo: string, appDir?: string): Promise<Served> {
  const port = await freePort();
  const dataDir = await mkdtemp(path.join(tmpdir(), "halvik-bench-startup-"));
  const env = { ...process.env, HALVIK_PORT: String(port), HALVIK_DATA_DIR: dataDir };
  const child = appDir
    ? spawn("npx", ["tsx", "cloud/server/src/main.ts"], {
        cwd: repo,
        env: { ...env, HALVIK_APP_DIR: appDir },
        stdio: ["ignore", "ignore", "inherit"],
        detached: true,
      })
    : spawn("npm", ["start"], { cwd: repo, env, stdio: ["ignore", "ignore", "inherit"], detached: true });
  const url = `http://127.0.0.1:${port}/`;
  await until(url, child, 180_000);
  return {
    url,
    async stop() {
      if (child.exitCode !== null || child.pid === undefined) return;
      const exited = new Promise((r) => child.once("exit", r));
      // Its own process group: npm, tsx and the server under them.
      process.kill(-child.pid, "SIGINT");
      await exited;
    },
  };
}
