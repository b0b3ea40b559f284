// The PDF compressor's engine (in Node) against Ghostscript's pdfwrite presets, in the same run:
//   npx tsx bench/pdfCompressor.bench.ts [--quick] [file filter]
//
// Level LOW (10) runs against -dPDFSETTINGS=/screen, MEDIUM (30) against /ebook, HIGH (50)
// against /printer. Both sides read the input file and write the output file.
//
// Inputs, in two sets:
// - tuned: the scanned PDFs of the fixtures (pdfs/scanned), on which the levels were chosen, a
//   PDF of 12 MP photos, and a CMYK print PDF built here from the fixtures' CMYK JPEGs;
// - held out: PDFs with pictures from the other fixture folders, which no tuning looked at
//   (HELD_OUT below; freeculture_352pages.pdf is left out only because rendering its 352 pages
//   three times over at every level would take most of the run).
// Built files and renders go to a folder in os.tmpdir(), removed at the end (test/fixtures.ts).
//
// Time: the engine runs warm in this process, once with up to three helper threads for images
// as in the app and once alone ("1 worker"); Ghostscript is one process a file, single-threaded,
// so its time includes its start-up. That start-up is measured on an empty one-page PDF and
// given beside it, and every time ratio is given raw and with the start-up taken off
// Ghostscript's time. The goal "time ≤ gs" is judged on the one-worker time.
// Fidelity: every page rendered in colour by pdftoppm at 150 dpi, each against the original's;
// a file's SSIM is the mean over its pages (the mean over R, G and B of each page).
// Memory: the engine's peak (resident memory above where it stood once its code was loaded, in a
// process of its own: test/compressInChild.ts) on the largest inputs, against 2 × input + 250 MiB.
// Goals at every level: total size ≤ Ghostscript's; per file, size ≤ Ghostscript's at SSIM ≥
// Ghostscript's − 0.01 on at least 90 % of the files; time ≤ Ghostscript's on every file.
//
// --quick: one round on a few files of each set, in a few minutes.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { createHash } from 'node:crypto';
import { PDFDocument, PDFName } from 'pdf-lib';
import { compressPdf, type CompressOptions } from '../src/engines/pdfCompress';
import type { ChildOutcome } from '../test/compressInChild';
import { FIXTURES, tempFolder } from '../test/fixtures';
import { photoPdf } from '../test/generatedPdfs';
import { median } from './browser';
import { ghostscriptArgs, quickSet, summary } from './report';
import { pageComparers } from './pageSsimThread';
import { imageHelpers } from './pdfImageJobThread';

const args = process.argv.slice(2);
const QUICK = args.includes('--quick');
const filter = args.find((a) => !a.startsWith('--')) ?? '';
const OUT = tempFolder('pdfc-bench');
const MiB = 2 ** 20;
const LEVELS = [
  { quality: 10, preset: 'screen' },
  { quality: 30, preset: 'ebook' },
  { quality: 50, preset: 'printer' },
] as const;

const HELD_OUT = [
  'pdfs/text/TAMReview_htmldoc.pdf',
  'pdfs/text/google_docs.pdf',
  'pdfs/text/indesign_flyer.pdf',
  'pdfs/text/tracemonkey_pdftex.pdf',
  'pdfs/text/wikipedia_chrome_skia.pdf',
  'pdfs/forms/acrobat_acroform_linearized.pdf',
  'pdfs/structure/pdf20_image_bpc.pdf',
  'pdfs/structure/pdf20_output_intent.pdf',
];
// The poster (one 2000 × 4000 render to compare per output) is left to the full run.
const QUICK_TUNED = ['cmyk_photoshop', 'book_page_scan_c02-22', 'cmyk_print'];
const QUICK_HELD_OUT = ['google_docs', 'indesign_flyer', 'wikipedia_chrome_skia'];

/** An A4 print PDF of CMYK pictures: the fixtures' two CMYK JPEGs (Adobe, inverted; one YCCK)
 * enlarged to print size by ImageMagick, drawn at 300 ppi with a caption, each page with a
 * thumbnail as print software writes them. */
