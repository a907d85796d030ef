// Photos that weigh what a phone's photos weigh once its cropper has saved them: colour gradients with sensor-like
// grain, about 100 KB at 1000 px, each one different.
import sharp from "sharp";
import { seededRandom } from "../stats.ts";

export async function photo(width: number, height: number, seed: number, quality = 72): Promise<Buffer> {
  const random = seededRandom(seed);
  // Clamped: a channel past 255 stays white instead of wrapping round to black.
  const raw = new Uint8ClampedArray(width * height * 3);
  const [r0, g0, b0] = [random() * 255, random() * 255, random() * 255];
  const wave = 40 + random() * 120;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const grain = (random() - 0.5) * 50;
      const i = (y * width + x) * 3;
      raw[i] = r0 + ((x / width) * 255 - r0) * 0.6 + grain;
      raw[i + 1] = g0 + 60 * Math.sin(y / wave) + grain;
      raw[i + 2] = b0 + ((y / height) * 255 - b0) * 0.6 - grain;
    }
  }
  return sharp(Buffer.from(raw.buffer), { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}
