// Recognises the text of scanner pages off the UI thread, one page at a time. Tesseract's wasm
// core runs here, in the app's own worker, rather than in the worker tesseract.js would start: the
// pool then bounds and ends it like any other engine, and only the app's own files are fetched.
// One LSTM-only core ships, built with SIMD, and the plain build for browsers without SIMD.

import './codecWasm';
import simdWasmUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm?url';
import plainWasmUrl from 'tesseract.js-core/tesseract-core-lstm.wasm?url';
import engUrl from '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz?url';
import fraUrl from '@tesseract.js-data/fra/4.0.0_best_int/fra.traineddata.gz?url';
import deuUrl from '@tesseract.js-data/deu/4.0.0_best_int/deu.traineddata.gz?url';
import spaUrl from '@tesseract.js-data/spa/4.0.0_best_int/spa.traineddata.gz?url';
import { exposeApi } from './transport';
import { canvas2d, scaledDecode } from './scaledDecode';
import { decodeImage, flattenOnWhite, resampleUpright } from '../engines/codec';
import { readImageInfo, uprightSize } from '../engines/image';
import {
  isOcrLanguage,
  OcrError,
  Recogniser,
  recognitionSize,
  toGrey,
  type GreyImage,
  type OcrLanguage,
  type OcrPage,
  type TesseractCore,
} from '../engines/ocr';

const TRAINED_DATA: Record<OcrLanguage, string> = { eng: engUrl, fra: fraUrl, deu: deuUrl, spa: spaUrl };

// The smallest module with a SIMD instruction (v128.const, i8x16.popcnt): valid only where SIMD is.
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98,
  11,
]);

let core: Promise<TesseractCore> | undefined;
let recogniser: Recogniser | undefined;

function loadCore(): Promise<TesseractCore> {
  core ??= (async () => {
    const simd = WebAssembly.validate(SIMD_PROBE);
    const factory = simd
      ? (await import('tesseract.js-core/tesseract-core-simd-lstm.js')).default
      : (await import('tesseract.js-core/tesseract-core-lstm.js')).default;
    const wasm = new URL(simd ? simdWasmUrl : plainWasmUrl, self.location.href).href;
    return (await factory({ locateFile: () => wasm })) as TesseractCore;
  })();
  return core;
}

async function recogniserFor(language: OcrLanguage): Promise<Recogniser> {
  if (recogniser?.language === language) return recogniser;
  const tesseract = await loadCore();
  const response = await fetch(new URL(TRAINED_DATA[language], self.location.href));
  if (!response.ok)
    throw new OcrError('bad-data', `the ${language} trained data could not be read (${response.status})`);
  const data = new Uint8Array(await response.arrayBuffer());
  // One language's model at a time: a switch lets the other go.
  recogniser?.end();
  recogniser = undefined;
  recogniser = Recogniser.start(tesseract, language, data);
  return recogniser;
}

/** The page's picture, upright and grey, at the recognition size. */
async function pictureOf(blob: Blob): Promise<GreyImage> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const info = readImageInfo(bytes);
  if (!info) throw new OcrError('bad-picture', 'the picture could not be read');
  const target = recognitionSize(uprightSize(info).width, uprightSize(info).height);
  const bitmap =
    (await scaledDecode(bytes, info, target).catch(() => null)) ??
    (await createImageBitmap(blob, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'high',
    }).catch(() => null));
  if (bitmap) {
    try {
      const [, ctx] = canvas2d(target.width, target.height);
      // Transparent parts read as paper.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, target.width, target.height);
      ctx.drawImage(bitmap, 0, 0, target.width, target.height);
      const { data } = ctx.getImageData(0, 0, target.width, target.height);
      return toGrey(target.width, target.height, 4, new Uint8Array(data.buffer));
    } finally {
      bitmap.close();
    }
  }
  // Pictures the browser cannot decode (TIFF pages): the app's codec.
  const decoded = await decodeImage(bytes);
  const flat = flattenOnWhite(decoded);
  const samples = new Uint8Array(target.width * target.height * (flat.channels === 1 ? 1 : 3));
  resampleUpright(
    flat,
    decoded.orientation,
    target.width,
    target.height,
    samples,
    samples.length / target.height,
  );
  return toGrey(target.width, target.height, flat.channels === 1 ? 1 : 3, samples);
}

const api = {
  /** The words on the page's picture, their boxes in pixels of the upright picture at the
   * recognition size given with them. */
  async recognise(picture: Blob, language: string): Promise<OcrPage> {
    if (!isOcrLanguage(language)) throw new OcrError('bad-data', `no trained data for ${language}`);
    const engine = await recogniserFor(language);
    return engine.recognise(await pictureOf(picture));
  },
};

export type OcrWorkerApi = typeof api;

exposeApi(api);
