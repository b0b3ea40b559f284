// Which pictures can become pages of the scanner PDF, and how each one goes in. The grid's
// thumbnails and the export both ask here, so a page the grid shows is a page the PDF gets and a
// picture that cannot be read is refused when it is added, not first met at the export.

import {
  checkJpeg,
  codecErrorCode,
  decodeImage,
  encodePng,
  flattenOnWhite,
  imagePageSizes,
  MAX_PIXELS,
  orientedSize,
  readImageHeader,
  resampleUpright,
  type DecodedImage,
  type RawImage,
} from '../codec';
import { readImageInfo, type ImageInfo } from '../image';
import { PageError } from './pageError';
import { checkPng } from './pngPage';

/**
 * How a picture goes into the PDF:
 * - 'jpeg': as its own bytes, once libjpeg has decoded it in full without a complaint;
 * - 'png': as its own compressed rows, or unpacked losslessly (see embedImage);
 * - 'decode': decoded by the app's codec and written as lossless pixels (GIF, WebP, BMP, ICO,
 *   TIFF, and JPEG codings that PDF readers lack, such as arithmetic coding);
 * - 'browser': decoded by the browser, the only decoder the app has for it (AVIF).
 */
export type PageRoute = 'jpeg' | 'png' | 'decode' | 'browser';

/** Why a picture cannot become a page, known from its header alone. */
export type PictureRefusal =
  | { refused: 'unreadable'; detail: string }
  | {
      refused: 'too-large';
      width: number;
      height: number;
      /** The most pixels a page may have. */
      limit: number;
    };

export type PictureVerdict = { route: PageRoute; info: ImageInfo } | PictureRefusal;

/** JPEG frame types that PDF's DCT filter reads: baseline, extended and progressive Huffman. */
const PDF_JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2]);

/** Whether a picture of this kind goes into the PDF as its own bytes, without being decoded. */
export function embedsDirectly(info: ImageInfo): boolean {
  if (info.format === 'png') return true;
  if (info.format !== 'jpeg') return false;
  return (
    PDF_JPEG_FRAMES.has(info.sof ?? -1) &&
    info.precision === 8 &&
    (info.components === 1 || info.components === 3 || info.components === 4)
  );
}

/** "an ICO image", "a PNG", "an 8-bit JPEG": the article as the word is spoken. */
export function withArticle(words: string): string {
  return /^([aeiou]|8|11-|18)/i.test(words) ? `an ${words}` : `a ${words}`;
}

function jpegKind(info: ImageInfo): string {
  if (info.precision !== 8) return `${info.precision}-bit JPEG`;
  if (info.components !== 1 && info.components !== 3 && info.components !== 4)
    return `JPEG with ${info.components} colour channels`;
  return 'CMYK JPEG in a coding PDF readers cannot show (arithmetic, lossless or hierarchical)';
}

/** How the picture goes in, or what it is that nothing in the app can read. */
function route(info: ImageInfo): PageRoute | { cannot: string } {
  switch (info.format) {
    case 'jpeg':
      if (embedsDirectly(info)) return 'jpeg';
      // Other codings of grey or colour pictures the codec decodes; nothing reads the rest.
      return info.precision === 8 && (info.components === 1 || info.components === 3)
        ? 'decode'
        : { cannot: `is ${withArticle(jpegKind(info))}` };
    case 'png':
      return 'png';
    case 'gif':
    case 'webp':
    case 'bmp':
    case 'ico':
    case 'tiff':
      return 'decode';
    case 'avif':
      return 'browser';
    default:
      return { cannot: `is ${withArticle(`${info.format.toUpperCase()} image`)}, which the app cannot read` };
  }
}

/** The size the pixel limit is held against: the header's, or for an icon file its largest
 * picture's, whose own header may claim far more than the directory. */
function pixelSize(bytes: Uint8Array, info: ImageInfo): { width: number; height: number } {
  if (info.format !== 'ico') return info;
  try {
    return readImageHeader(bytes);
  } catch {
    return info;
  }
}

/**
 * Whether the picture can become a page, and how, from its header alone: nothing is decoded,
 * so a picture far too large to hold is refused before a single pixel of it is allocated.
 * Damage further in (a cut scan, a bad code) shows when the picture is decoded.
 */
export function judgePicture(bytes: Uint8Array): PictureVerdict {
  const info = readImageInfo(bytes);
  if (!info) {
    return {
      refused: 'unreadable',
      detail: bytes.length === 0 ? 'is an empty file' : 'is not a picture that can be read',
    };
  }
  const how = route(info);
  if (typeof how === 'object') return { refused: 'unreadable', detail: how.cannot };
  const { width, height } = pixelSize(bytes, info);
  if (width * height > MAX_PIXELS) return { refused: 'too-large', width, height, limit: MAX_PIXELS };
  return { route: how, info };
}

