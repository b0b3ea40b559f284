/*
 * Runs recognition end to end in Node on rendered PDF pages and document scans, and scores the
 * words read against known text. One English engine serves most tests; those needing another build
 * or language start their own and end it. The last blocks pin down what is refused and the word
 * measure that the thresholds above rest on.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../../../test/fixtures';
import { greyForRecognition, pdfText, renderPdfPage, startRecogniserInNode } from '../../../test/ocrInNode';
import { OcrError, Recogniser, shrinkGrey, wordAccuracy, type TesseractCore } from '.';

/**
 * Sharing is possible because recognise clears the engine and removes its input file even when it
 * throws, so one page leaves nothing for the next.
 */
let recogniser: Recogniser;
beforeAll(async () => {
  recogniser = await startRecogniserInNode('eng');
}, 60_000);

const textOf = (words: { text: string }[]) => words.map((w) => w.text).join(' ');

describe('recognition on pages rendered from PDFs (true text from pdftotext)', () => {
  it.each([
    ['libreoffice_writer.pdf', 1, 150, 95],
    // Two columns with many words broken across lines: native Tesseract finds 87 % here.
    ['pdflatex_multicolumn.pdf', 1, 150, 80],
    ['tracemonkey_pdftex.pdf', 1, 200, 90],
  ])(
    '%s page %i at %i dpi: at least %i percent of the words',
    (name, page, dpi, least) => {
      const pdf = fixture(`pdfs/text/${name}`);
      const picture = renderPdfPage(pdf, page, dpi);
      const result = recogniser.recognise(picture);
      // The true text goes first because its word count is the divisor: missed words lower the
      // figure, extra recognised words do not.
      const accuracy = wordAccuracy(pdfText(pdf, page), textOf(result.words));
      console.log(`${name} p${page} @${dpi} dpi: ${accuracy.toFixed(1)} % of words right`);
      expect(result.width).toBe(picture.width);
      expect(accuracy).toBeGreaterThanOrEqual(least);
      // Every box lies on the picture.
      for (const w of result.words) {
        expect(w.left).toBeGreaterThanOrEqual(0);
        expect(w.top).toBeGreaterThanOrEqual(0);
        expect(w.left + w.width).toBeLessThanOrEqual(picture.width);
        expect(w.top + w.height).toBeLessThanOrEqual(picture.height);
      }
    },
    60_000,
  );
});

describe('recognition on the document scans', () => {
  // No true text ships with these: each has a line whose words must be read in order.
  it.each([
    [
      'scan_brochure_two_columns.png',
      'The LinnSequencer is a state-of-the-art composition and performance tool for the professional musician',
    ],
    ['tax_form_scan.jpeg', 'Occupational Tax and Registration Return for Wagering'],
  ])(
    '%s',
    async (name, line) => {
      const picture = await greyForRecognition(new Uint8Array(readFileSync(fixture(`documents/${name}`))));
      const result = recogniser.recognise(picture);
      // The whole page is scored against one line, so the page's other words cost nothing.
      const accuracy = wordAccuracy(line, textOf(result.words));
      console.log(
        `${name}: ${accuracy.toFixed(1)} % of the line's words, ${result.words.length} words in all`,
      );
      // The tax line has 7 words, so a single miss (85.7 %) fails. The brochure line has 13,
      // "state-of-the-art" counting as one: one miss (92.3 %) passes, two (84.6 %) fail.
      expect(accuracy).toBeGreaterThanOrEqual(90);
    },
    60_000,
  );

  it('a scan larger than the recognition size is read at it, with boxes in its pixels', async () => {
    // 4000 × 2864 typewriter scan: reduced to a long side of 3500.
    const picture = await greyForRecognition(
      new Uint8Array(readFileSync(fixture('documents/scan_typewriter.png'))),
    );
    // recognitionSize scales 4000 × 2864 by 0.875, to 3500 × 2506.
    expect(Math.max(picture.width, picture.height)).toBe(3500);
    const result = recogniser.recognise(picture);
    expect(textOf(result.words)).toMatch(/linzen/i);
    // Recognise derives the resolution from the picture's size, so it halves too: 214 dpi for 3500
    // × 2506, 107 for 1750 × 1253.
    const half = recogniser.recognise(shrinkGrey(picture, picture.width >> 1, picture.height >> 1));
    // The same word found on a picture of half the size has a box of half the size, in the same place.
    const big = result.words.find((w) => w.text === 'Waterman');
    const small = half.words.find((w) => w.text === 'Waterman');
    // Fails with a plain expectation when either reading lacks the word, before the non-null
    // assertions below are reached.
    expect(big && small).toBeTruthy();
    // Twelve pixels of the larger picture are six of the half-size one.
    expect(Math.abs(small!.left * 2 - big!.left)).toBeLessThan(12);
    expect(Math.abs(small!.top * 2 - big!.top)).toBeLessThan(12);
  }, 60_000);
});

