/** The q-quantile (0..1) of the values, by the nearest-rank rule. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] as number;
}

export const ms = (value: number) =>
  Number.isNaN(value) ? "-" : value < 10 ? `${value.toFixed(2)}ms` : `${value.toFixed(1)}ms`;

/** Small deterministic generator, so that two runs seed the same data. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function option(args: string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

export const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)}MB`;

/** Times `runs` calls of `work`, one after another, after `warmUps` calls that are not counted. */
export async function timeRuns(runs: number, work: () => Promise<unknown>, warmUps = 1): Promise<number[]> {
  for (let i = 0; i < warmUps; i++) await work();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await work();
    out.push(performance.now() - t);
  }
  return out;
}