/** The refusal in words for the log: "has 65000 × 65000 pixels, more than …". */
export function refusalDetail(refusal: PictureRefusal): string {
  return refusal.refused === 'unreadable'
    ? refusal.detail
    : `has ${refusal.width} × ${refusal.height} pixels, more than the ${refusal.limit / 1_000_000} megapixels this app can handle`;
}

/** The browser's decoder, for pictures the codec cannot read: their pixels upright (the
 * orientation applied), or null when the browser cannot read them either. */
export type BrowserDecoder = (bytes: Uint8Array) => Promise<RawImage | null>;

/** Decoded pixels and how to turn them upright. */
export interface PagePixels {
  image: RawImage;
  orientation: number;
}

/** The codec's refusal as what is wrong with the page; any other failure (the decoder could not be
 * loaded, say) says nothing about the picture and goes on as it is. */
function damaged(format: string, e: unknown): Error {
  const code = codecErrorCode(e);
  if (code === 'too-large' || code === 'out-of-memory') {
    return new PageError(`is too large to decode (${(e as Error).message})`);
  }
  if (code === null && e !== null) return e instanceof Error ? e : new Error(String(e));
  return new PageError(`is ${withArticle(`damaged ${format}`)} (it cannot be decoded without errors)`);
}

/**
 * Decodes a picture that `judgePicture` found fit, in full, and finds what the export would find
 * wrong with it: a JPEG that libjpeg decodes only with a complaint (a cut scan, a bad Huffman
 * code, stray bytes) is damaged, as is a PNG whose rows do not inflate to the whole picture.
 * Resolves to the pixels when the picture goes into the PDF as pixels ('decode' and 'browser'),
 * to null when it goes in as its own bytes; throws a PageError saying what is wrong.
 */
export async function checkPicture(
  bytes: Uint8Array,
  { route, info }: { route: PageRoute; info: ImageInfo },
  decodeInBrowser?: BrowserDecoder,
): Promise<PagePixels | null> {
  switch (route) {
    case 'jpeg':
      if (info.components === 4) {
        // The codec has no CMYK decoder: the browser's is the only one the app has.
        if (!(await decodeInBrowser?.(bytes).catch(() => null))) throw damaged('CMYK JPEG', null);
      } else {
        await checkJpeg(bytes).catch((e: unknown) => {
          throw damaged('JPEG', e);
        });
      }
      return null;
    case 'png':
      checkPng(bytes, info);
      return null;
    case 'decode': {
      const image = await decodeImage(bytes).catch((e: unknown) => {
        throw damaged(info.format.toUpperCase(), e);
      });
      return { image, orientation: image.orientation };
    }
    case 'browser': {
      const image = await decodeInBrowser?.(bytes).catch(() => null);
      if (!image) throw damaged(`${info.format.toUpperCase()} image`, null);
      return { image, orientation: 1 };
    }
  }
}

/**
 * The pages of a TIFF, each as a lossless PNG, upright and on white as the PDF shows it (a black
 * and white page in 1 bit a pixel): pictures every part of the app can show, edit and export.
 * Refuses with the size of a page over the pixel limit before decoding any of them.
 */
export async function tiffPagesAsPng(bytes: Uint8Array): Promise<Uint8Array[] | PictureRefusal> {
  let sizes: Array<{ width: number; height: number }>;
  try {
    sizes = await imagePageSizes(bytes);
  } catch {
    return { refused: 'unreadable', detail: 'is a damaged TIFF' };
  }
  const huge = sizes.find((s) => s.width * s.height > MAX_PIXELS);
  if (huge) return { refused: 'too-large', ...huge, limit: MAX_PIXELS };
  const pages: Uint8Array[] = [];
  for (let page = 0; page < sizes.length; page++) {
    let decoded: DecodedImage;
    try {
      decoded = await decodeImage(bytes, page);
    } catch {
      return { refused: 'unreadable', detail: `is a TIFF whose page ${page + 1} is damaged` };
    }
    const flat = flattenOnWhite(decoded);
    const upright = orientedSize(flat.width, flat.height, decoded.orientation);
    const data = new Uint8Array(upright.width * upright.height * flat.channels);
    resampleUpright(
      flat,
      decoded.orientation,
      upright.width,
      upright.height,
      data,
      upright.width * flat.channels,
    );
    pages.push(await encodePng({ ...upright, channels: flat.channels, data }));
  }
  return pages;
}
