/*
 * Checks the page tree walk and the choice of pages that pdf.js is asked for. Small documents are
 * put together from object strings, loaded with pdf-lib and handed to walkPageTree, which must
 * give the expected shape or null. pagesToCheck needs no document and is checked on numbers alone.
 */
import { PDFDocument, PDFName, PDFPageLeaf, type PDFRef } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { assemblePdf } from '../../../test/generatedPdfs';
import { walkPageTree } from './pageTree';
import { pagesToCheck } from './pdfjsCheck';

const page = (parent: number) => `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 100 100] >>`;
/**
 * The walk never reads /Count: it adds up the sizes of the /Kids arrays, so a wrong count here
 * would not change a result.
 */
const node = (kids: string, count: number, parent?: number) =>
  `<< /Type /Pages /Kids [${kids}] /Count ${count}${parent ? ` /Parent ${parent} 0 R` : ''} >>`;
/**
 * The root is fixed as object 2, so the first string of each case must be the root node, the
 * second is object 3, and so on.
 */
const CATALOG = '<< /Type /Catalog /Pages 2 0 R >>';

/** Objects 1 (catalog) and 2 (root node) first, then the rest. */
const load = (objects: string[]) =>
  PDFDocument.load(assemblePdf([CATALOG, ...objects]), {
    updateMetadata: false,
    throwOnInvalidObject: false,
  });

describe('walkPageTree', () => {
  // Entries count nodes as well as pages: a root naming a page and a node of two pages gives 2 + 2
  // = 4 entries but 3 pages. In the case of the node below itself, object 3 names object 2, which
  // counts as seen from the start, so the walk ends instead of going round.
  it.each([
    [
      'three pages in the root',
      [node('3 0 R 4 0 R 5 0 R', 3), page(2), page(2), page(2)],
      { pages: 3, entries: 3 },
    ],
    [
      'a page and a node of two pages',
      [node('3 0 R 4 0 R', 3), page(2), node('5 0 R 6 0 R', 2, 2), page(4), page(4)],
      { pages: 3, entries: 4 },
    ],
    [
      'an entry that is neither page nor node, stepped over',
      [node('3 0 R 4 0 R', 1), page(2), '<< /Type /Annot >>'],
      { pages: 1, entries: 2 },
    ],
    ['a page named twice', [node('3 0 R 4 0 R 3 0 R', 3), page(2), page(2)], null],
    ['a node named twice', [node('3 0 R 3 0 R', 4), node('4 0 R 5 0 R', 2, 2), page(3), page(3)], null],
    ['a node below itself', [node('3 0 R', 1), node('2 0 R 4 0 R', 1, 2), page(3)], null],
    ['a node without /Kids', ['<< /Type /Pages /Count 0 >>'], null],
  ])('%s', async (_, objects, shape) => {
    expect(walkPageTree(await load(objects))).toEqual(shape);
  });

  it('takes one /Kids array of 100,000 pages, and refuses it once it names a page 900,000 times more', async () => {
    const doc = await PDFDocument.create();
    const rootRef = doc.catalog.get(PDFName.of('Pages')) as PDFRef;
    const kids = doc.catalog.Pages().Kids();
    const leaves = Array.from({ length: 100_000 }, () =>
      doc.context.register(PDFPageLeaf.withContextAndParent(doc.context, rootRef)),
    );
    for (const ref of leaves) kids.push(ref);
    expect(walkPageTree(doc)).toEqual({ pages: 100_000, entries: 100_000 });
    // The first repeat, at index 100,000, already ends the walk.
    for (let i = 0; i < 900_000; i++) kids.push(leaves[0]!);
    expect(walkPageTree(doc)).toBeNull();
  });
});

describe('pagesToCheck', () => {
  // The counts follow from 4,000,000 steps divided by the entries: 10,000 entries allow 400 pages
  // and 10,500 allow 380 (380.95 rounded down). A million entries would allow 4, so the minimum of
  // 32 applies.
  it.each([
    ['no pages', 0, 0, 0],
    ['one page', 1, 1, 1],
    ['2,000 pages in one /Kids array: all', 2_000, 2_000, 2_000],
    ['10,000 pages in one /Kids array', 10_000, 10_000, 400],
    ['10,000 pages in a tree of 10,500 entries', 10_000, 10_500, 380],
    ['a million pages', 1_000_000, 1_000_000, 32],
  ])('%s', (_, pages, entries, count) => {
    const picked = pagesToCheck(pages, entries);
    expect(picked).toHaveLength(count);
    // An empty list has no first or last page to compare.
    if (count === 0) return;
    expect(picked[0]).toBe(0);
    expect(picked.at(-1)).toBe(pages - 1);
    expect(new Set(picked).size).toBe(count);
    expect(picked.every((p, i) => i === 0 || p > picked[i - 1]!)).toBe(true);
  });
});
