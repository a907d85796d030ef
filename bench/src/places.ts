// `npm run bench -- places`: the offline gazetteer's indexing time and memory, and how fast it answers.
import { createPlaces, offlineGazetteer } from "../../cloud/server/src/places/index.ts";
import { mb, ms, quantile, seededRandom } from "./stats.ts";

export async function run(_args: string[]): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage();
  const places = createPlaces({});
  const started = performance.now();
  await places.ready();
  const buildMs = performance.now() - started;
  gc?.();
  const after = process.memoryUsage();
  console.log(
    `places: indexed ${offlineGazetteer().size} places in ${Math.round(buildMs)}ms,` +
      ` heap +${mb(after.heapUsed - before.heapUsed)}, rss +${mb(after.rss - before.rss)}`,
  );

  const random = seededRandom(1);
  const reverse: number[] = [];
  for (let k = 0; k < 10_000; k++) {
    const t = performance.now();
    await places.reverseGeocode(random() * 180 - 90, random() * 360 - 180);
    reverse.push(performance.now() - t);
  }
  console.log(
    `  reverse geocoding, 10,000 positions: p50=${ms(quantile(reverse, 0.5))} p95=${ms(quantile(reverse, 0.95))}`,
  );

  const words = [
    "addis ababa",
    "nairobi",
    "bahir dar",
    "london",
    "sao paulo",
    "zurich",
    "springfield",
    "new york",
  ];
  const biases = [{ latitude: 9, longitude: 38.7 }, { latitude: 51.5, longitude: -0.1 }, {}];
  for (let length = 1; length <= 5; length++) {
    const times: number[] = [];
    for (const word of words) {
      for (const bias of biases) {
        for (let repeat = 0; repeat < 5; repeat++) {
          const t = performance.now();
          await places.autocomplete(word.slice(0, length), { ...bias, language: "en" });
          times.push(performance.now() - t);
        }
      }
    }
    console.log(
      `  autocomplete of ${length} letter${length > 1 ? "s" : ""}: p50=${ms(quantile(times, 0.5))} p95=${ms(quantile(times, 0.95))}`,
    );
  }
  const details: number[] = [];
  for (const p of await places.autocomplete("a", {})) {
    const t = performance.now();
    await places.details(p.placeId);
    details.push(performance.now() - t);
  }
  console.log(`places: build=${Math.round(buildMs)}ms details p95=${ms(quantile(details, 0.95))}`);
}
