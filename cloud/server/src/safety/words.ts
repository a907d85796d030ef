// The operators' list of words refused in posts and comments: one per line in a file of the data folder, read
// again whenever it changes, so the operator command's edits hold at once for a running server. A line beginning
// with "#" is a comment; a word that itself begins with "#" or "\" is written with a "\" before it.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { invalid } from "../errors.ts";

const wordListFile = (dataDir: string) => path.join(dataDir, "refused-words.txt");

export function readWordList(dataDir: string): string[] {
  try {
    return parseWords(readFileSync(wordListFile(dataDir), "utf8"));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw e;
  }
}

export function writeWordList(dataDir: string, words: string[]): void {
  const unique = [...new Set(words.map((w) => w.trim().toLowerCase()).filter((w) => w !== ""))].sort();
  const lines = unique.map((w) => (w.startsWith("#") || w.startsWith("\\") ? `\\${w}` : w));
  writeFileSync(wordListFile(dataDir), lines.length ? `${lines.join("\n")}\n` : "", { mode: 0o600 });
}

const parseWords = (text: string) =>
  text
    .split("\n")
    .map((w) => w.trim().toLowerCase())
    .filter((w) => w !== "" && !w.startsWith("#"))
    .map((w) => (w.startsWith("\\") ? w.slice(1) : w))
    .filter((w) => w !== "");

const literally = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A whole word or phrase of the list, in any case; letters and marks of any script count as word letters. */
function matcher(words: string[]): RegExp | null {
  if (words.length === 0) return null;
  return new RegExp(
    `(?<![\\p{L}\\p{M}\\p{N}])(?:${words.map(literally).join("|")})(?![\\p{L}\\p{M}\\p{N}])`,
    "iu",
  );
}

export interface WordCheck {
  /** Throws when one of the texts holds a refused word. */
  check(texts: string[]): void;
}

export function createWordCheck(dataDir: string): WordCheck {
  let seen = "";
  let re: RegExp | null = null;
  const current = () => {
    let stamp = "none";
    try {
      const st = statSync(wordListFile(dataDir));
      stamp = `${st.mtimeMs} ${st.size}`;
    } catch {}
    if (stamp !== seen) {
      seen = stamp;
      re = matcher(readWordList(dataDir));
    }
    return re;
  };
  return {
    check(texts) {
      const r = current();
      if (r && texts.some((t) => r.test(t)))
        throw invalid("This text holds a word that is not allowed here; change it and try again");
    },
  };
}
