// Place names are matched the way people type them: letter case, accents and punctuation do not count.

const FOLDED_LETTERS: Record<string, string> = {
  ß: "ss",
  æ: "ae",
  œ: "oe",
  ø: "o",
  ł: "l",
  đ: "d",
  ð: "d",
  þ: "th",
  ı: "i",
  ħ: "h",
};

/** Lower case, accents dropped, every run of other characters turned into one blank. */
export function normalizeText(text: string): string {
  // Most names are plain ASCII; they skip the Unicode decomposition, which is the slow part of indexing.
  if (/^[\x20-\x7e]*$/.test(text)) {
    return text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, " ")
      .trim();
  }
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[ßæœøłđðþıħ]/g, (letter) => FOLDED_LETTERS[letter] ?? letter)
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** The same text with apostrophes joining their neighbours ("L'Aquila" → "laquila"), as some people type it. */
export function normalizeJoined(text: string): string {
  return APOSTROPHES.test(text) ? normalizeText(text.replace(APOSTROPHES_ALL, "")) : normalizeText(text);
}

const APOSTROPHES = /['’ʼ`´]/;
const APOSTROPHES_ALL = /['’ʼ`´]/g;