async function cmykPrintPdf(): Promise<string> {
  const sources = ['images/jpeg/cmyk_baiona_scan.jpg', 'images/jpeg/cmyk_pil_sample.jpg'];
  const big = sources.map((rel, i) => {
    const file = join(OUT, `print_${i}.jpg`);
    execFileSync('convert', [
      resolve(FIXTURES, rel),
      '-resize',
      i === 0 ? '300%' : '800%',
      '-quality',
      '92',
      file,
    ]);
    return new Uint8Array(readFileSync(file));
  });
  const doc = await PDFDocument.create();
  const thumb = await doc.embedJpg(readFileSync(resolve(FIXTURES, 'images/camera/Canon_40D.jpg')));
  for (let p = 0; p < 6; p++) {
    const page = doc.addPage([595.28, 841.89]);
    // A comment of its own makes each page's picture another stream, as in a real catalogue.
    const note = new TextEncoder().encode(`page ${p}`);
    const jpeg = big[p % 2]!;
    const copy = new Uint8Array([0xff, 0xd8, 0xff, 0xfe, 0, note.length + 2, ...note, ...jpeg.subarray(2)]);
    const image = await doc.embedJpg(copy);
    const [w, h] = [(image.width / 300) * 72, (image.height / 300) * 72];
    page.drawImage(image, { x: (595.28 - w) / 2, y: 841.89 - 60 - h, width: w, height: h });
    page.drawText(`Catalogue page ${p + 1}`, { x: 50, y: 40, size: 14 });
    page.node.set(PDFName.of('Thumb'), thumb.ref);
  }
  const file = join(OUT, 'cmyk_print.pdf');
  writeFileSync(file, await doc.save());
  return file;
}

async function photos(): Promise<string> {
  const file = join(OUT, 'photos_12MP.pdf');
  writeFileSync(file, await photoPdf((QUICK ? 6 : 20) * MiB));
  return file;
}

const scanned = readdirSync(resolve(FIXTURES, 'pdfs/scanned'))
  .filter((f) => f.endsWith('.pdf'))
  .sort()
  .map((f) => resolve(FIXTURES, 'pdfs/scanned', f));
const PHOTOS = 'photos_12MP';
const tunedNames = [...scanned.map((f) => basename(f, '.pdf')), PHOTOS, 'cmyk_print'];
const inQuick = (set: 'tuned' | 'held out', name: string) =>
  (set === 'tuned' ? QUICK_TUNED : QUICK_HELD_OUT).some((q) => name.startsWith(q));
const runs = (set: 'tuned' | 'held out', name: string) =>
  name.includes(filter) && (!QUICK || inQuick(set, name));
const sets: Array<{ set: 'tuned' | 'held out'; file: string }> = [
  ...[...scanned, ...(runs('tuned', PHOTOS) ? [await photos()] : []), await cmykPrintPdf()].map((file) => ({
    set: 'tuned' as const,
    file,
  })),
  ...HELD_OUT.map((rel) => ({ set: 'held out' as const, file: resolve(FIXTURES, rel) })),
].filter(({ set, file }) => runs(set, basename(file, '.pdf')));
/** The whole of each set, for the quick mode's rows. */
const setSize = { tuned: tunedNames.length, 'held out': HELD_OUT.length };

const HELPERS = Math.min(3, availableParallelism() - 1);
const helpers = imageHelpers(HELPERS);
// The comparisons run only while nothing is timed, so they may take every core but one.
const comparers = pageComparers(Math.max(1, Math.min(16, availableParallelism() - 1)));

async function ours(input: string, quality: 10 | 30 | 50, output: string, options: CompressOptions) {
  const t0 = performance.now();
  try {
    const result = await compressPdf(new Uint8Array(readFileSync(input)), quality, undefined, options);
    writeFileSync(output, result.bytes);
  } catch (e) {
    return (e as Error).message;
  }
  return performance.now() - t0;
}

function pdfinfo(file: string): string {
  return spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout ?? '';
}
const pageCount = (file: string) => Number(/Pages:\s+(\d+)/.exec(pdfinfo(file))?.[1] ?? 0);

function ghostscript(input: string, preset: string, output: string): number | string {
  const t0 = performance.now();
  const r = spawnSync('gs', ghostscriptArgs(preset, input, output), { stdio: ['ignore', 'pipe', 'pipe'] });
  const ms = performance.now() - t0;
  // Ghostscript writes a page-less file and still exits 0 when it cannot read the input.
  if (r.status !== 0 || pageCount(output) === 0) return 'failed';
  return ms;
}

