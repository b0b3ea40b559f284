// The scanner's text recognition against native Tesseract (Debian's tesseract-ocr, one thread:
// OMP_THREAD_LIMIT=1), same language (eng), same picture files:
//   npx tsx bench/ocr.bench.ts          (needs: apt-get install tesseract-ocr tesseract-ocr-eng)
// Pictures: pages rendered from text PDFs of several layouts (true text from pdftotext), and the
// fixtures' phone photos of pages flattened by the app's page flattener (no true text ships with
// them: the figure there is how many of native Tesseract's words ours finds too).
// Ours: the app's worker in Chromium (tesseract.js-core, SIMD LSTM build, best_int data), timed
// per page from the main thread, model loaded. Native: per page, the CLI's time less its time on
// a blank 16×16 picture (loading the model). Goals: word accuracy within 2 points of native;
// time per page ≤ 2× native. Also the app's precached bytes (dist/sw.js manifest).
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { encodePng } from '../src/engines/codec';
import { flattenPhoto, type Corners } from '../src/engines/pageDetect';
import { loadOpenCv, type OpenCv } from '../src/engines/themes';
import { wordAccuracy } from '../src/engines/ocr';
import { median, serveHarness } from './browser';
import { QUICK, quickSet, rounds, summary } from './report';
import type { PageResult } from './ocr-browser/main';
import { fixture, tempFolder } from '../test/fixtures';
import { greyForRecognition, pdfText, renderPdfPage, startRecogniserInNode } from '../test/ocrInNode';

const DIR = tempFolder('ocr');

if (spawnSync('tesseract', ['--version']).status !== 0) {
  console.error('Native Tesseract is missing: apt-get install -y tesseract-ocr tesseract-ocr-eng');
  process.exit(1);
}

interface Sample {
  name: string;
  file: string;
  /** The true text, where known. */
  truth?: string;
}

const RENDERED: Array<[string, number]> = [
  ['libreoffice_writer.pdf', 1], // one column, plain paragraphs
  ['pdflatex_multicolumn.pdf', 1], // two columns
  ['tracemonkey_pdftex.pdf', 1], // a paper: title block, two columns, small type
  ['google_docs.pdf', 1],
];
// --quick: two rendered pages and two photos, the shorter ones, each read once.
const QUICK_PAGES = [
  'libreoffice_writer.pdf',
  'google_docs.pdf',
  'phone_page_on_desk.png',
  'phone_receipt_iphone5s.jpg',
];
const PHOTOS = [
  'phone_page_on_desk_iphone6_orient6.jpg',
  'phone_page_on_desk.png',
  'phone_form_progressive.jpg',
  'phone_receipt_iphone5s.jpg',
];
const inSet = (name: string) => !QUICK || QUICK_PAGES.includes(name);
const pagesInSet = quickSet(
  [...RENDERED.map(([name]) => name), ...PHOTOS].filter(inSet).length,
  RENDERED.length + PHOTOS.length,
  'pages',
);
const samples: Sample[] = [];
for (const [name, page] of RENDERED.filter(([name]) => inSet(name))) {
  const pdf = fixture(`pdfs/text/${name}`);
  const grey = renderPdfPage(pdf, page, 200);
  const file = join(DIR, `${name}-p${page}.png`);
  writeFileSync(file, await encodePng({ ...grey, channels: 1 }));
  samples.push({ name: `${name} p${page} @200dpi`, file, truth: pdfText(pdf, page) });
}

const require = createRequire(import.meta.url);
const cv: OpenCv = await loadOpenCv(() => ({ default: require('@techstark/opencv-js') as OpenCv }));
const corners = JSON.parse(
  readFileSync(new URL('../src/engines/pageDetect/fixtures/documentCorners.json', import.meta.url), 'utf8'),
) as { photos: Record<string, { corners: [number, number][] }> };
for (const photo of PHOTOS.filter(inSet)) {
  const entry = corners.photos[photo];
  if (!entry) continue;
  const flat = await flattenPhoto(
    cv,
    new Uint8Array(readFileSync(fixture(`documents/${photo}`))),
    entry.corners.map(([x, y]) => ({ x, y })) as unknown as Corners,
  );
  const file = join(DIR, `${photo}.flat.jpg`);
  writeFileSync(file, flat.bytes);
  samples.push({ name: `${photo} flattened (${flat.width}×${flat.height})`, file });
}

