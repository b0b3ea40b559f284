// The image compressor's target-size search, in Node:
//   npx tsx bench/targetSize.bench.ts
// Every camera photo of the shared fixtures and four made-up ones, each with targets from 50 KB
// to 2 MB: how many targets are met (a result at or under the target; a photo whose best JPEG is
// already under the target meets it at the top quality), how many encodes the search makes on
// average and at the most, and how close under the target the results come. The results are
// written to a temporary folder to be looked at. Then the PDF compressor's search on PDFs of
// scans and photos, with targets of a half, a quarter and a tenth of each: targets met and runs.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { uprightImageSize } from '../src/engines/codec';
import { compressImageToTarget, unreachableSmallest } from '../src/engines/targetSize';
import { compressPdfToTarget } from '../src/engines/pdfTarget';
import { fixture, tempFolder } from '../test/fixtures';
import { QUICK, quickSet, summary } from './report';
import { photoPdf } from '../test/generatedPdfs';
import { CAMERA_PHOTOS, madePhoto, readPhoto } from '../test/targetPhotos';

const KB = 1024;
const TARGETS = [50, 100, 200, 350, 500, 1024, 2048].map((k) => k * KB);
// Kept after the run, to be looked at.
const out = tempFolder('target', { keep: true });

// --quick: two camera photos and one made-up one, every target; one PDF, the one-page scan.
const MADE = [
  [1, 4032, 3024],
  [2, 3000, 4000],
  [3, 2000, 1500],
  [4, 1600, 1200],
] as const;
const photos: Array<[string, Uint8Array]> = (QUICK ? CAMERA_PHOTOS.slice(0, 2) : CAMERA_PHOTOS).map((p) => [
  p.split('/').pop()!,
  readPhoto(p),
]);
for (const [seed, w, h] of QUICK ? MADE.slice(0, 1) : MADE) {
  photos.push([`made-${seed}-${w}x${h}.jpg`, await madePhoto(seed, w, h)]);
}

let met = 0;
let tried = 0;
let encodes = 0;
let most = 0;
const closeness: number[] = [];
const t0 = performance.now();
for (const [name, bytes] of photos) {
  const row: string[] = [];
  // At the photo's own size, as the fields show it.
  const size = await uprightImageSize(bytes);
  for (const target of TARGETS) {
    tried += 1;
    try {
      const r = await compressImageToTarget(bytes.slice(), String(size.width), String(size.height), target);
      if (r.bytes.length > target) throw new Error(`${name}: ${r.bytes.length} over ${target}`);
      met += 1;
      encodes += r.encodes;
      most = Math.max(most, r.encodes);
      closeness.push(r.bytes.length / target);
      row.push(
        `${target / KB}K:q${r.quality} ${r.width}x${r.height} ${(r.bytes.length / KB).toFixed(0)}K/${r.encodes}`,
      );
      writeFileSync(join(out, `${name}-${target / KB}K.jpg`), r.bytes);
    } catch (e) {
      const smallest = unreachableSmallest(e);
      if (smallest === null) throw e;
      row.push(`${target / KB}K: missed, smallest ${(smallest / KB).toFixed(0)}K`);
    }
  }
  console.log(`${name}: ${row.join('  ')}`);
}
const seconds = (performance.now() - t0) / 1000;
closeness.sort((a, b) => a - b);
summary(
  `target size, photos: ${met}/${tried} targets met on ${photos.length} photos; ${(encodes / Math.max(1, met)).toFixed(2)} encodes ` +
    `on average, ${most} at the most; result/target median ${closeness[closeness.length >> 1]?.toFixed(3)}, ` +
    `lowest ${closeness[0]?.toFixed(3)}; ${seconds.toFixed(1)} s; results in ${out}` +
    quickSet(photos.length, CAMERA_PHOTOS.length + MADE.length, 'photos'),
);

// The PDF compressor's search.
const scan = (name: string): [string, () => Promise<Uint8Array>] => [
  name,
  async () => new Uint8Array(readFileSync(fixture(`pdfs/scanned/${name}`))),
];
const allPdfs: Array<[string, () => Promise<Uint8Array>]> = [
  scan('multipage_scans.pdf'),
  scan('book_page_scan_c02-22.pdf'),
  ['10 MB of photos', () => photoPdf(10 * 1024 * 1024)],
];
const pdfs: Array<[string, Uint8Array]> = [];
for (const [name, read] of QUICK ? allPdfs.slice(1, 2) : allPdfs) pdfs.push([name, await read()]);
let pdfMet = 0;
let pdfTried = 0;
let runs = 0;
for (const [name, input] of pdfs) {
  const row: string[] = [];
  for (const share of [0.5, 0.25, 0.1]) {
    const target = Math.round(input.length * share);
    pdfTried += 1;
    try {
      const r = await compressPdfToTarget(input, target);
      if (r.bytes.length > target) throw new Error(`${name}: ${r.bytes.length} over ${target}`);
      pdfMet += 1;
      runs += r.runs;
      row.push(`${share}: ${r.ppi} ppi ${(r.bytes.length / KB).toFixed(0)}K/${r.runs}`);
    } catch (e) {
      const smallest = unreachableSmallest(e);
      if (smallest === null) throw e;
      row.push(`${share}: missed, smallest ${(smallest / KB).toFixed(0)}K`);
    }
  }
  console.log(`${name} (${(input.length / KB).toFixed(0)}K): ${row.join('  ')}`);
}
summary(
  `target size, PDFs: ${pdfMet}/${pdfTried} targets met; ${(runs / Math.max(1, pdfMet)).toFixed(2)} runs on average` +
    quickSet(pdfs.length, allPdfs.length, 'PDFs'),
);