/** Every page in colour at 150 dpi into its own folder; pages too large for that (posters) at
 * the scale that fits them into 4000 pixels. */
function renderArgs(pdf: string, folder: string): string[] {
  mkdirSync(folder, { recursive: true });
  const size = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(pdfinfo(pdf));
  const longest = size ? (Math.max(Number(size[1]), Number(size[2])) / 72) * 150 : 0;
  const scale = longest > 4000 ? ['-scale-to', '4000'] : [];
  return ['-r', '150', ...scale, pdf, join(folder, 'p')];
}
const renderedPages = (folder: string) =>
  readdirSync(folder)
    .filter((f) => f.endsWith('.ppm'))
    .sort()
    .map((f) => join(folder, f));
function renderPages(pdf: string, folder: string): string[] {
  spawnSync('pdftoppm', renderArgs(pdf, folder));
  return renderedPages(folder);
}
/** The same, while other renders and comparisons go on. */
async function renderPagesBeside(pdf: string, folder: string): Promise<string[]> {
  const args = renderArgs(pdf, folder);
  await new Promise<void>((done) => execFile('pdftoppm', args, () => done()));
  return renderedPages(folder);
}

/** Mean colour SSIM of the pages against the original's; null when the pages do not match up. */
async function fidelity(original: string[], pdf: string, folder: string): Promise<number | null> {
  const pages = await renderPagesBeside(pdf, folder);
  if (pages.length === 0 || pages.length !== original.length) return null;
  const scores = await Promise.all(pages.map((p, i) => comparers.compare(original[i]!, p)));
  rmSync(folder, { recursive: true, force: true });
  if (scores.some((s) => s === null)) return null;
  return (scores as number[]).reduce((s, v) => s + v, 0) / scores.length;
}

function enginePeak(file: string, quality: number): number | null {
  const child = resolve(import.meta.dirname, '../test/compressInChild.ts');
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--max-old-space-size=1024', '--import', 'tsx', child, file, String(quality), '--warm'],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  const line = r.stdout.trim().split('\n').pop() ?? '';
  return line.startsWith('{') ? ((JSON.parse(line) as ChildOutcome).enginePeakMB ?? null) : null;
}

console.warn = () => undefined; // pdf-lib's notes on damaged objects
const quiet = console.log;
console.log = () => undefined;

// Ghostscript's start-up: an empty one-page PDF through each preset.
const empty = join(OUT, 'empty.pdf');
const blank = await PDFDocument.create();
blank.addPage();
writeFileSync(empty, await blank.save());
const startup = Object.fromEntries(
  LEVELS.map(({ preset }) => {
    const times = Array.from({ length: QUICK ? 3 : 7 }, () =>
      ghostscript(empty, preset, join(OUT, 'empty.out.pdf')),
    );
    return [preset, median(times.filter((t): t is number => typeof t === 'number'))];
  }),
) as Record<string, number>;

// Load the modules, and the codec in every helper.
await compressPdf(new Uint8Array(readFileSync(sets[0]!.file)), 10, undefined, helpers.options);

