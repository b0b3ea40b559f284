// Small JPEGs made on the spot, for the faults a test needs: they take no room in the repository.

/** A marker segment: marker, two length bytes counting themselves, the body. */
export const segment = (marker: number, body: number[] = []): number[] => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];

/** A Huffman table (DC: class 0, AC: 1) of one code, "0", for the symbol 0. */
const oneCode = (tableClass: number) => [tableClass << 4, 1, ...new Array<number>(15).fill(0), 0x00];

/**
 * A greyscale baseline JPEG whose frame header says `width` × `height`, with a scan of only
 * `scanBytes` bytes: Huffman tables of one code each ("no change" for DC, "end of block" for
 * AC), so every 8 × 8 block is two zero bits. The header of a huge picture in a few hundred bytes,
 * its scan cut far short of the picture.
 */
export function greyJpegHeader(width: number, height: number, scanBytes = 64): Uint8Array {
  return new Uint8Array([
    0xff,
    0xd8,
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, oneCode(0)),
    ...segment(0xc4, oneCode(1)),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...new Array<number>(scanBytes).fill(0),
    0xff,
    0xd9,
  ]);
}

/**
 * A flat grey colour JPEG of `width` × `height` (each side a multiple of 8), every component
 * sampled 1 × 1: baseline, or progressive with its DC scan only (the picture is whole without AC
 * scans). The same one-code Huffman tables as above, so the scan is all zero bits: a picture at the
 * pixel limit in about a megabyte, made in a moment.
 */
export function flatColourJpeg(width: number, height: number, progressive = false): Uint8Array {
  const blocks = (width / 8) * (height / 8) * 3;
  // Baseline: two bits a block (DC "no change", AC "end of block"); the DC scan: one.
  const bits = blocks * (progressive ? 1 : 2);
  const scan = new Uint8Array(Math.ceil(bits / 8));
  if (bits % 8 !== 0) scan[scan.length - 1] = 0xff >> (bits % 8); // padded with 1 bits
  const components = [1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0];
  const head = [
    0xff,
    0xd8,
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
    ...segment(progressive ? 0xc2 : 0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      ...components,
    ]),
    ...segment(0xc4, oneCode(0)),
    ...(progressive ? [] : segment(0xc4, oneCode(1))),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, progressive ? 0 : 63, 0]),
  ];
  const out = new Uint8Array(head.length + scan.length + 2);
  out.set(head);
  out.set(scan, head.length);
  out.set([0xff, 0xd9], head.length + scan.length);
  return out;
}

/**
 * The JPEG with its first Huffman table changed so that its codes no longer match the scan: one
 * code of the shortest length is moved to the next length (still a table that can exist), and
 * every code after it decodes to something else.
 */
export function withShiftedHuffmanTable(jpeg: Uint8Array): Uint8Array {
  const out = jpeg.slice();
  for (let i = 2; i + 4 < out.length;) {
    if (out[i] !== 0xff) throw new Error('not a JPEG segment');
    const marker = out[i + 1]!;
    const length = (out[i + 2]! << 8) | out[i + 3]!;
    if (marker === 0xc4) {
      const counts = i + 5;
      const at = [...Array(15).keys()].find((k) => out[counts + k]! > 0);
      if (at === undefined) throw new Error('an empty Huffman table');
      out[counts + at] = out[counts + at]! - 1;
      out[counts + at + 1] = out[counts + at + 1]! + 1;
      return out;
    }
    if (marker === 0xda) break;
    i += 2 + length;
  }
  throw new Error('no Huffman table');
}
