// The engine's memory stays within twice the input's size plus 250 MiB: one image decoded at a
// time, each stream's old data let go once it is replaced, no second copy of the whole document.
// Each file is compressed in a Node process of its own (test/compressInChild.ts --warm), which
// measures how far its resident memory rose above where it stood once the code was loaded.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PDFDocument, PDFRawStream } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChildOutcome } from '../../../test/compressInChild';
import { fixture } from '../../../test/fixtures';
import { photoPdf } from '../../../test/generatedPdfs';
import { drawXObject } from '../../../test/pdfImages';

const CHILD = resolve(import.meta.dirname, '../../../test/compressInChild.ts');
const DIR = mkdtempSync(join(tmpdir(), 'pdfc-memory-'));
afterAll(() => rmSync(DIR, { recursive: true, force: true }));
const MiB = 2 ** 20;
const TIMEOUT_MS = 240_000;

function compressInChild(file: string, quality: number): Promise<ChildOutcome> {
  const args = [
    '--expose-gc',
    '--max-old-space-size=1024',
    '--import',
    'tsx',
    CHILD,
    file,
    String(quality),
    '--warm',
  ];
  return new Promise((done, fail) => {
    execFile(process.execPath, args, { timeout: TIMEOUT_MS, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      const line = stdout.trim().split('\n').pop() ?? '';
      if (line.startsWith('{')) done(JSON.parse(line) as ChildOutcome);
      else fail(new Error(`the child ended without an answer: ${error?.message} ${stderr.slice(-400)}`));
    });
  });
}

/** A print PDF: every page one CMYK JPEG (Adobe, inverted), A4 at 300 ppi, each copy its own. */
async function cmykPrintPdf(pages: number): Promise<Uint8Array> {
  const jpeg = new Uint8Array(readFileSync(fixture('images/jpeg/cmyk_baiona_scan.jpg')));
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) {
    // A comment right after the start marker makes each copy a stream of its own.
    const note = new TextEncoder().encode(`page ${i}`);
    const copy = new Uint8Array([0xff, 0xd8, 0xff, 0xfe, 0, note.length + 2, ...note, ...jpeg.subarray(2)]);
    const dict = doc.context.obj({
      Type: 'XObject',
      Subtype: 'Image',
      Width: 640,
      Height: 682,
      ColorSpace: 'DeviceCMYK',
      BitsPerComponent: 8,
      Filter: 'DCTDecode',
      Decode: [1, 0, 1, 0, 1, 0, 1, 0],
    });
    drawXObject(doc.addPage([154, 164]), doc.context.register(PDFRawStream.of(dict, copy)), 154, 164);
  }
  return doc.save();
}

describe('compressPdf memory', () => {
  it.each([
    { what: 'a 40 MB PDF of photos at LOW', make: () => photoPdf(40 * MiB), quality: 10 },
    { what: 'a 40 MB PDF of photos at HIGH', make: () => photoPdf(40 * MiB), quality: 50 },
    { what: 'a 30 MB CMYK print PDF at MEDIUM', make: () => cmykPrintPdf(200), quality: 30 },
  ])('peaks at most at twice the input plus 250 MiB: $what', { timeout: TIMEOUT_MS + 60_000 }, async (c) => {
    const input = await c.make();
    const file = join(DIR, `${c.quality}-${input.length}.pdf`);
    writeFileSync(file, input);
    const outcome = await compressInChild(file, c.quality);
    expect(outcome).toMatchObject({ ok: true, smaller: true });
    const bound = (2 * input.length) / MiB + 250;
    console.info(
      `${c.what}: ${input.length} bytes, engine peak ${outcome.enginePeakMB} MiB (bound ${Math.round(bound)})`,
    );
    expect(outcome.enginePeakMB).toBeDefined();
    expect(outcome.enginePeakMB!).toBeLessThanOrEqual(bound);
  });
});
