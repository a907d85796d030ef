// Benchmarks: `npm run bench -- <name> [options]`. Each prints its figures, ending with one summary line.
import { spawnSync } from "node:child_process";
import { getHeapStatistics } from "node:v8";

const benches: Record<string, () => Promise<{ run(args: string[]): Promise<void> }>> = {
  nearby: () => import("./nearby.ts"),
  chat: () => import("./chat.ts"),
  chatlist: () => import("./chatlist.ts"),
  network: () => import("./network.ts"),
  firstvisit: () => import("./first_visit.ts"),
  places: () => import("./places.ts"),
  trilateration: () => import("./trilateration.ts"),
  photos: () => import("./photo_quality.ts"),
  safety: () => import("./safety.ts"),
  startup: () => import("./startup.ts"),
};

const [name, ...args] = process.argv.slice(2);
const load = name ? benches[name] : undefined;
if (!load) {
  console.error(`usage: npm run bench -- <${Object.keys(benches).join("|")}> [options]`);
  process.exit(2);
}

// A million decoded documents held for the full scans need more than Node's default heap.
const HEAP_MB = 8192;
if (getHeapStatistics().heap_size_limit < HEAP_MB * 0.9 * 1024 * 1024 && !process.env.HALVIK_BENCH_CHILD) {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, `--max-old-space-size=${HEAP_MB}`, "--expose-gc", ...process.argv.slice(1)],
    { stdio: "inherit", env: { ...process.env, HALVIK_BENCH_CHILD: "1" } },
  );
  process.exit(child.status ?? 1);
}

const bench = await load();
await bench.run(args);
