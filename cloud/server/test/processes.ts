// The server as it runs in production: the compiled build started by `node`, as its own process, with its log.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freshStorage } from "./helpers.ts";

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const BUILT_MAIN = path.join(REPO, "cloud/server/dist/main.js");

/** Builds the server once per test file, as `npm start` does. */
export function buildServer(): void {
  execFileSync("npm", ["run", "build", "-w", "cloud/server"], { cwd: REPO, stdio: "pipe" });
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  dataDir: string;
  /** Standard output and error so far. */
  output(): string;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
}

const databaseOf = new Map<string, string>();

const RUNNING = /Halvik is running on http:\/\/localhost:(\d+)/;

/** Starts `command` (the built server unless told otherwise) on a free port and waits until it answers. */
export async function startProcess(
  env: Record<string, string> = {},
  command: string[] = ["node", BUILT_MAIN],
): Promise<ServerProcess> {
  const dataDir = env.HALVIK_DATA_DIR ?? (await mkdtemp(path.join(tmpdir(), "halvik-proc-")));
  // On PostgreSQL each data folder gets a database of its own (never the template the others are copied from),
  // and a process started again on the folder finds it.
  const databaseUrl = databaseOf.get(dataDir) ?? (await freshStorage()).settings.databaseUrl ?? "";
  databaseOf.set(dataDir, databaseUrl);
  const child = spawn(command[0], command.slice(1), {
    cwd: REPO,
    env: {
      ...process.env,
      HALVIK_DATABASE_URL: databaseUrl,
      ...(databaseUrl ? { HALVIK_TOKEN_SECRET: "a-test-secret-shared-by-nobody-0123456789" } : {}),
      HALVIK_PORT: "0",
      HALVIK_APP_DIR: path.join(dataDir, "no-app"),
      ...env,
      HALVIK_DATA_DIR: dataDir,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const exited = new Promise<number | string>((resolve) =>
    child.on("exit", (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const port = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 30_000);
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      const m = RUNNING.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", seen);
    exited.then(() => reject(new Error(`the server ended at its start:\n${out}`)));
  });
  return { child, url: `http://127.0.0.1:${port}`, dataDir, output: () => out, exited };
}

/** Signs up a fresh account over HTTP and answers its uid and token. */
export async function signUp(url: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${url}/api/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: `p${Date.now()}${Math.random()}@example.com`, password: "correct horse" }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const b = (await res.json()) as { token: string; user: { uid: string } };
  return { uid: b.user.uid, token: b.token };
}
