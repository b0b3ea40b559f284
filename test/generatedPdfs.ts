// PDFs made on the spot for tests, never kept as files: ones made to hurt a reader (object streams
// that inflate to gigabytes, page trees that name one page over and over) from a few kilobytes,
// and a large PDF of photos, as a phone's scanner app writes them, to show that ordinary files
// still go through.
import { readFileSync } from 'node:fs';
import { zlibSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { fixture } from './fixtures';

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** An object's dictionary and, for a stream, its data (/Length is added). */
export type PdfObject = string | { dict: string; data: Uint8Array };

/** A PDF of the given objects, numbered from 1, with a correct cross-reference table. */
export function assemblePdf(objects: PdfObject[], trailer = '/Root 1 0 R'): Uint8Array {
  const parts: Uint8Array[] = [latin1('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')];
  let size = parts[0]!.length;
  const push = (part: Uint8Array) => {
    parts.push(part);
    size += part.length;
  };
  const offsets = objects.map((o, i) => {
    const at = size;
    if (typeof o === 'string') push(latin1(`${i + 1} 0 obj\n${o}\nendobj\n`));
    else {
      push(latin1(`${i + 1} 0 obj\n<< ${o.dict} /Length ${o.data.length} >>\nstream\n`));
      push(o.data);
      push(latin1('\nendstream\nendobj\n'));
    }
    return at;
  });
  const xref = size;
  const rows = offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('');
  push(
    latin1(
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${rows}` +
        `trailer\n<< /Size ${objects.length + 1} ${trailer} >>\nstartxref\n${xref}\n%%EOF\n`,
    ),
  );
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * An object stream (Flate) holding `bodies` as objects `first`, `first` + 1, …; `extra` goes into
 * its dictionary after /N and /First, which it may override.
 */
export function objectStream(first: number, bodies: string[], extra = ''): PdfObject {
  let header = '';
  let text = '';
  bodies.forEach((body, i) => {
    header += `${first + i} ${text.length} `;
    text += `${body}\n`;
  });
  return {
    dict: `/Type /ObjStm /N ${bodies.length} /First ${header.length} ${extra} /Filter /FlateDecode`,
    data: zlibSync(latin1(header + text)),
  };
}

/** Writes deflate's fixed Huffman codes, least significant bit first. */
class Bits {
  private readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;

  /** `count` bits of `value`, lowest first (extra bits, block headers). */
  low(value: number, count: number): void {
    for (let i = 0; i < count; i++) this.bit((value >> i) & 1);
  }

  /** A Huffman code of `count` bits, highest first. */
  code(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit((value >> i) & 1);
  }

  literal(byte: number): void {
    if (byte < 144) this.code(0x30 + byte, 8);
    else this.code(0x190 + byte - 144, 9);
  }

  /** A copy of 258 bytes from `distance` back (1..32768). */
  copy258(distance: number): void {
    this.code(0xc5, 8); // length code 285
    let code = 0;
    while (code < 29 && distanceBase(code + 1) <= distance) code++;
    this.code(code, 5);
    const extra = code < 4 ? 0 : (code >> 1) - 1;
    this.low(distance - distanceBase(code), extra);
  }

  private bit(b: number): void {
    this.acc |= b << this.n;
    if (++this.n === 8) {
      this.bytes.push(this.acc);
      this.acc = 0;
      this.n = 0;
    }
  }

  finish(): Uint8Array {
    if (this.n > 0) this.bytes.push(this.acc);
    return Uint8Array.from(this.bytes);
  }
}

function distanceBase(code: number): number {
  if (code < 4) return code + 1;
  const extra = (code >> 1) - 1;
  return (1 << (extra + 1)) + 1 + (code & 1) * (1 << extra);
}

/**
 * Zlib data of `prefix`, `unit` repeated `times` times and `suffix`, made without ever holding the
 * repeated text: one fixed-Huffman block of 258-byte copies. The Adler-32 is left zero (PDF readers
 * do not check it).
 */
export function deflatedRun(prefix: string, unit: string, times: number, suffix: string): Uint8Array {
  const bits = new Bits();
  bits.low(1, 1); // the last block
  bits.low(1, 2); // fixed codes
  for (const c of prefix + unit) bits.literal(c.charCodeAt(0));
  const rest = unit.length * (times - 1);
  for (let i = 0; i < Math.floor(rest / 258); i++) bits.copy258(unit.length);
  // The tail of the run starts where a whole number of copies left off in the unit.
  const tail = rest % 258;
  const start = (258 * Math.floor(rest / 258)) % unit.length;
  for (let i = 0; i < tail; i++) bits.literal(unit.charCodeAt((start + i) % unit.length));
  for (const c of suffix) bits.literal(c.charCodeAt(0));
  bits.code(0, 7); // end of block
  const body = bits.finish();
  const out = new Uint8Array(body.length + 6);
  out.set([0x78, 0x9c]);
  out.set(body, 2);
  return out;
}

const PAGE = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>';

/**
 * A one-page PDF with an object stream that inflates, Flate twice (or once), to an array of
 * `numbers` zeros (about 2 × `numbers` bytes): a few kilobytes that a parser without a bound turns
 * into gigabytes.
 */
export function objectStreamBomb(numbers: number, flateTwice = true): Uint8Array {
  const inner = deflatedRun('5 0 [', '0 ', numbers, ']');
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    PAGE,
    flateTwice
      ? {
          dict: '/Type /ObjStm /N 1 /First 4 /Filter [/FlateDecode /FlateDecode]',
          data: zlibSync(inner, { level: 9 }),
        }
      : { dict: '/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode', data: inner },
  ]);
}

/**
 * A one-page PDF with, beside its cross-reference table, a cross-reference stream that declares
 * `entries` entries and holds one.
 */
export function xrefStreamClaiming(entries: number): Uint8Array {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    PAGE,
    { dict: `/Type /XRef /Size ${entries} /W [1 4 2] /Root 1 0 R`, data: new Uint8Array(7) },
  ]);
}

/** A PDF whose page tree names its one page `times` times. */
export function repeatedPage(times: number): Uint8Array {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${'3 0 R '.repeat(times)}] /Count ${times} >>`,
    PAGE,
  ]);
}

/** A PDF whose page tree has `pages` distinct pages, all in the root's /Kids. */
export function flatPages(pages: number): Uint8Array {
  const kids = Array.from({ length: pages }, (_, i) => `${i + 3} 0 R`).join(' ');
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    ...Array.from({ length: pages }, () => PAGE),
  ]);
}

