/*
 * Exercises the budgeted PDF loader on small generated files. The first group checks the
 * arithmetic that compares an object stream's declared count and offsets with its decoded bytes.
 * The second loads whole documents and looks at the resulting pdf-lib context, covering readable,
 * short and oversized object streams and cross-reference streams. Loads take a fresh budget each,
 * since a budget records an overrun.
 */
import { PDFDict, PDFDocument, PDFName, PDFRef } from 'pdf-lib';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { assemblePdf, objectStream, objectStreamBomb, xrefStreamClaiming } from '../../../test/generatedPdfs';
import { loadBounded, objectStreamFits } from './boundedLoad';
import { InflateBudget } from './inflateBudget';
import { StreamDataError } from './streamData';

const MiB = 1024 * 1024;
const text = (s: string) => new TextEncoder().encode(s);
const roomy = () => new InflateBudget({ stream: 64 * MiB, structure: 8 * MiB, total: 64 * MiB });

beforeAll(() => {
  // pdf-lib reports every damaged object it steps over on the console.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

const CATALOG = '<< /Type /Catalog /Pages 2 0 R >>';
const PAGES = '<< /Type /Pages /Kids [3 0 R] /Count 1 >>';
const PAGE = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>';

describe('objectStreamFits', () => {
  // 24 bytes: an 8-byte header, then two 8-byte dictionaries. With /First 8 the second object
  // starts at 8 + 8 = 16, inside the data.
  const data = text('1 0 2 8 <</A 1>><</B 2>>');
  it.each([
    ['two objects where the pairs say', data, 2, 8, true],
    ['no objects at all', text(''), 0, 0, true],
    ['more pairs than the data could hold', data, 1000, 8, false],
    ['fewer pairs than /N', data, 3, 8, false],
    ['/First beyond the data', data, 2, 400, false],
    ['an offset beyond the data', text('1 0 2 80 <</A 1>><</B 2>>'), 2, 8, false],
    ['an /N that is no integer', data, null, 8, false],
    ['a /First that is no integer', data, 2, null, false],
  ])('%s', (_, bytes, n, first, fits) => {
    // 1000 pairs fail on size alone (4000 > 25); three pairs pass that test (12) but reading stops
    // at the first "<".
    expect(objectStreamFits(bytes, n, first)).toBe(fits);
  });
});

describe('loadBounded', () => {
  it('reads the objects of object streams', async () => {
    const pdf = assemblePdf([objectStream(1, [CATALOG, PAGES, PAGE])], '/Root 1 0 R');
    const doc = await loadBounded(pdf, roomy());
    expect(doc.getPageCount()).toBe(1);
    expect(doc.context.lookup(PDFRef.of(3))).toBeInstanceOf(PDFDict);
  });

  it('steps over an object stream that holds fewer objects than it says, as pdf-lib does', async () => {
    // The mismatch error is thrown inside pdf-lib's parser, which steps over it; the budget notes
    // no overrun, so the load still succeeds without object 5.
    const pdf = assemblePdf([CATALOG, PAGES, PAGE, objectStream(5, ['<< /A 1 >>'], '/N 40')]);
    const doc = await loadBounded(pdf, roomy());
    expect(doc.getPageCount()).toBe(1);
    expect(doc.context.lookup(PDFRef.of(5))).toBeUndefined();
  });

  it('refuses a document whose object streams decode beyond its budget; pdf-lib on its own still reads it', async () => {
    // 2 million zeros: 4 MiB of text, a 2 MiB budget.
    const bomb = objectStreamBomb(2_000_000);
    // Only the structure limit is tight, so it alone can cause the refusal.
    const budget = new InflateBudget({ stream: 64 * MiB, structure: 2 * MiB, total: 64 * MiB });
    const error = await loadBounded(bomb, budget).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StreamDataError);
    expect((error as StreamDataError).tooLarge).toBe(true);
    // The patched stream parsers stay installed, but this context has no budget attached, so they
    // pass the stream through unchanged.
    const plain = await PDFDocument.load(bomb, { updateMetadata: false });
    expect(plain.context.lookup(PDFRef.of(5))).toBeDefined();
  });

  it('keeps the trailer entries of a cross-reference stream, whatever /Size it declares', async () => {
    const doc = await loadBounded(xrefStreamClaiming(200_000_000), roomy());
    expect(doc.getPageCount()).toBe(1);
    const info = assemblePdf(
      [
        CATALOG,
        PAGES,
        PAGE,
        '<< /Title (Kept) >>',
        { dict: '/Type /XRef /Size 9 /W [1 2 1] /Info 4 0 R', data: text('') },
      ],
      '/Root 1 0 R',
    );
    const withInfo = await loadBounded(info, roomy());
    // toBe works because PDFRef.of returns one shared instance per object number.
    expect(withInfo.context.trailerInfo.Info).toBe(PDFRef.of(4));
    expect((withInfo.context.lookup(PDFRef.of(4)) as PDFDict).get(PDFName.of('Title'))?.toString()).toBe(
      '(Kept)',
    );
  });
});
