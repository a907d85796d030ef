// `npm run dev`: the server on HALVIK_PORT (8080) and the app's Vite dev server with hot reload on 5173, which
// forwards the API, the realtime socket and stored files to the server. Ctrl-C stops both. Further arguments go to
// Vite (e.g. `npm run dev -- --port 5174`).
import { spawn } from "node:child_process";

// Each in its own process group, so stopping one ends everything it started (npx, tsx watch, node).
const children = [
  spawn("npx", ["tsx", "watch", "cloud/server/src/main.ts"], {
    stdio: "inherit",
    env: process.env,
    detached: true,
  }),
  spawn("npx", ["vite", "--host", ...process.argv.slice(2)], {
    stdio: "inherit",
    cwd: "app",
    env: process.env,
    detached: true,
  }),
];

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  setTimeout(() => process.exit(code), 500);
}

for (const child of children) child.on("exit", (code) => stop(code ?? 0));
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));
process.on("SIGHUP", () => stop(0));
console.log("Halvik dev: open http://localhost:5173 (server on port %s)", process.env.HALVIK_PORT ?? "8080");