describe('the two shipped builds of the core', () => {
  it('the plain build, for browsers without SIMD, reads the same words as the SIMD one', async () => {
    const plain = await startRecogniserInNode('eng', 'plain');
    const picture = renderPdfPage(fixture('pdfs/text/libreoffice_writer.pdf'), 1, 150);
    const a = plain.recognise(picture).words;
    const b = recogniser.recognise(picture).words;
    // Ended before the expectations, so a failed comparison does not leave this second engine
    // open.
    plain.end();
    // Without this, two empty readings would pass as equal.
    expect(a.length).toBeGreaterThan(50);
    // Texts and their order must match; boxes and confidences are not compared.
    expect(a.map((w) => w.text)).toEqual(b.map((w) => w.text));
  }, 60_000);

  it.each(['fra', 'deu', 'spa'] as const)(
    'the %s trained data loads and reads a page',
    async (language) => {
      const other = await startRecogniserInNode(language);
      const picture = renderPdfPage(fixture('pdfs/text/libreoffice_writer.pdf'), 1, 150);
      const accuracy = wordAccuracy(
        pdfText(fixture('pdfs/text/libreoffice_writer.pdf'), 1),
        textOf(other.recognise(picture).words),
      );
      other.end();
      // The English engine must reach 95 on this same page and resolution.
      expect(accuracy).toBeGreaterThan(90);
    },
    60_000,
  );
});

describe('refusals', () => {
  it('a blank page has no words', () => {
    const blank = { width: 600, height: 800, data: new Uint8Array(600 * 800).fill(255) };
    // Finding nothing is a normal result, not an OcrError.
    expect(recogniser.recognise(blank).words).toEqual([]);
  });

  it('a picture with fewer bytes than its size says is refused', () => {
    // 50 bytes where 10,000 are needed: recognise throws before it writes the input file or
    // touches the engine.
    const short = { width: 100, height: 100, data: new Uint8Array(50) };
    expect(() => recogniser.recognise(short)).toThrow(OcrError);
  });

  it('trained data that is not trained data is refused as bad-data', async () => {
    const require = (await import('node:module')).createRequire(import.meta.url);
    const factory = require('tesseract.js-core/tesseract-core-simd-lstm.js') as (
      o: object,
    ) => Promise<TesseractCore>;
    // A core of its own, since start writes the bad data into the core's file system.
    const core = await factory({});
    // Hands the thrown error out so that both its class and its code can be checked; if start
    // throws nothing, this is undefined and the first expectation fails.
    const error = (() => {
      try {
        // These bytes lack the gzip signature, so they reach Init as they are, and its non-zero
        // result becomes bad-data.
        Recogniser.start(core, 'eng', new TextEncoder().encode('not trained data'));
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(OcrError);
    expect((error as OcrError).code).toBe('bad-data');
  }, 60_000);
});

describe('wordAccuracy', () => {
  // Each recognised word can be matched once: "the cat and dog" has one "the" for the two
  // expected, so 4 of 5 words give 80.
  it.each([
    ['The quick brown fox', 'the quick, brown fox.', 100],
    ['one two three four', 'one three four', 75],
    ['one two three four', 'four three two one', 100],
    ['the cat and the dog', 'the cat and dog', 80],
    ['two words', 'two words and many more besides', 100],
    ['', '', 100],
  ])('%j against %j is %i', (truth, read, expected) => {
    expect(wordAccuracy(truth, read)).toBe(expected);
  });
});