interface Row {
  set: string;
  file: string;
  level: number;
  preset: string;
  input: number;
  size: [number, number] | null;
  /** Median times: ours with helpers, ours alone, Ghostscript. */
  time: { helpers: number; alone: number; gs: number } | null;
  ssim: [number | null, number | null];
  note: string;
}
const rows: Row[] = [];
for (const { set, file: input } of sets) {
  const name = basename(input, '.pdf');
  const inputSize = statSync(input).size;
  const original = renderPages(input, join(OUT, `${name}.orig`));
  const rounds = QUICK || inputSize > 10 * MiB ? 1 : 3;
  const levels: Array<{
    quality: (typeof LEVELS)[number]['quality'];
    preset: string;
    ourFile: string;
    gsFile: string;
    both: boolean;
    withHelpers: number[];
    alone: number[];
    gs: number[];
    note: string;
  }> = [];
  for (const { quality, preset } of LEVELS) {
    const ourFile = join(OUT, `${name}.q${quality}.pdf`);
    const gsFile = join(OUT, `${name}.${preset}.pdf`);
    const withHelpers: number[] = [];
    const alone: number[] = [];
    const gs: number[] = [];
    let note = '';
    for (let i = 0; i < rounds; i++) {
      const a = await ours(input, quality, ourFile, helpers.options);
      const b = await ours(input, quality, ourFile, {});
      const c = ghostscript(input, preset, gsFile);
      if (typeof a === 'string' || typeof b === 'string') note = `engine: ${String(a)}`;
      else {
        withHelpers.push(a);
        alone.push(b);
      }
      if (typeof c === 'string') note ||= `gs ${c}`;
      else gs.push(c);
    }
    const both = alone.length > 0 && gs.length > 0;
    levels.push({ quality, preset, ourFile, gsFile, both, withHelpers, alone, gs, note });
    quiet(`  ${name} q${quality}: timed`);
  }
  // Every level's outputs are compared once the file's timings are over, all at once (nothing
  // runs beside a timing); an output that is the same file as another is compared once.
  const known = new Map<string, Promise<number | null>>();
  const likeness = (pdf: string, folder: string) => {
    const key = createHash('sha256').update(readFileSync(pdf)).digest('hex');
    if (!known.has(key)) known.set(key, fidelity(original, pdf, folder));
    return known.get(key)!;
  };
  const scores = await Promise.all(
    levels.map(({ quality, preset, ourFile, gsFile, both }) =>
      both
        ? Promise.all([
            likeness(ourFile, join(OUT, `${name}.q${quality}`)),
            likeness(gsFile, join(OUT, `${name}.${preset}`)),
          ])
        : Promise.resolve([null, null] as [null, null]),
    ),
  );
  for (const [
    i,
    { quality, preset, ourFile, gsFile, both, withHelpers, alone, gs, note: noted },
  ] of levels.entries()) {
    const ssim: Row['ssim'] = scores[i]!;
    let note = noted;
    // Ghostscript drops or blanks pages of some files it cannot read: no comparison then.
    if (both && original.length > 0 && ssim[1] === null) note ||= 'gs pages differ';
    rows.push({
      set,
      file: name,
      level: quality,
      preset,
      input: inputSize,
      size: both ? [statSync(ourFile).size, statSync(gsFile).size] : null,
      time: both ? { helpers: median(withHelpers), alone: median(alone), gs: median(gs) } : null,
      ssim,
      note,
    });
    quiet(`  ${name} q${quality}: done`);
  }
  rmSync(join(OUT, `${name}.orig`), { recursive: true, force: true });
}

const fmt = (v: number | null | undefined, d = 2) => (v === null || v === undefined ? '-' : v.toFixed(d));
const kb = (n: number) => (n / 1024).toFixed(0);
const table = [
  [
    'set',
    'file',
    'lvl',
    'in KB',
    'ours KB',
    'gs KB',
    'size',
    'ms 3 wk',
    'ms 1 wk',
    'gs ms',
    'time',
    'time -start',
    'SSIM',
    'gs SSIM',
    'misses',
  ],
];
/** Whether a row meets the per-file size goal: no larger than Ghostscript's, at SSIM ≥ its − 0.01. */
const sizeWin = (r: Row) =>
  r.size !== null && r.size[0] <= r.size[1] && (r.ssim[0] ?? -1) >= (r.ssim[1] ?? Infinity) - 0.01;
