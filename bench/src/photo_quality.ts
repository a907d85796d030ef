// `npm run bench -- photos [--runs=3] [--threads=N]`
// What each format costs and keeps of real photos (bench/fixtures/photos) in every lighter size the server makes:
// each photo fitted to the size as the server fits it is the reference; each copy (JPEG as the server makes it
// for every browser, WebP and AVIF at several qualities) is decoded again and scored against it by SSIM on the
// luma (1 is the same picture), beside its bytes and its encoding time from the fitted pixels (each photo's
// median, averaged; on one thread unless --threads says more, as sharp's default on glibc, and so the server's,
// is one). For each format it names the lightest quality scanned that scores at least the JPEG; then the
// server's own settings as it serves them (the JPEG where a format comes out heavier), which the summary gives.
import { readdirSync, readFileSync } from "node:fs";
import { PHOTO_VARIANTS, type PhotoVariant } from "@halvik/protocol";
import sharp, { type Sharp } from "sharp";
import { ssim } from "ssim.js";
import { encoder, FALLBACK_QUALITY, SIZE_FORMATS } from "../../cloud/server/src/files/photo_variants.ts";
import { ms, option, quantile } from "./stats.ts";

const FIXTURES = new URL("../fixtures/photos/", import.meta.url);

type Format = "jpeg" | "webp" | "avif";
interface Candidate {
  format: Format;
  quality: number;
  effort?: number;
}

const SCAN: Candidate[] = [
  { format: "jpeg", quality: FALLBACK_QUALITY },
  ...[75, 80, 85, 88, 90, 92].map((quality) => ({ format: "webp" as const, quality })),
  ...[55, 60, 65, 70, 75, 80].map((quality) => ({ format: "avif" as const, quality, effort: 2 })),
  ...[0, 3, 4].map((effort) => ({ format: "avif" as const, quality: 70, effort })),
];

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

interface Score {
  bytes: number;
  ssim: number;
  encodeMs: number;
}

const rgba = async (image: Sharp): Promise<Pixels> => {
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
};

