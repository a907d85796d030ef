// Draws the raster icons (application icon, Google button logo) from their SVG source with the system's Chromium
// and writes the PNGs into public/assets/icons. Run: npx tsx app/scripts/make_icons.ts
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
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

const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-first-run"] });
try {
  const page = await browser.newPage();
  for (const [name, svg, size] of [
    ["halvikIcon.png", appIcon, 512],
    ["google_logo.png", googleLogo, 96],
  ] as const) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.locator("svg").screenshot({ omitBackground: true });
    writeFileSync(join(out, name), png);
    console.log(`wrote ${name}`);
  }
} finally {
  await browser.close();
}
