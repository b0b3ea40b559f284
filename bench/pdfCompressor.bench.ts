// The PDF compressor's engine (in Node) against Ghostscript's pdfwrite presets, in the same run:
//   npx tsx bench/pdfCompressor.bench.ts [file filter]
// Inputs: the scanned PDFs of the fixtures and a 20-page PDF of 12 MP photos (built once with
// img2pdf into bench/out/). Level LOW (10) runs against -dPDFSETTINGS=/screen, MEDIUM (30) against
// /ebook, HIGH (50) against /printer. Both sides read the input file and write the output file.
// The engine runs as in the app, with up to three helper threads for images (and once more alone,
// for the "1 thread" column); Ghostscript is single-threaded.
// Fidelity: SSIM of page 1 rendered by pdftoppm at 100 dpi in grey, each against the original's.
// Goals at every level: size ≤ Ghostscript's, SSIM ≥ Ghostscript's − 0.01, time ≤ Ghostscript's,
// output never larger than the input.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, resolve } from 'node:path';
import { compressPdf, type CompressOptions } from '../src/engines/pdfCompress';
import { median } from './browser';
import { fidelity, grey, pdfinfo } from './pageSimilarity';
import { imageHelpers } from './pdfImageJobThread';
import { FIXTURES } from '../test/fixtures';

const OUT = resolve(import.meta.dirname, 'out/pdfCompressor');
const PHOTO = resolve(FIXTURES, 'images/camera/Olympus_E-P3_42_IndexError.jpg');
const LEVELS = [
  { quality: 10, preset: 'screen' },
  { quality: 30, preset: 'ebook' },
  { quality: 50, preset: 'printer' },
] as const;
const filter = process.argv[2] ?? '';

mkdirSync(OUT, { recursive: true });

/** Twenty distinct copies of the photo (a comment names each), one A4-free page each at its 314 dpi. */
function photoPdf(): string {
  const pdf = resolve(OUT, 'photos_20x12MP.pdf');
  if (existsSync(pdf)) return pdf;
  const photo = readFileSync(PHOTO);
  const copies = Array.from({ length: 20 }, (_, i) => {
    const file = resolve(OUT, `photo_${String(i + 1).padStart(2, '0')}.jpg`);
    const text = Buffer.from(`copy ${i + 1}`);
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, text.length + 2]), text]);
    writeFileSync(file, Buffer.concat([photo.subarray(0, 2), comment, photo.subarray(2)]));
    return file;
  });
  const r = spawnSync('img2pdf', ['-o', pdf, ...copies], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('img2pdf failed');
  return pdf;
}

const inputs = [
  ...readdirSync(resolve(FIXTURES, 'pdfs/scanned'))
    .filter((f) => f.endsWith('.pdf'))
    .sort()
    .map((f) => resolve(FIXTURES, 'pdfs/scanned', f)),
  photoPdf(),
].filter((f) => f.includes(filter));

// As in the app: up to three helper threads take one image each at a time.
const HELPERS = Math.min(3, availableParallelism() - 1);
const helpers = imageHelpers(HELPERS);

async function ours(
  input: string,
  quality: 10 | 30 | 50,
  output: string,
  options: CompressOptions,
): Promise<number | string> {
  const t0 = performance.now();
  try {
    const result = await compressPdf(new Uint8Array(readFileSync(input)), quality, undefined, options);
    writeFileSync(output, result.bytes);
  } catch (e) {
    return (e as Error).message;
  }
  return performance.now() - t0;
}

