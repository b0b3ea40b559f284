// Text recognition on Tesseract's LSTM engine (tesseract.js-core, Tesseract compiled to wasm),
// driven through its own API: the caller hands over the compiled module and the trained data, so
// the engine reads no files and fetches nothing, and runs the same in a worker and in Node.
import { gunzipSync } from 'fflate';
import { OcrError } from './errors';

/** What the engine uses of the wasm module (Emscripten's file system and the embind API). */
export interface TesseractCore {
  FS: {
    writeFile(path: string, data: Uint8Array | string): void;
    unlink(path: string): void;
  };
  TessBaseAPI: new () => TessBaseApi;
}

interface TessBaseApi {
  Init(dataPath: string | null, lang: string, oem?: number, configFile?: string): number;
  SetVariable(name: string, value: string): boolean;
  SetImageFile(exif: number, angle: number): number;
  Recognize(monitor: null): number;
  GetTSVText(): string;
  Clear(): void;
  End(): void;
}

/** One recognised word, its box in pixels of the picture that was recognised. */
export interface OcrWord {
  text: string;
  /** Tesseract's confidence, 0..100. */
  confidence: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The words of one page, with the size of the picture their boxes refer to. */
export interface OcrPage {
  width: number;
  height: number;
  words: OcrWord[];
}

/** An 8-bit grey picture, rows top to bottom without padding. */
export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The languages the app ships trained data for, English first. */
export const OCR_LANGUAGES = [
  { code: 'eng', label: 'English' },
  { code: 'fra', label: 'French' },
  { code: 'deu', label: 'German' },
  { code: 'spa', label: 'Spanish' },
] as const;
export type OcrLanguage = (typeof OCR_LANGUAGES)[number]['code'];

export function isOcrLanguage(code: unknown): code is OcrLanguage {
  return OCR_LANGUAGES.some((l) => l.code === code);
}

/** Tesseract's engine mode "LSTM only": the shipped core has no legacy engine. */
const OEM_LSTM_ONLY = 1;
/** Page segmentation "fully automatic, no orientation detection": columns, blocks and lines. */
const PSM_AUTO = '3';
const INPUT = '/input';

/** A loaded engine for one language; recognises one page at a time. */
export class Recogniser {
  private constructor(
    private readonly core: TesseractCore,
    private readonly api: TessBaseApi,
    readonly language: OcrLanguage,
  ) {}

  /** Starts Tesseract on the trained data (gzipped as the npm packages ship it, or plain). */
  static start(core: TesseractCore, language: OcrLanguage, trainedData: Uint8Array): Recogniser {
    const data = trainedData[0] === 0x1f && trainedData[1] === 0x8b ? gunzipSync(trainedData) : trainedData;
    core.FS.writeFile(`/${language}.traineddata`, data);
    const api = new core.TessBaseAPI();
    if (api.Init('/', language, OEM_LSTM_ONLY) !== 0) {
      api.End();
      throw new OcrError('bad-data', `the ${language} trained data could not be loaded`);
    }
    // Tesseract's own debug lines would fill the console of every page.
    api.SetVariable('debug_file', '/dev/null');
    api.SetVariable('tessedit_pageseg_mode', PSM_AUTO);
    return new Recogniser(core, api, language);
  }

  /** The words on the picture. */
  recognise(image: GreyImage): OcrPage {
    const { width, height, data } = image;
    if (width < 1 || height < 1 || data.length < width * height) {
      throw new OcrError('bad-picture', `a ${width}×${height} picture cannot be read`);
    }
    // Leptonica reads the picture from the module's file system: a PGM is a header and the bytes.
    const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
    const pgm = new Uint8Array(header.length + width * height);
    pgm.set(header);
    pgm.set(data.subarray(0, width * height), header.length);
    this.core.FS.writeFile(INPUT, pgm);
    // Tesseract sizes its expectations of letters by the resolution; a PGM carries none, and every
    // scanner page is printed as an A4 page, so its resolution is the one it has there.
    this.api.SetVariable('user_defined_dpi', String(a4Resolution(width, height)));
    try {
      if (this.api.SetImageFile(1, 0) === 1)
        throw new OcrError('bad-picture', 'the picture could not be read');
      if (this.api.Recognize(null) !== 0) throw new OcrError('failed', 'the text could not be recognised');
      return { width, height, words: parseTsv(this.api.GetTSVText()) };
    } finally {
      this.api.Clear();
      this.core.FS.unlink(INPUT);
    }
  }

  end(): void {
    this.api.End();
  }
}

/** The resolution (dots per inch) of a picture of width × height fitted into an A4 page
 * (8.27 × 11.69 in), kept within what Tesseract accepts (70..2400). */
export function a4Resolution(width: number, height: number): number {
  const dpi = Math.min(width / 8.27, height / 11.69);
  return Math.round(Math.min(2400, Math.max(70, dpi)));
}

/** The words of Tesseract's TSV output (level 5 rows: left, top, width, height, conf, text). */
export function parseTsv(tsv: string): OcrWord[] {
  const words: OcrWord[] = [];
  for (const line of tsv.split('\n')) {
    const cells = line.split('\t');
    if (cells[0] !== '5' || cells.length < 12) continue;
    const text = cells.slice(11).join('\t').trim();
    if (!text) continue;
    const [left, top, width, height, confidence] = cells.slice(6, 11).map(Number) as [
      number,
      number,
      number,
      number,
      number,
    ];
    words.push({ text, confidence, left, top, width, height });
  }
  return words;
}