/** 12, 9 and 8 MP phone and camera photos of 2 to 3 MB each. */
const PHOTOS = [
  'images/camera/Olympus_E-P3_42_IndexError.jpg',
  'images/camera/HMD_Nokia_8.3_5G.jpg',
  'images/camera/iphone_hdr_NO.jpg',
];

/**
 * A PDF of at least `bytes` bytes of photos, one to an A4 page. Every copy of a photo gets a
 * comment of its own, so that each is stored apart, as different photos would be.
 */
export async function photoPdf(bytes: number): Promise<Uint8Array> {
  const photos = PHOTOS.map((path) => new Uint8Array(readFileSync(fixture(path))));
  const doc = await PDFDocument.create();
  for (let n = 0, size = 0; size < bytes; n++) {
    const photo = photos[n % photos.length]!;
    const note = latin1(`copy ${n}`);
    // A COM segment right after the SOI marker.
    const copy = new Uint8Array(photo.length + 4 + note.length);
    copy.set(photo.subarray(0, 2));
    copy.set([0xff, 0xfe, (note.length + 2) >> 8, (note.length + 2) & 0xff], 2);
    copy.set(note, 6);
    copy.set(photo.subarray(2), 6 + note.length);
    const image = await doc.embedJpg(copy);
    const page = doc.addPage([595, 842]);
    const scale = Math.min(555 / image.width, 802 / image.height);
    page.drawImage(image, { x: 20, y: 20, width: image.width * scale, height: image.height * scale });
    size += copy.length;
  }
  return doc.save();
}
