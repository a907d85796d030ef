import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  interface ProvidedContext {
    /** Folder holding this run's build of the app. */
    appDir: string;
  }
}

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app");

/**
 * Builds the app once per run into a folder of its own (so runs side by side never serve each other's half-written
 * build). HALVIK_E2E_APP_DIR=<folder> skips the build and serves that folder instead.
 */
export default function setup(project: TestProject): () => void {
  const given = process.env.HALVIK_E2E_APP_DIR;
  if (given) {
    project.provide("appDir", path.resolve(given));
    return () => {};
  }
  const outDir = mkdtempSync(path.join(tmpdir(), "halvik-app-"));
  const vite = path.resolve(appRoot, "../node_modules/.bin/vite");
  const result = spawnSync(vite, ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: appRoot,
    stdio: "inherit",
    // Vitest runs with NODE_ENV=test, which would give a development build; the phones get what users get.
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (result.status !== 0) throw new Error(`building the app failed (exit ${result.status})`);
  project.provide("appDir", outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
