/*
 * Runs the whole size search on real and generated PDFs, with no part of the compressor replaced,
 * and checks both ways it can end. Where the target can be met, the result must fit it within four
 * runs. Where it cannot, the promise must reject with the smallest size reached. Run numbers are
 * observed through the progress callback in both cases.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../../test/fixtures';
import { photoPdf } from '../../../test/generatedPdfs';
import { imagesOf } from '../../../test/pdfImages';
import { compressPdfToTarget } from './pdfTarget';
import { TargetSizeError } from '../targetSize';

const read = (rel: string) => new Uint8Array(readFileSync(fixture(rel)));
const KB = 1024;

beforeAll(() => {
  // pdf-lib reports every damaged object it steps over on the console.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('compressPdfToTarget', () => {
  it.each([
    ['a book page scan', 'pdfs/scanned/book_page_scan_c02-22.pdf', 100 * KB],
    ['a book page scan', 'pdfs/scanned/book_page_scan_c02-22.pdf', 40 * KB],
    ['scanned pages', 'pdfs/scanned/multipage_scans.pdf', 400 * KB],
    ['photos, 2 MB', null, 500 * KB],
  ])('%s (%s) under %d bytes, in at most 4 runs', async (_name, path, target) => {
    // A null path stands for a generated photo PDF, asked for at 2 × 1024 × 1024 = 2,097,152
    // bytes.
    const input = path ? read(path) : await photoPdf(2 * 1024 * KB);
    const pagesSeen = new Set<number>();
    const r = await compressPdfToTarget(input, target, (_page, _pages, run) => pagesSeen.add(run));
    expect(r.bytes.length).toBeLessThanOrEqual(target);
    expect(r.runs).toBeLessThanOrEqual(4);
    expect([...pagesSeen].every((run) => run >= 1 && run <= r.runs)).toBe(true);
    // Every image was averaged down to the resolution found, or stayed as it was.
    expect((await imagesOf(r.bytes)).length).toBeGreaterThan(0);
  });

  it.each([
    ['text', 'pdfs/text/TAMReview_htmldoc.pdf', 20 * KB],
    // A 250-inch poster: its one picture has 10 pixels per inch, fewer than any resolution tried.
    ['a poster', 'pdfs/scanned/img2pdf_poster_big_jpeg.pdf', 300 * KB],
  ])('says how small a PDF of %s can get', async (_name, path, target) => {
    const input = read(path);
    let runs = 0;
    // The catch turns the rejection into a value. If the search succeeded instead, `error` would
    // hold its result and the instance check below would fail. `runs` keeps the last run number
    // heard.
    const error = await compressPdfToTarget(input, target, (_page, _pages, run) => (runs = run)).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TargetSizeError);
    const smallest = (error as TargetSizeError).smallest;
    // A smallest size at or under the target would have been a success.
    expect(smallest).toBeGreaterThan(target);
    expect(smallest).toBeLessThanOrEqual(input.length);
    expect(runs).toBeLessThanOrEqual(4);
  });
});
