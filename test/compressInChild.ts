// Runs the PDF compressor on one file in a Node process of its own, so that a test can give it a
// phone's JavaScript heap (node --max-old-space-size=1024) and see it crash without crashing
// itself. Prints one line of JSON: how it ended, how long it took and the most memory it held.
//
//   node --max-old-space-size=1024 --import tsx test/compressInChild.ts <file.pdf> <10|30|50>
import { readFileSync } from 'node:fs';
import { compressPdf } from '../src/engines/pdfCompress/compressPdf';
import { pdfCompressErrorCode } from '../src/engines/pdfCompress/errors';

export type ChildOutcome =
  | { ok: true; smaller: boolean; bytes: number; ms: number; peakRssMB: number }
  | { ok: false; code: string | null; message: string; ms: number; peakRssMB: number };

// pdf-lib reports every damaged object it steps over on the console; stdout carries the answer.
console.log = () => undefined;
console.warn = () => undefined;

const [file, quality] = process.argv.slice(2);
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
outcome.peakRssMB = Math.round(Math.max(peak, process.memoryUsage().rss) / 2 ** 20);
process.stdout.write(`${JSON.stringify(outcome)}\n`);