const compared = (r: Row) => r.size !== null && r.time !== null && r.ssim[0] !== null && r.ssim[1] !== null;
for (const r of rows) {
  const miss: string[] = [];
  const t = r.time;
  const gsNet = t ? Math.max(1, t.gs - startup[r.preset]!) : 0;
  if (r.size && t) {
    if (r.size[0] > r.size[1]) miss.push('size');
    if (t.alone > t.gs) miss.push('time');
    else if (t.alone > gsNet) miss.push('time-start');
    if (r.ssim[0] !== null && r.ssim[1] !== null && r.ssim[0] < r.ssim[1] - 0.01) miss.push('ssim');
    if (r.size[0] > r.input) miss.push('LARGER');
  }
  table.push([
    r.set,
    r.file.slice(0, 30),
    String(r.level),
    kb(r.input),
    r.size ? kb(r.size[0]) : '-',
    r.size ? kb(r.size[1]) : '-',
    r.size ? fmt(r.size[0] / r.size[1]) : '-',
    t ? t.helpers.toFixed(0) : '-',
    t ? t.alone.toFixed(0) : '-',
    t ? t.gs.toFixed(0) : '-',
    t ? fmt(t.alone / t.gs) : '-',
    t ? fmt(t.alone / gsNet) : '-',
    fmt(r.ssim[0], 3),
    fmt(r.ssim[1], 3),
    r.note || miss.join(' '),
  ]);
}
const widths = table[0]!.map((_, c) => Math.max(...table.map((r) => r[c]!.length)));
quiet(
  `\nPDF compressor against Ghostscript ${spawnSync('gs', ['--version'], { encoding: 'utf8' }).stdout.trim()}${QUICK ? ' (--quick)' : ''}`,
);
quiet(
  `Ghostscript start-up (empty page): ${LEVELS.map(({ preset }) => `/${preset} ${startup[preset]!.toFixed(0)} ms`).join(', ')}`,
);
quiet(`"time" = our one-worker time / gs; "time -start" = the same against gs less its start-up.\n`);
for (const r of table) quiet(r.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));

/** The quick mode's share of a set, for its rows. */
const quickSetOf = (setName: 'tuned' | 'held out' | 'all') => {
  const ran = sets.filter(({ set }) => setName === 'all' || set === setName).length;
  const of = setName === 'all' ? setSize.tuned + setSize['held out'] : setSize[setName];
  return quickSet(ran, of, `${setName === 'all' ? '' : `${setName} `}PDFs`);
};
quiet('\nPer level (files both sides could read and render):');
for (const setName of ['tuned', 'held out', 'all'] as const) {
  for (const { quality, preset } of LEVELS) {
    const level = rows.filter(
      (r) => r.level === quality && compared(r) && (setName === 'all' || r.set === setName),
    );
    if (level.length === 0) continue;
    const sum = (f: (r: Row) => number) => level.reduce((s, r) => s + f(r), 0);
    const total = sum((r) => r.size![0]) / sum((r) => r.size![1]);
    const wins = level.filter(sizeWin).length;
    const timeRaw = level.filter((r) => r.time!.alone <= r.time!.gs).length;
    const timeNet = level.filter((r) => r.time!.alone <= r.time!.gs - startup[preset]!).length;
    const sumT = (k: 'helpers' | 'alone' | 'gs') => sum((r) => r.time![k]);
    const gsNet = sumT('gs') - startup[preset]! * level.length;
    summary(
      `PDF compressor ${setName.padEnd(8)} ${quality} vs /${preset}: total size ${fmt(total)} of gs ${total <= 1 ? '(met)' : '(MISSED)'}; ` +
        `size ≤ gs at SSIM ≥ gs − 0.01 on ${wins}/${level.length} = ${((100 * wins) / level.length).toFixed(0)} % ` +
        `${wins >= 0.9 * level.length ? '(met)' : '(MISSED)'}; time ≤ gs on ${timeRaw}/${level.length} raw, ` +
        `${timeNet}/${level.length} with start-up removed; total time 1 worker ${fmt(sumT('alone') / sumT('gs'))} of gs ` +
        `(${fmt(sumT('alone') / gsNet)} without start-up), ${HELPERS} workers ${fmt(sumT('helpers') / sumT('gs'))} ` +
        `(${fmt(sumT('helpers') / gsNet)})${quickSetOf(setName)}`,
    );
  }
}

quiet('\nEngine peak memory (a process of its own, above its loaded code), against 2 × input + 250 MiB:');
for (const { file } of sets.filter(({ file }) => /photos_12MP|cmyk_print|geotopo|multipage/.test(file))) {
  const input = statSync(file).size;
  for (const { quality } of QUICK ? [LEVELS[2]] : LEVELS) {
    const peak = enginePeak(file, quality);
    const bound = (2 * input) / MiB + 250;
    summary(
      `PDF compressor engine peak, ${basename(file)} (${(input / MiB).toFixed(1)} MiB) at ${quality}: ${peak ?? '-'} MiB, bound ${bound.toFixed(0)} MiB ` +
        `${peak !== null && peak <= bound ? '(met)' : '(MISSED)'}`,
    );
  }
}

await Promise.all([helpers.close(), comparers.close()]);
rmSync(OUT, { recursive: true, force: true });
