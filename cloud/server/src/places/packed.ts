// Compact forms for the gazetteer's texts: 170,000 places held as a few strings and typed arrays instead of as
// hundreds of thousands of small strings, each with a header of its own for the collector to walk.

/** Many texts in one string, each read back by its number. */
export class PackedTexts {
  private readonly all: string;
  private readonly starts: Uint32Array;

  constructor(texts: string[]) {
    this.all = texts.join("");
    this.starts = new Uint32Array(texts.length + 1);
    let at = 0;
    for (let i = 0; i < texts.length; i++) {
      this.starts[i] = at;
      at += (texts[i] as string).length;
    }
    this.starts[texts.length] = at;
  }

  get(i: number): string {
    return this.all.slice(this.starts[i], this.starts[i + 1]);
  }
}

/** Texts that repeat from place to place (countries, areas), kept once; a place holds only the text's number. */
export class TextTable {
  private readonly numbers = new Map<string, number>();
  private readonly texts: string[] = [];

  add(text: string): number {
    let n = this.numbers.get(text);
    if (n === undefined) {
      n = this.texts.length;
      this.texts.push(text);
      this.numbers.set(text, n);
    }
    return n;
  }

  get(n: number): string {
    return this.texts[n] as string;
  }
}
