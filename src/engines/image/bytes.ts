// Byte readers for file headers and container structures. The plain readers read a byte past
// the end as 0, for callers that check lengths against the file before they trust a value;
// `checked` holds the same readers throwing EndOfData instead, for headers that must be whole.

/** Thrown by the checked readers when a value runs past the end of the bytes. */
export class EndOfData extends Error {
  constructor() {
    super('The data ends inside a value.');
    this.name = 'EndOfData';
  }
}

export function u16be(b: Uint8Array, i: number): number {
  return ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
}

export function u16le(b: Uint8Array, i: number): number {
  return (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
}

export function u24le(b: Uint8Array, i: number): number {
  return u16le(b, i) | ((b[i + 2] ?? 0) << 16);
}

export function u32be(b: Uint8Array, i: number): number {
  return u16be(b, i) * 0x10000 + u16be(b, i + 2);
}

export function u32le(b: Uint8Array, i: number): number {
  return u16le(b, i) + u16le(b, i + 2) * 0x10000;
}

function byteAt(b: Uint8Array, i: number): number {
  const v = b[i];
  if (v === undefined) throw new EndOfData();
  return v;
}

/** The readers above, throwing EndOfData for a value that does not lie wholly in the bytes. */
export const checked = {
  u8: byteAt,
  u16be: (b: Uint8Array, i: number): number => (byteAt(b, i) << 8) | byteAt(b, i + 1),
  u16le: (b: Uint8Array, i: number): number => byteAt(b, i) | (byteAt(b, i + 1) << 8),
  u24le: (b: Uint8Array, i: number): number => checked.u16le(b, i) + byteAt(b, i + 2) * 0x10000,
  u32be: (b: Uint8Array, i: number): number => checked.u16be(b, i) * 0x10000 + checked.u16be(b, i + 2),
  u32le: (b: Uint8Array, i: number): number => checked.u16le(b, i) + checked.u16le(b, i + 2) * 0x10000,
};

/** The bytes from `start` up to `end` (or the end of the bytes) as text, one character per byte. */
export function latin1(b: Uint8Array, start = 0, end = b.length): string {
  let s = '';
  for (let i = start; i < end; i++) {
    const v = b[i];
    if (v === undefined) break;
    s += String.fromCharCode(v);
  }
  return s;
}

/** Whether the bytes at `at` are `signature`. */
export function startsWith(b: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((v, k) => b[at + k] === v);
}

/** The parts one after the other; a single part is returned as it is, without a copy. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
