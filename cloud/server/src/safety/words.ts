// The operators' list of words refused in posts and comments: one per line in a file of the data folder, read
// again whenever it changes, so the operator command's edits hold at once for a running server. A line beginning
// with "#" is a comment; a word that itself begins with "#" or "\" is written with a "\" before it.
//
// Texts and words are compared as they look rather than as they are encoded, so that a word is not stepped around
// with characters that draw the same: see `foldText`.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import confusables from "unhomoglyph/data.json" with { type: "json" };
import { invalid } from "../http/errors.ts";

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

/** Unicode's table of look-alikes (its security data, as the `unhomoglyph` package ships it), each character to
 *  the one it imitates. ASCII is left as typed: the table reads "m" as "rn", "1" and "I" as "l" and "0" as "O",
 *  which would refuse ordinary words ("bum" where "burn" is listed). What it folds to "rn" imitates "m". */
const LOOK_ALIKES = new Map(
  Object.entries(confusables as Record<string, string>)
    .filter(([from]) => from > "\x7f")
    .map(([from, to]) => [from, to === "rn" ? "m" : to]),
);

/** A character in lower case, as what it imitates; a capital the table lacks, as its small letter. A capital the
 *  table reads as "l" imitates "I" (Cyrillic "І", Greek "Ι"), so it is read as its small letter is. */
function foldChar(c: string): string {
  if (c <= "\x7f") return c.toLowerCase();
  const small = c.toLowerCase();
  let to = LOOK_ALIKES.get(c);
  if (to === "l" && small !== c) to = LOOK_ALIKES.get(small) ?? "i";
  else to ??= LOOK_ALIKES.get(small) ?? small;
  return to.toLowerCase();
}

/** Characters that draw nothing (zero-width spaces and joiners, the soft hyphen, direction marks, variation
 *  selectors, control characters) but the blanks. */
const INVISIBLE = /(?!\p{White_Space})[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}]/gu;
/** Accents and marks on a Latin or Ethiopic letter, added one by one or stacked: "scám", "s̶c̶a̶m". */
const MARKED = /([\p{Script=Latin}\p{Script=Ethiopic}])[\p{Mn}\p{Me}]+/gu;
/** Runs of blanks, line breaks included, with the braille blank that draws as one and Ethiopic's word space. */
const BLANKS = /[\p{White_Space}\u2800\u1361]+/gu;

/**
 * A text as it reads, for comparing: compatibility forms as their letters (full-width, mathematical, circled,
 * ligatures), invisible characters gone, look-alikes of other scripts as what they imitate, in lower case, without
 * the marks on Latin and Ethiopic letters, and every run of blanks as one space. Ethiopic letters stay themselves
 * but the few the table reads as Latin ones (ሀ as "U"), which both the words and the texts go through alike.
 */
function foldText(text: string): string {
  let out = "";
  for (const c of text.normalize("NFKD").replace(INVISIBLE, "")) out += foldChar(c);
  return out.normalize("NFD").replace(MARKED, "$1").replace(BLANKS, " ");
}

/** Whether a word or phrase is anything once folded: one of invisible characters alone would never match. */
export const drawsNothing = (word: string) => foldText(word).trim() === "";

/** Letters written one at a time with blanks or punctuation between them ("s c a m", "s.c.a.m"): a run of two or
 *  more one-letter words. Longer words are never joined to their neighbours, so "has camera" holds no "scam". */
const SPACED_OUT =
  /(?<![\p{L}\p{M}\p{N}])\p{L}\p{M}*(?:[^\p{L}\p{M}\p{N}]{1,3}\p{L}\p{M}*(?![\p{L}\p{M}\p{N}]))+/gu;
/** Punctuation and symbols between the letters of one word ("sc-am", "sc_am", "sc*am"), read as not there. */
const INSIDE_WORD = /(?<=[\p{L}\p{M}])[\p{P}\p{S}]+(?=\p{L})/gu;
const NOT_LETTERS = /[^\p{L}\p{M}]/gu;
const lettersOnly = (w: string) => /^[\p{L}\p{M}]+$/u.test(w);

const literally = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

interface Matcher {
  /** A whole listed word or phrase in a folded text. */
  whole: RegExp;
  /** The listed words of letters alone, their blanks dropped, as a spaced-out run reads. */
  joined: string[];
}

/** Letters and marks of any script count as word letters. */
function matcher(listed: string[]): Matcher | null {
  const words = [...new Set(listed.map(foldText).map((w) => w.trim()))].filter((w) => w !== "");
  if (words.length === 0) return null;
  return {
    whole: new RegExp(
      `(?<![\\p{L}\\p{M}\\p{N}])(?:${words.map(literally).join("|")})(?![\\p{L}\\p{M}\\p{N}])`,
      "iu",
    ),
    joined: words.map((w) => w.replaceAll(" ", "")).filter((w) => [...w].length > 1 && lettersOnly(w)),
  };
}

/** Whether a text holds a listed word: whole, with or without the punctuation inside its words, or spelled out
 *  one letter at a time somewhere in a run of such. */
function holds(m: Matcher, text: string): boolean {
  const folded = foldText(text);
  if (m.whole.test(folded) || m.whole.test(folded.replace(INSIDE_WORD, ""))) return true;
  for (const [run] of folded.matchAll(SPACED_OUT)) {
    const letters = run.replace(NOT_LETTERS, "");
    if (m.joined.some((w) => letters.includes(w))) return true;
  }
  return false;
}

export interface WordCheck {
  /** Throws when one of the texts holds a refused word. */
  check(texts: string[]): void;
}

export function createWordCheck(dataDir: string): WordCheck {
  let seen = "";
  let re: Matcher | null = null;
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
      if (r && texts.some((t) => holds(r, t)))
        throw invalid("This text holds a word that is not allowed here; change it and try again");
    },
  };
}
