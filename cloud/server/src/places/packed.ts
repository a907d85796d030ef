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

/** Whole numbers (or UTF-16 code units) kept in a typed array that grows as it is filled, so that building an
 *  index leaves no large array of boxed numbers behind for the collector. */
export class GrowingArray<T extends Uint16Array | Uint32Array> {
  private items: T;
  length = 0;

  /** `capacity`: what is expected, so that it is allocated once and not copied as it grows. */
  constructor(
    private readonly make: (capacity: number) => T,
    capacity = 1024,
  ) {
    this.items = make(Math.max(1, Math.ceil(capacity)));
  }

  push(value: number): void {
    if (this.length === this.items.length) {
      const larger = this.make(this.items.length * 2);
      larger.set(this.items);
      this.items = larger;
    }
    this.items[this.length++] = value;
  }

  /** The numbers pushed, in a typed array of their own length (a view where little room was left over). */
  done(): T {
    const view = this.items.subarray(0, this.length) as T;
    return this.length >= this.items.length * 0.875 ? view : (view.slice() as T);
  }
}
