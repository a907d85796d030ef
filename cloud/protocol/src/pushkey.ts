// Keys for new tree children, made on the device: 8 characters of time then 12 random ones, from an alphabet
// in ASCII order, so keys sort in creation order; within one millisecond the random part counts up.
import { isWellFormed } from "./values.ts";

const ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

let lastTime = 0;
const lastRandom: number[] = [];

function randomDigits(count: number): number[] {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b & 63);
}

export function generatePushKey(now: number = Date.now()): string {
  let time = Math.max(now, lastTime);
  if (time === lastTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) {
      lastRandom[i] = 0;
      i--;
    }
    if (i < 0) {
      time += 1;
      lastRandom.splice(0, 12, ...randomDigits(12));
    } else {
      lastRandom[i]++;
    }
  } else {
    lastRandom.splice(0, 12, ...randomDigits(12));
  }
  lastTime = time;
  let timePart = "";
  for (let i = 0, t = time; i < 8; i++) {
    timePart = ALPHABET.charAt(t % 64) + timePart;
    t = Math.floor(t / 64);
  }
  return timePart + lastRandom.map((d) => ALPHABET.charAt(d)).join("");
}

/** The creation time (milliseconds since 1970, by the clock of the device that made it) of a push key, or null
 *  for a key that is not one. */
export function pushKeyTime(key: string): number | null {
  if (key.length !== 20) return null;
  let time = 0;
  for (let i = 0; i < 8; i++) {
    const digit = ALPHABET.indexOf(key.charAt(i));
    if (digit < 0) return null;
    time = time * 64 + digit;
  }
  return time;
}

/** A key of the realtime tree: 1 to 200 characters, none of . # $ [ ] / nor control characters nor a lone
 *  surrogate, and not "__proto__" (a map built from stored keys would take it as its prototype instead of a
 *  child). */
export function isValidTreeKey(key: string): boolean {
  return (
    key.length > 0 &&
    key.length <= 200 &&
    key !== "__proto__" &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
    !/[.#$[\]/\u0000-\u001f\u007f]/.test(key) &&
    isWellFormed(key)
  );
}
