// A reader for PDF content streams that knows just enough to follow the graphics state: it hands
// out numbers, names and operators and steps over everything else (strings, arrays, dictionaries,
// inline image data) without building objects for them.
import { latin1 } from '../image';

export type ContentToken =
  | { kind: 'number'; value: number }
  | { kind: 'name'; value: string }
  | { kind: 'operator'; value: string }
  /** A string, an array, a dictionary or anything else an operator may take but this reader skips. */
  | { kind: 'other' };

const WHITE = new Uint8Array(256);
for (const c of [0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]) WHITE[c] = 1;
const DELIMITER = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIMITER[c.charCodeAt(0)] = 1;

const isRegular = (c: number) => WHITE[c] === 0 && DELIMITER[c] === 0;

const OTHER: ContentToken = { kind: 'other' };

export class ContentLexer {
  private pos = 0;

  constructor(private readonly bytes: Uint8Array) {}

  /** The next token, or null at the end of the stream. */
  next(): ContentToken | null {
    const b = this.bytes;
    for (;;) {
      this.skipWhite();
      if (this.pos >= b.length) return null;
      const c = b[this.pos] as number;
      switch (c) {
        case 0x25: // % comment
          while (this.pos < b.length && b[this.pos] !== 0x0a && b[this.pos] !== 0x0d) this.pos++;
          continue;
        case 0x2f: // /Name
          return { kind: 'name', value: this.readName() };
        case 0x28: // (string)
          this.skipLiteralString();
          return OTHER;
        case 0x3c: // <hex> or <<
          if (b[this.pos + 1] === 0x3c) {
            this.pos += 2;
            return OTHER;
          }
          this.skipHexString();
          return OTHER;
        case 0x3e: // >> (or a stray >)
        case 0x5b: // [
        case 0x5d: // ]
        case 0x7b: // {
        case 0x7d: // }
        case 0x29: // stray )
          this.pos += b[this.pos + 1] === 0x3e && c === 0x3e ? 2 : 1;
          return OTHER;
        default: {
          const start = this.pos;
          while (this.pos < b.length && isRegular(b[this.pos] as number)) this.pos++;
          const word = latin1(b, start, this.pos);
          const value = parseNumber(word);
          if (value !== null) return { kind: 'number', value };
          if (word === 'ID') this.skipInlineImageData();
          return { kind: 'operator', value: word };
        }
      }
    }
  }

  private skipWhite(): void {
    const b = this.bytes;
    while (this.pos < b.length && WHITE[b[this.pos] as number] === 1) this.pos++;
  }

  private readName(): string {
    const b = this.bytes;
    const start = ++this.pos;
    while (this.pos < b.length && isRegular(b[this.pos] as number)) this.pos++;
    const raw = latin1(b, start, this.pos);
    return raw.includes('#')
      ? raw.replace(/#([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
      : raw;
  }

  private skipLiteralString(): void {
    const b = this.bytes;
    let depth = 0;
    while (this.pos < b.length) {
      const c = b[this.pos++];
      if (c === 0x5c)
        this.pos++; // backslash: the next byte is escaped
      else if (c === 0x28) depth++;
      else if (c === 0x29 && --depth === 0) return;
    }
  }

  private skipHexString(): void {
    const b = this.bytes;
    while (this.pos < b.length && b[this.pos] !== 0x3e) this.pos++;
    this.pos++;
  }

  /** After "ID": one white-space byte, then binary data up to an "EI" that stands alone. */
  private skipInlineImageData(): void {
    const b = this.bytes;
    this.pos++;
    while (this.pos < b.length) {
      if (
        b[this.pos] === 0x45 &&
        b[this.pos + 1] === 0x49 &&
        WHITE[b[this.pos - 1] as number] === 1 &&
        (this.pos + 2 >= b.length || !isRegular(b[this.pos + 2] as number))
      ) {
        return; // "EI" is read next as the operator that ends the image
      }
      this.pos++;
    }
  }
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function parseNumber(word: string): number | null {
  return NUMBER.test(word) ? Number(word) : null;
}