/** One photo fitted to the size: its pixels, and the sharp image that the copies are encoded from. */
async function fitted(photo: Buffer, side: number) {
  const { data, info } = await sharp(photo)
    .rotate()
    .resize({ width: side, height: side, fit: "inside", withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const image = () =>
    sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  return { image, pixels: await rgba(image()), width: info.width, height: info.height };
}

async function score(fit: Awaited<ReturnType<typeof fitted>>, c: Candidate, runs: number): Promise<Score> {
  const times: number[] = [];
  let bytes = Buffer.alloc(0);
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    bytes = await encoder(fit.image(), c.format, c).toBuffer();
    times.push(performance.now() - t);
  }
  const decoded = await rgba(sharp(bytes));
  const { mssim } = ssim(
    { data: new Uint8ClampedArray(fit.pixels.data), width: fit.width, height: fit.height },
    { data: new Uint8ClampedArray(decoded.data), width: decoded.width, height: decoded.height },
    { downsample: false },
  );
  return { bytes: bytes.length, ssim: mssim, encodeMs: quantile(times, 0.5) };
}

const label = (c: Candidate) => `${c.format} q${c.quality}${c.effort !== undefined ? ` e${c.effort}` : ""}`;
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const mean = (xs: number[]) => sum(xs) / xs.length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)}KB`;
const score4 = (value: number) => value.toFixed(4);
const ssims = (scores: Score[]) => scores.map((s) => s.ssim);

export async function run(args: string[]): Promise<void> {
  const runs = Number(option(args, "runs") ?? 3);
  const threads = option(args, "threads");
  if (threads) sharp.concurrency(Number(threads));
  const names = readdirSync(FIXTURES).filter((n) => /\.(jpe?g|png|webp)$/i.test(n));
  const photos = names.map((n) => ({ name: n, bytes: readFileSync(new URL(n, FIXTURES)) }));
  console.log(
    `photos: ${photos.length} photos (${names.join(", ")}), encoding timed as the median of ${runs}` +
      ` on ${sharp.concurrency()} threads`,
  );
  const summary = { bytes: [] as string[], ssim: [] as string[], encode: [] as string[] };

  for (const variant of Object.keys(PHOTO_VARIANTS) as PhotoVariant[]) {
    const side = PHOTO_VARIANTS[variant];
    const fits = await Promise.all(photos.map((p) => fitted(p.bytes, side)));
    console.log(`\n  ${variant} (${side}px): ${fits.map((f) => `${f.width}x${f.height}`).join(", ")}`);
    console.log(
      `  ${"copy".padEnd(14)} ${"bytes (mean)".padStart(12)} ${"SSIM mean".padStart(10)}` +
        ` ${"SSIM min".padStart(9)} ${"encode".padStart(11)}   per photo: KB / SSIM`,
    );
    const results = new Map<string, Score[]>();
    for (const c of SCAN) {
      const scores: Score[] = [];
      for (const fit of fits) scores.push(await score(fit, c, runs));
      results.set(label(c), scores);
      const ssim = ssims(scores);
      console.log(
        `  ${label(c).padEnd(14)} ${kb(mean(scores.map((s) => s.bytes))).padStart(12)}` +
          ` ${score4(mean(ssim)).padStart(10)} ${score4(Math.min(...ssim)).padStart(9)}` +
          ` ${ms(mean(scores.map((s) => s.encodeMs))).padStart(11)}   ` +
          scores.map((s) => `${kb(s.bytes)}/${s.ssim.toFixed(3)}`).join(" "),
      );
    }

    const jpeg = results.get(label(SCAN[0] as Candidate)) as Score[];
    // What the server sends: a photo whose copy in a format comes out heavier than its JPEG gets the JPEG.
    const served = (scores: Score[]) =>
      scores.map((s, i) => (s.bytes < (jpeg[i] as Score).bytes ? s : (jpeg[i] as Score)));
    const rules: [string, (scores: Score[]) => boolean][] = [
      [
        "the JPEG's mean and worst photo",
        (scores) =>
          mean(ssims(scores)) >= mean(ssims(jpeg)) && Math.min(...ssims(scores)) >= Math.min(...ssims(jpeg)),
      ],
      ["the JPEG on every photo", (scores) => scores.every((s, i) => s.ssim >= (jpeg[i] as Score).ssim)],
    ];
    const jpegBytes = mean(jpeg.map((s) => s.bytes));
    const saving = (scores: Score[]) => {
      const bytes = mean(scores.map((s) => s.bytes));
      return `${kb(bytes)}, ${Math.round((bytes / jpegBytes - 1) * 100)}% on the JPEG`;
    };
    for (const format of ["webp", "avif"] as const)
      for (const [rule, passes] of rules) {
        const scanned = SCAN.filter((c) => c.format === format && (format !== "avif" || c.effort === 2));
        const fit = scanned.find((c) => passes(served(results.get(label(c)) as Score[])));
        const figures = fit ? ` (${saving(served(results.get(label(fit)) as Score[]))})` : "";
        console.log(
          `  lightest ${format} as served scoring at least ${rule}: ${fit ? label(fit) : "none"}${figures}`,
        );
      }

    // The server's own settings: the JPEG every browser gets, and the formats kept for this size, as served.
    const kept: Candidate[] = [SCAN[0] as Candidate];
    for (const format of ["webp", "avif"] as const) {
      const encoding = SIZE_FORMATS[variant][format];
      if (encoding) kept.push({ format, ...encoding });
    }
    for (const c of kept) {
      const encoded = results.get(label(c)) ?? (await Promise.all(fits.map((f) => score(f, c, runs))));
      const sent = served(encoded);
      const bytes = mean(sent.map((s) => s.bytes));
      const tag = `${variant}_${c.format}`;
      console.log(
        `  kept: ${label(c).padEnd(12)} ${saving(sent)}, SSIM ${score4(mean(ssims(sent)))};` +
          ` a page of 30 at 400 kbit/s: ${((30 * bytes * 8) / 400_000).toFixed(1)}s`,
      );
      summary.bytes.push(`${tag}_bytes=${Math.round(bytes)}`);
      summary.ssim.push(`ssim_${tag}=${score4(mean(ssims(sent)))}`);
      summary.encode.push(`encode_${tag}_ms=${mean(encoded.map((s) => s.encodeMs)).toFixed(1)}`);
    }
  }
  console.log(`\nphotos: ${[...summary.bytes, ...summary.ssim, ...summary.encode].join(" ")}`);
}
