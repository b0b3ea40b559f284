// Runs the PDF compressor on one file in a Node process of its own, so that a test can give it a
// phone's JavaScript heap (node --max-old-space-size=1024) and see it crash without crashing
// itself. Prints one line of JSON: how it ended, how long it took and the most memory it held.
//
//   node --max-old-space-size=1024 --import tsx test/compressInChild.ts <file.pdf> <10|30|50> [--warm]
//
// With --warm, a one-page PDF of a small photo is compressed first, so that the code and the
// libraries are loaded, and `enginePeakMB` then says how far the resident memory rose above
// where it stood before the file's compression began: what the document itself cost (Linux's
// high-water mark, reset by /proc/self/clear_refs, so that no peak between two samples is missed).
import { readFileSync, writeFileSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import { compressPdf } from '../src/engines/pdfCompress/compressPdf';
import { pdfCompressErrorCode } from '../src/engines/pdfCompress/errors';
import { fixture } from './fixtures';

interface Memory {
  ms: number;
  peakRssMB: number;
  /** With --warm: the resident memory's peak during the compression less what it was before. */
  enginePeakMB?: number;
}

export type ChildOutcome =
  | ({ ok: true; smaller: boolean; bytes: number } & Memory)
  | ({ ok: false; code: string | null; message: string } & Memory);

// pdf-lib reports every damaged object it steps over on the console; stdout carries the answer.
console.log = () => undefined;
console.warn = () => undefined;

const args = process.argv.slice(2);
const warm = args.includes('--warm');
const [file, quality] = args.filter((a) => a !== '--warm');
const MiB = 2 ** 20;

/** The resident memory's high-water mark (VmHWM), in bytes; null where /proc does not say. */
function highWaterMark(): number | null {
  try {
    const kB = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'latin1'))?.[1];
    return kB ? Number(kB) * 1024 : null;
  } catch {
    return null;
  }
}

let baseline: number | null = null;
if (warm) {
  const doc = await PDFDocument.create();
  const photo = await doc.embedJpg(
    readFileSync(fixture('images/camera/Nikon_COOLPIX_P6000_GPS_DSCN0010.jpg')),
  );
  doc.addPage([200, 150]).drawImage(photo, { x: 0, y: 0, width: 200, height: 150 });
  await compressPdf(await doc.save(), Number(quality) as 10 | 30 | 50);
  (globalThis as { gc?: () => void }).gc?.();
  // "5" resets the high-water mark to the present resident size.
  writeFileSync('/proc/self/clear_refs', '5');
  baseline = process.memoryUsage().rss;
}

const input = new Uint8Array(readFileSync(file!));
let peak = process.memoryUsage().rss;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
const start = performance.now();
const outcome: ChildOutcome = await compressPdf(input, Number(quality) as 10 | 30 | 50).then(
  (r) => ({ ok: true, smaller: r.smaller, bytes: r.bytes.length, ms: 0, peakRssMB: 0 }),
  (e: unknown) => ({ ok: false, code: pdfCompressErrorCode(e), message: String(e), ms: 0, peakRssMB: 0 }),
);
clearInterval(sampler);
outcome.ms = Math.round(performance.now() - start);
const hwm = highWaterMark();
outcome.peakRssMB = Math.round(Math.max(peak, hwm ?? 0, process.memoryUsage().rss) / MiB);
if (baseline !== null && hwm !== null) outcome.enginePeakMB = Math.round((hwm - baseline) / MiB);
process.stdout.write(`${JSON.stringify(outcome)}\n`);