function nativeRun(file: string): { ms: number; text: string } {
  const t0 = performance.now();
  const text = execFileSync('tesseract', [file, '-', '-l', 'eng', '--oem', '1', '--psm', '3'], {
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return { ms: performance.now() - t0, text };
}
const blank = join(DIR, 'blank.png');
writeFileSync(
  blank,
  await encodePng({ width: 16, height: 16, channels: 1, data: new Uint8Array(256).fill(255) }),
);
nativeRun(blank);
const startUp = median([0, 1, 2].map(() => nativeRun(blank).ms));

const ROUNDS = rounds(3);
const native = samples.map((s) => {
  const runs = Array.from({ length: ROUNDS }, () => nativeRun(s.file));
  const raw = median(runs.map((r) => r.ms));
  return { raw, ms: raw - startUp, text: runs[0]!.text };
});

// The same core in Node, on the picture already decoded: what the engine itself takes.
const inNode = await startRecogniserInNode('eng');
const nodeMs: number[] = [];
for (const s of samples) {
  const grey = await greyForRecognition(new Uint8Array(readFileSync(s.file)));
  const runs = Array.from({ length: ROUNDS }, () => {
    const t0 = performance.now();
    inNode.recognise(grey);
    return performance.now() - t0;
  });
  nodeMs.push(median(runs));
}
inNode.end();

const files = Object.fromEntries(
  samples.map((s, i) => [`/page${i}${s.file.slice(s.file.lastIndexOf('.'))}`, s.file]),
);
const harness = await serveHarness(
  new URL('./ocr-browser/', import.meta.url).pathname,
  join(DIR, 'site'),
  files,
);
const ours: PageResult[][] = [];
let warmUpMs = 0;
try {
  const page = await harness.browser.newPage();
  await page.goto(harness.url);
  await page.waitForFunction(() => 'recognise' in window);
  for (let round = 0; round < ROUNDS; round++) {
    const result = await page.evaluate(
      (urls) =>
        (
          window as unknown as {
            recognise: (u: string[]) => Promise<{ warmUpMs: number; pages: PageResult[] }>;
          }
        ).recognise(urls),
      Object.keys(files),
    );
    if (round === 0) warmUpMs = result.warmUpMs;
    ours.push(result.pages);
  }
} finally {
  await harness.close();
}

console.log(
  `native start-up (model load) ${startUp.toFixed(0)} ms, taken off each native page; ours: first page with loading ${warmUpMs.toFixed(0)} ms`,
);
console.log(
  "page | words right: ours / native (photos: share of native's words ours finds) | ms per page: ours / native = ratio | ms in Node, same core, picture decoded",
);
const ratios: number[] = [];
const rawRatios: number[] = [];
const gaps: number[] = [];
samples.forEach((s, i) => {
  const ourMs = median(ours.map((r) => r[i]!.ms));
  const text = ours[0]![i]!.text;
  const n = native[i]!;
  // A page native Tesseract reads in less time than its start-up varies is no measure of speed.
  const ratio = n.ms >= 100 ? ourMs / n.ms : NaN;
  if (!Number.isNaN(ratio)) {
    ratios.push(ratio);
    rawRatios.push(ourMs / n.raw);
  }
  let accuracy: string;
  if (s.truth) {
    const a = wordAccuracy(s.truth, text);
    const b = wordAccuracy(s.truth, n.text);
    gaps.push(b - a);
    accuracy = `${a.toFixed(1)} % / ${b.toFixed(1)} %`;
  } else {
    accuracy = `${wordAccuracy(n.text, text).toFixed(1)} % of native's`;
  }
  console.log(
    `${s.name} | ${accuracy} | ${ourMs.toFixed(0)} / ${n.ms.toFixed(0)} = ${Number.isNaN(ratio) ? '(too short to compare)' : ratio.toFixed(2)} | ${nodeMs[i]!.toFixed(0)}`,
  );
});
const worstGap = Math.max(...gaps);
const medianRatio = median(ratios);
summary(
  `text recognition accuracy: native ahead by at most ${worstGap.toFixed(1)} points (goal ≤ 2): ${worstGap <= 2 ? 'met' : 'MISSED'}${pagesInSet}`,
);
summary(
  `text recognition time per page against native: raw median ratio ${median(rawRatios).toFixed(2)}, worst ${Math.max(...rawRatios).toFixed(2)};` +
    ` without its start-up (${startUp.toFixed(0)} ms) median ${medianRatio.toFixed(2)}, worst ${Math.max(...ratios).toFixed(2)} (goal ≤ 2): ${Math.max(...ratios) <= 2 ? 'met' : medianRatio <= 2 ? 'met at the median, MISSED on some pages' : 'MISSED'}${pagesInSet}`,
);

// What the service worker precaches: the sizes its manifest lists.
const sw = readFileSync(resolve(import.meta.dirname, '../dist/sw.js'), 'utf8');
const assets = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
let total = 0;
let recognition = 0;
for (const url of assets) {
  const size = readFileSync(resolve(import.meta.dirname, '../dist', url)).length;
  total += size;
  if (/tesseract-core|traineddata|ocr\.worker/.test(url)) recognition += size;
}
summary(
  `precached: ${(total / 1024).toFixed(0)} KiB, of which text recognition ${(recognition / 1024).toFixed(0)} KiB (before it: ${((total - recognition) / 1024).toFixed(0)} KiB)`,
);
