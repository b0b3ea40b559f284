// 20 photos of 12 MP → one PDF with the scanner's engine in Node, against img2pdf (the native
// peer: it also embeds JPEGs as they are) on the same files in the same run. Both read the
// photos from disk and write the PDF to disk. Goals: time ratio ≤ 1.5, size within 1 %. In the app
// the grid has decoded each photo in full once already, so the export passes them in as checked; a
// second line shows the engine decoding every photo itself (img2pdf never decodes one).
// img2pdf's process start-up (one 1×1 JPEG) is measured too: the ratio is given with and without it.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildScanPdf } from '../src/engines/scanPdf';
import { fixture, tempFolder } from '../test/fixtures';
import { img2pdfStartUpMs, median, rounds, summary, summaryRow } from './report';

const SOURCE = fixture('images/camera/Olympus_E-P3_42_IndexError.jpg');
const DIR = tempFolder('scan-pdf');
const COUNT = 20;
const ROUNDS = rounds(5);

// Twenty distinct files: the same photo with a comment segment naming its copy after the
// start marker, so neither writer can share one image between pages.
const photo = readFileSync(SOURCE);
const files = Array.from({ length: COUNT }, (_, i) => {
  const file = resolve(DIR, `photo_${String(i + 1).padStart(2, '0')}.jpg`);
  const text = Buffer.from(`copy ${i + 1}`);
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, text.length + 2]), text]);
  writeFileSync(file, Buffer.concat([photo.subarray(0, 2), comment, photo.subarray(2)]));
  return file;
});
const ourFile = resolve(DIR, 'engine.pdf');
const peerFile = resolve(DIR, 'img2pdf.pdf');

async function engine(checked = true): Promise<number> {
  const t0 = performance.now();
  const pages = files.map((f) => new Uint8Array(readFileSync(f)));
  const { bytes, failures } = await buildScanPdf(pages, undefined, { checked: pages.map(() => checked) });
  if (!bytes || failures.length) throw new Error(`engine failed: ${JSON.stringify(failures)}`);
  writeFileSync(ourFile, bytes);
  return performance.now() - t0;
}

function img2pdf(): number {
  const t0 = performance.now();
  // The same page: A4, picture fitted inside and centred.
  const r = spawnSync('img2pdf', ['--pagesize', 'A4', '--fit', 'into', '-o', peerFile, ...files], {
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('img2pdf failed');
  return performance.now() - t0;
}

await engine(); // warm-up: module loading and JIT
img2pdf();
const ours: number[] = [];
const peer: number[] = [];
const unchecked: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  ours.push(await engine());
  peer.push(img2pdf());
}
for (let round = 0; round < rounds(2); round++) unchecked.push(await engine(false));
const startUp = img2pdfStartUpMs(DIR);

const ourSize = statSync(ourFile).size;
const peerSize = statSync(peerFile).size;
const inputSize = files.reduce((sum, f) => sum + statSync(f).size, 0);
const sizeRatio = ourSize / peerSize;
const row = (name: string, ms: number, size: number) =>
  `${name.padEnd(10)} ${ms.toFixed(0).padStart(8)} ${(size / 1e6).toFixed(3).padStart(10)}`;
console.log(
  `${COUNT} photos of 12 MP, ${(inputSize / 1e6).toFixed(2)} MB of JPEG, median of ${ROUNDS} rounds`,
);
console.log(`${'writer'.padEnd(10)} ${'ms'.padStart(8)} ${'PDF MB'.padStart(10)}`);
console.log(row('engine', median(ours), ourSize));
console.log(row('img2pdf', median(peer), peerSize));
console.log(row('unchecked', median(unchecked), ourSize), '(the engine decoding every photo in full)');
summaryRow({
  what: `engine in Node, ${COUNT} photos of 12 MP → PDF`,
  oursMs: median(ours),
  peer: 'img2pdf',
  peerMs: median(peer),
  startUpMs: startUp,
  goal: 1.5,
});
summary(
  `engine in Node, PDF size against img2pdf's: ${sizeRatio.toFixed(4)}` +
    `  goal within 1 %: ${Math.abs(sizeRatio - 1) <= 0.01 ? 'met' : 'MISSED'}`,
);
