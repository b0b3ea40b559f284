import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { decodeImage } from '../src/engines/codec';
import { uprightSize } from '../src/engines/image';
import {
  Recogniser,
  recognitionSize,
  shrinkGrey,
  toGrey,
  type GreyImage,
  type OcrLanguage,
  type TesseractCore,
} from '../src/engines/ocr';

// The recognition engine in Node, on the same core build and trained data the app ships.
const require = createRequire(import.meta.url);

/** `build`: the SIMD build the app prefers, or the plain one it falls back on. */
export async function startRecogniserInNode(
  language: OcrLanguage = 'eng',
  build: 'simd' | 'plain' = 'simd',
): Promise<Recogniser> {
  const factory = require(
    build === 'simd'
      ? 'tesseract.js-core/tesseract-core-simd-lstm.js'
      : 'tesseract.js-core/tesseract-core-lstm.js',
  ) as (options: object) => Promise<TesseractCore>;
  const core = await factory({});
  const data = readFileSync(
    require.resolve(`@tesseract.js-data/${language}/4.0.0_best_int/${language}.traineddata.gz`),
  );
  return Recogniser.start(core, language, data);
}

/** A picture file as the app hands it over: upright, grey, at the recognition size. */
export async function greyForRecognition(bytes: Uint8Array): Promise<GreyImage> {
  const picture = await decodeImage(bytes);
  if (picture.orientation !== 1) throw new Error('upright pictures only');
  const upright = uprightSize(picture);
  const size = recognitionSize(upright.width, upright.height);
  return shrinkGrey(
    toGrey(picture.width, picture.height, picture.channels, picture.data),
    size.width,
    size.height,
  );
}

/** A PDF page rendered by poppler (PGM, grey) at `dpi`. */
export function renderPdfPage(pdf: string, page: number, dpi: number): GreyImage {
  const pgm = execFileSync(
    'pdftoppm',
    ['-gray', '-r', String(dpi), '-f', String(page), '-l', String(page), pdf],
    { maxBuffer: 1 << 28 },
  );
  return readPgm(new Uint8Array(pgm));
}

export function readPgm(bytes: Uint8Array): GreyImage {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 64));
  const m = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(head);
  if (!m) throw new Error('not a PGM');
  const width = Number(m[1]);
  const height = Number(m[2]);
  return { width, height, data: bytes.slice(m[0].length, m[0].length + width * height) };
}

/** The text of a PDF page as poppler reads it. */
export function pdfText(pdf: string, page?: number): string {
  const range = page ? ['-f', String(page), '-l', String(page)] : [];
  return execFileSync('pdftotext', [...range, pdf, '-'], { encoding: 'utf8' });
}

export interface BboxWord {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** The words of a PDF page with their boxes (points, from the top left), as `pdftotext -bbox`. */
export function pdfWords(pdf: string, page = 1): BboxWord[] {
  const html = execFileSync('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), pdf, '-'], {
    encoding: 'utf8',
  });
  const words: BboxWord[] = [];
  const re = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
  for (const m of html.matchAll(re)) {
    words.push({
      xMin: Number(m[1]),
      yMin: Number(m[2]),
      xMax: Number(m[3]),
      yMax: Number(m[4]),
      text: m[5]!
        .replace(/&amp;/g, '&')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"'),
    });
  }
  return words;
}
