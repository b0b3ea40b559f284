/*
 * Checks the invisible text layer from outside, by building PDFs and reading them back with
 * command-line tools such as pdftotext, pdftoppm and qpdf. One real page is rendered to a JPEG,
 * recognised and built into a scan once before the tests, and the first group of tests shares that
 * result. The later tests skip recognition and pass hand-made words, so the expected text and
 * positions can be worked out exactly. All PDFs are written to one temporary folder, which is
 * removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../../../test/fixtures';
import { imagesOf } from '../../../test/pdfImages';
import { greyForRecognition, pdfWords, startRecogniserInNode, type BboxWord } from '../../../test/ocrInNode';
import type { OcrPage } from '../ocr';
import { buildScanPdf } from './scanPdf';
import { MIN_WORD_CONFIDENCE } from './textLayer';

const require = createRequire(import.meta.url);
const dejaVu = () =>
  Promise.resolve(new Uint8Array(readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'))));
/**
 * Shared by the whole run, so each saved PDF needs a name of its own or it replaces an earlier
 * one.
 */
const work = mkdtempSync(join(tmpdir(), 'textlayer-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function save(name: string, bytes: Uint8Array): string {
  const path = join(work, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * `execFileSync` throws when the command exits with an error, so calling this without looking at
 * its output is already a check.
 */
const qpdfCheck = (path: string) => execFileSync('qpdf', ['--check', path], { encoding: 'utf8' });

// A text page rendered to a JPEG, as a scan of it would be: its words' true places are where
// pdftotext finds them in the PDF it was rendered from (an A4 page, so the scanner's page maps
// onto it point for point).
const SOURCE = fixture('pdfs/text/libreoffice_writer.pdf');
/**
 * These four are filled once in `beforeAll` and only read by the tests after it.
 */
let jpeg: Uint8Array;
let text: OcrPage;
let scan: Uint8Array;
let scanPath: string;

beforeAll(async () => {
  // Page 1 alone, at 200 dpi; `-singlefile` keeps the page number out of the name, so the output
  // is exactly `page.jpg`.
  execFileSync('pdftoppm', [
    '-jpeg',
    '-r',
    '200',
    '-f',
    '1',
    '-l',
    '1',
    '-singlefile',
    SOURCE,
    join(work, 'page'),
  ]);
  jpeg = new Uint8Array(readFileSync(join(work, 'page.jpg')));
  const recogniser = await startRecogniserInNode('eng');
  text = recogniser.recognise(await greyForRecognition(jpeg));
  recogniser.end();
  // The JPEG is not marked checked, so it is decoded in full before its bytes go in.
  const result = await buildScanPdf([jpeg], undefined, { text: [text], textFont: dejaVu });
  scan = result.bytes!;
  scanPath = save('scan.pdf', scan);
}, 60_000);

/**
 * Distances are taken between centres, so a box slightly too wide on both sides still counts as in
 * place.
 */
const centre = (w: BboxWord) => ({ x: (w.xMin + w.xMax) / 2, y: (w.yMin + w.yMax) / 2 });

describe('the text layer over a scanned page', () => {
  it("finds the page's words where the picture shows them", () => {
    const truth = pdfWords(SOURCE);
    const found = pdfWords(scanPath);
    // Recognition may miss some words: with 200 in the source, at least 181 must be found.
    expect(found.length).toBeGreaterThan(0.9 * truth.length);
    let placed = 0;
    for (const word of found) {
      const c = centre(word);
      // The same word in the source, nearest to this one.
      const near = truth
        .filter((t) => t.text === word.text)
        .map((t) => Math.hypot(centre(t).x - c.x, centre(t).y - c.y))
        .sort((a, b) => a - b)[0];
      // `near` is undefined when the source has no word spelt the same, so a misread word counts
      // as not placed.
      if (near !== undefined && near < 1.5) placed++;
    }
    console.log(
      `${placed} of ${found.length} words within 1.5 pt of their place (${truth.length} in the source)`,
    );
    expect(placed).toBeGreaterThan(0.9 * found.length);
    // Each word's box is about the height and width of the source word's.
    const lorem = found.find((w) => w.text === 'Lorem')!;
    const source = truth.find((w) => w.text === 'Lorem')!;
    // Compares widths only, in points; the position was covered by the distances above.
    expect(Math.abs(lorem.xMax - lorem.xMin - (source.xMax - source.xMin))).toBeLessThan(2);
  });

  it('leaves the picture byte for byte as the JPEG was, and the PDF checks clean', async () => {
    const images = await imagesOf(scan);
    expect(images).toHaveLength(1);
    expect(Buffer.from(images[0]!.stream.contents).equals(Buffer.from(jpeg))).toBe(true);
    expect(qpdfCheck(scanPath)).toMatch(/No syntax or stream encoding errors/);
  });

  it('sets the words invisible: the page renders as the picture alone', async () => {
    // `--qdf` writes the streams uncompressed so that the operators can be searched as text, and
    // latin1 turns each byte into one character, whatever the binary parts hold.
    const content = execFileSync('qpdf', ['--qdf', '--object-streams=disable', scanPath, '-'], {
      encoding: 'latin1',
    });
    // Text rendering mode 3 neither fills nor strokes the glyphs, yet the text can still be
    // selected and searched.
    expect(content).toMatch(/\b3 Tr\b/);
    const bare = save('bare.pdf', (await buildScanPdf([jpeg])).bytes!);
    const render = (path: string) =>
      execFileSync('pdftoppm', ['-r', '40', '-gray', path], { maxBuffer: 1 << 26 });
    expect(render(scanPath).equals(render(bare))).toBe(true);
  });
});

describe('which words go in', () => {
  // Puts each word on a row of its own, 60 apart and 40 high: the third starts at 220, 20 below
  // the end of the second. Extraction then returns them in the order given.
  const page = (words: Array<[string, number]>): OcrPage => ({
    width: 1000,
    height: 1414,
    words: words.map(([t, confidence], i) => ({
      text: t,
      confidence,
      left: 100,
      top: 100 + i * 60,
      width: 300,
      height: 40,
    })),
  });

  // The threshold is inclusive: a word exactly at `MIN_WORD_CONFIDENCE` goes in, one point below
  // stays out.
  it.each([
    [
      'sure words in, unsure ones out',
      [
        ['Invoice', 92],
        ['x7%q', MIN_WORD_CONFIDENCE - 1],
        ['Total', MIN_WORD_CONFIDENCE],
      ],
      ['Invoice', 'Total'],
    ],
    [
      'letters of other scripts and accents',
      [
        ['Grüße', 90],
        ['Ελλάδα', 90],
        ['Привет', 90],
      ],
      ['Grüße', 'Ελλάδα', 'Привет'],
    ],
  ] as const)('%s', async (_, words, expected) => {
    const jpg = new Uint8Array(readFileSync(fixture('images/jpeg/baseline_testorig.jpg')));
    const { bytes } = await buildScanPdf([jpg], undefined, {
      text: [page(words as never)],
      textFont: dejaVu,
    });
    // The count and first word keep the cases apart, as in `words-2-Invoice.pdf`.
    const path = save(`words-${expected.length}-${expected[0]}.pdf`, bytes!);
    expect(pdfWords(path).map((w) => w.text)).toEqual(expected);
    qpdfCheck(path);
  });

  it('a page without sure words has no font and no text', async () => {
    let asked = 0;
    const jpg = new Uint8Array(readFileSync(fixture('images/jpeg/baseline_testorig.jpg')));
    // Counts the calls before loading, which shows whether the font was asked for at all.
    const font = () => (asked++, dejaVu());
    const { bytes } = await buildScanPdf([jpg, jpg], undefined, {
      text: [page([['~', 5]]), null],
      textFont: font,
    });
    // The first page does have a word, but at confidence 5 it is dropped, and that must happen
    // before the font is loaded.
    expect(asked).toBe(0);
    expect(pdfWords(save('none.pdf', bytes!))).toEqual([]);
  });

  it('a picture turned by its EXIF orientation gets its words where the upright picture shows them', async () => {
    // Stored 1800 × 1200, orientation 6: shown upright as 1200 × 1800, which fills the A4 page's height.
    const turned = new Uint8Array(readFileSync(fixture('images/exif-orientation/Portrait_6.jpg')));
    // Word boxes are measured on the upright picture. This page is half its size, 600 × 900 for
    // 1200 × 1800, as only the proportions have to agree.
    const upright: OcrPage = {
      width: 600,
      height: 900,
      words: [{ text: 'TopLeft', confidence: 90, left: 30, top: 45, width: 120, height: 30 }],
    };
    const { bytes } = await buildScanPdf([turned], undefined, { text: [upright], textFont: dejaVu });
    const [word] = pdfWords(save('turned.pdf', bytes!));
    // The page: 841.89 pt high, the picture 561.26 pt wide, centred (17.0 pt on each side).
    const scale = 841.8898 / 900;
    // Margin plus scaled offset: the scale is about 0.9354, so 17.0 + 28.1 gives about 45.1 pt,
    // and the right edge lies 112.3 pt further on, near 157.3.
    const left = (595.2756 - 600 * scale) / 2 + 30 * scale;
    expect(word?.text).toBe('TopLeft');
    // With 0 digits `toBeCloseTo` allows just under 0.5 pt; the vertical checks below, with 1
    // digit, allow under 0.05 pt.
    expect(word!.xMin).toBeCloseTo(left, 0);
    expect(word!.xMax).toBeCloseTo(left + 120 * scale, 0);
    // The font's ascent-to-descent height is the box's.
    expect(word!.yMin).toBeCloseTo(45 * scale, 1);
    // The picture fills the page's height, so there is no top margin to add: the word runs from
    // about 42.1 to 70.2 pt, measured from the top.
    expect(word!.yMax).toBeCloseTo(75 * scale, 1);
  });
});