function ghostscript(input: string, preset: string, output: string): number | string {
  const t0 = performance.now();
  const r = spawnSync(
    'gs',
    [
      '-q',
      '-dNOPAUSE',
      '-dBATCH',
      '-dSAFER',
      '-sDEVICE=pdfwrite',
      `-dPDFSETTINGS=/${preset}`,
      `-sOutputFile=${output}`,
      input,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const ms = performance.now() - t0;
  // Ghostscript writes a page-less file and still exits 0 when it cannot read the input.
  if (r.status !== 0 || !existsSync(output) || !/Pages:\s+[1-9]/.test(pdfinfo(output))) return 'failed';
  return ms;
}

console.warn = () => undefined; // pdf-lib's notes on damaged objects
// Load the modules, and the codec in every helper: the photos spread over all of them.
await compressPdf(new Uint8Array(readFileSync(photoPdf())), 10, undefined, helpers.options);

interface Row {
  file: string;
  level: number;
  input: number;
  size: [number, number] | null;
  time: [number, number] | null;
  /** The engine's time on this thread alone. */
  alone: number | null;
  ssim: [number | null, number | null];
  note: string;
}
const rows: Row[] = [];
for (const input of inputs) {
  const name = basename(input, '.pdf');
  const original = grey(input);
  const inputSize = statSync(input).size;
  const rounds = inputSize > 20_000_000 ? 1 : 3;
  for (const { quality, preset } of LEVELS) {
    const ourFile = resolve(OUT, `${name}.q${quality}.pdf`);
    const gsFile = resolve(OUT, `${name}.${preset}.pdf`);
    const ourMs: number[] = [];
    const aloneMs: number[] = [];
    const gsMs: number[] = [];
    let note = '';
    for (let i = 0; i < rounds; i++) {
      const a = await ours(input, quality, ourFile, helpers.options);
      const alone = await ours(input, quality, ourFile, {});
      if (typeof alone === 'number') aloneMs.push(alone);
      const b = ghostscript(input, preset, gsFile);
      if (typeof a === 'string') note = `engine: ${a}`;
      else ourMs.push(a);
      if (typeof b === 'string') note ||= `gs ${b}`;
      else gsMs.push(b);
    }
    const ssims: Row['ssim'] = [fidelity(original, ourFile), fidelity(original, gsFile)];
    // Ghostscript writes a blank page for some files it cannot read: no comparison then.
    if (original && ssims[1] === null && gsMs.length > 0) {
      note ||= 'gs output unreadable';
      gsMs.length = 0;
    }
    const both = ourMs.length > 0 && gsMs.length > 0;
    rows.push({
      file: name,
      level: quality,
      input: inputSize,
      size: both ? [statSync(ourFile).size, statSync(gsFile).size] : null,
      time: both ? [median(ourMs), median(gsMs)] : null,
      alone: both && aloneMs.length > 0 ? median(aloneMs) : null,
      ssim: both ? ssims : [null, null],
      note,
    });
  }
}

const fmt = (v: number | null | undefined, d = 2) => (v === null || v === undefined ? '-' : v.toFixed(d));
const table = [
  [
    'file',
    'level',
    'input KB',
    'ours KB',
    'gs KB',
    'size ratio',
    'time ms',
    '1 thread ms',
    'gs ms',
    'time ratio',
    'SSIM',
    'gs SSIM',
    'misses',
  ],
];
const misses = new Map<number, Record<string, number>>();
for (const r of rows) {
  const miss: string[] = [];
  if (r.size && r.time) {
    if (r.size[0] > r.size[1]) miss.push('size');
    if (r.time[0] > r.time[1]) miss.push('time');
    if (r.ssim[0] !== null && r.ssim[1] !== null && r.ssim[0] < r.ssim[1] - 0.01) miss.push('ssim');
    if (r.size[0] > r.input) miss.push('LARGER');
  }
  const count = misses.get(r.level) ?? { size: 0, time: 0, ssim: 0, LARGER: 0, compared: 0 };
  if (r.size) count.compared! += 1;
  for (const m of miss) count[m]! += 1;
  misses.set(r.level, count);
  table.push([
    r.file.slice(0, 34),
    String(r.level),
    (r.input / 1024).toFixed(0),
    r.size ? (r.size[0] / 1024).toFixed(0) : '-',
    r.size ? (r.size[1] / 1024).toFixed(0) : '-',
    r.size ? fmt(r.size[0] / r.size[1]) : '-',
    r.time ? r.time[0].toFixed(0) : '-',
    r.alone !== null ? r.alone.toFixed(0) : '-',
    r.time ? r.time[1].toFixed(0) : '-',
    r.time ? fmt(r.time[0] / r.time[1]) : '-',
    fmt(r.ssim[0], 3),
    fmt(r.ssim[1], 3),
    r.note || miss.join(' '),
  ]);
}
const widths = table[0]!.map((_, c) => Math.max(...table.map((r) => r[c]!.length)));
for (const r of table) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));

console.log('\nPer level, over the files both sides could read:');
for (const { quality, preset } of LEVELS) {
  const level = rows.filter((r) => r.level === quality && r.size && r.time);
  const sum = (f: (r: Row) => number) => level.reduce((s, r) => s + f(r), 0);
  const geo = (f: (r: Row) => number) => Math.exp(sum((r) => Math.log(f(r))) / level.length);
  const m = misses.get(quality)!;
  console.log(
    `  ${quality} vs /${preset}: total size ${fmt(sum((r) => r.size![0]) / sum((r) => r.size![1]))} of gs, ` +
      `total time ${fmt(sum((r) => r.time![0]) / sum((r) => r.time![1]))} of gs (geometric mean ${fmt(geo((r) => r.time![0] / r.time![1]))}); ` +
      `misses of ${m.compared}: size ${m.size}, SSIM ${m.ssim}, time ${m.time}, larger than input ${m.LARGER}`,
  );
}

await helpers.close();
