// Draws the raster icons from their SVG source with the system's Chromium and writes them into public/assets/icons
// as palette PNGs (256 colours at most), a fraction of the bytes of full-colour ones: the application icon at twice
// the 120 px the splash shows it (halvikIcon.png, also the smaller install icon the manifest names, so a first visit
// fetches one picture), the larger install icon (512 px) and the Google button logo.
// Run: npx tsx app/scripts/make_icons.ts
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { chromium } from "playwright-core";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "icons");

// Dark navy tile with a light-blue ring (the range around you) and a white "H" whose bar is a place marker dot.
const appIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#0B3A7A"/><stop offset="1" stop-color="#06224A"/></linearGradient></defs>
  <rect width="512" height="512" rx="112" fill="url(#g)"/>
  <circle cx="256" cy="256" r="176" fill="none" stroke="#8FBAF3" stroke-width="18" stroke-opacity="0.9"/>
  <circle cx="256" cy="256" r="132" fill="none" stroke="#8FBAF3" stroke-width="6" stroke-opacity="0.4"/>
  <rect x="166" y="150" width="44" height="212" rx="16" fill="#ffffff"/>
  <rect x="302" y="150" width="44" height="212" rx="16" fill="#ffffff"/>
  <rect x="190" y="234" width="132" height="44" rx="16" fill="#ffffff"/>
  <circle cx="256" cy="256" r="30" fill="#0245A3" stroke="#ffffff" stroke-width="10"/>
</svg>`;

// A four-colour "G" drawn from arcs for the Google sign-in button.
const googleLogo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="96" height="96">
  <g fill="none" stroke-width="9">
    <path d="M40.6 17.5A18 18 0 0 0 11.3 11.3" stroke="#EA4335"/>
    <path d="M11.3 11.3A18 18 0 0 0 11.3 36.7" stroke="#FBBC05"/>
    <path d="M11.3 36.7A18 18 0 0 0 38.9 34.4" stroke="#34A853"/>
    <path d="M38.9 34.4A18 18 0 0 0 42 24" stroke="#4285F4"/>
  </g>
  <rect x="24" y="19.5" width="19.5" height="9" fill="#4285F4"/>
</svg>`;

type Rgba = [number, number, number, number];

/** Median cut: colours split, box by box, across their widest channel at the median, until `max` boxes remain. */
function quantize(pixels: Uint8ClampedArray, max = 256): { palette: Rgba[]; indices: Uint8Array } {
  const counts = new Map<number, number>();
  for (let i = 0; i < pixels.length; i += 4) {
    const key = ((pixels[i] << 24) | (pixels[i + 1] << 16) | (pixels[i + 2] << 8) | pixels[i + 3]) >>> 0;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const channel = (key: number, c: number) => (key >>> (24 - 8 * c)) & 0xff;
  const spread = (box: number[], c: number) => {
    const values = box.map((k) => channel(k, c));
    return Math.max(...values) - Math.min(...values);
  };
  let boxes = [[...counts.keys()]];
  while (boxes.length < max) {
    const splittable = boxes.filter((b) => b.length > 1);
    if (splittable.length === 0) break;
    const weight = (b: number[]) => Math.max(...[0, 1, 2, 3].map((c) => spread(b, c))) * b.length;
    const box = splittable.reduce((a, b) => (weight(b) > weight(a) ? b : a));
    const c = [0, 1, 2, 3].reduce((a, b) => (spread(box, b) > spread(box, a) ? b : a));
    box.sort((a, b) => channel(a, c) - channel(b, c));
    const half = Math.ceil(box.length / 2);
    boxes = [...boxes.filter((b) => b !== box), box.slice(0, half), box.slice(half)];
  }
  const slot = new Map<number, number>();
  const palette = boxes.map((box, i): Rgba => {
    let total = 0;
    const sum = [0, 0, 0, 0];
    for (const key of box) {
      const n = counts.get(key) ?? 0;
      total += n;
      for (let c = 0; c < 4; c++) sum[c] += channel(key, c) * n;
      slot.set(key, i);
    }
    return sum.map((v) => Math.round(v / total)) as Rgba;
  });
  const indices = new Uint8Array(pixels.length / 4);
  for (let i = 0; i < indices.length; i++) {
    const p = i * 4;
    const key = ((pixels[p] << 24) | (pixels[p + 1] << 16) | (pixels[p + 2] << 8) | pixels[p + 3]) >>> 0;
    indices[i] = slot.get(key) ?? 0;
  }
  return { palette, indices };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  let crc = 0xffffffff;
  for (const b of body) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0, body.length + 4);
  return out;
}

function palettePng(size: number, pixels: Uint8ClampedArray): Buffer {
  const { palette, indices } = quantize(pixels);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 3, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size + 1));
  for (let y = 0; y < size; y++) rows.set(indices.subarray(y * size, (y + 1) * size), y * (size + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("PLTE", Buffer.from(palette.flatMap((colour) => colour.slice(0, 3)))),
    chunk("tRNS", Buffer.from(palette.map(([, , , a]) => a))),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-first-run"] });
try {
  const page = await browser.newPage();
  for (const [name, svg, size] of [
    ["halvikIcon.png", appIcon, 240],
    ["icon-512.png", appIcon, 512],
    ["google_logo.png", googleLogo, 96],
  ] as const) {
    // The picture's pixels, drawn at the icon's size (a string, so that nothing of this module is sent along).
    const pixels: number[] = await page.evaluate(`(async () => {
      const img = new Image(${size}, ${size});
      img.src = "data:image/svg+xml;base64," + ${JSON.stringify(Buffer.from(svg).toString("base64"))};
      await img.decode();
      const canvas = new OffscreenCanvas(${size}, ${size});
      const context = canvas.getContext("2d");
      context.drawImage(img, 0, 0, ${size}, ${size});
      return [...context.getImageData(0, 0, ${size}, ${size}).data];
    })()`);
    const png = palettePng(size, Uint8ClampedArray.from(pixels));
    writeFileSync(join(out, name), png);
    console.log(`wrote ${name} (${png.length} bytes)`);
  }
} finally {
  await browser.close();
}
