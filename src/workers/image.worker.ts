import { transfer } from 'comlink';
import './codecWasm';
import { exposeApi } from './transport';
import { decodeInBrowser } from './browserDecode';
import { canvas2d, scaledDecode } from './scaledDecode';
import { readImageInfo, uprightSize, type ImageInfo } from '../engines/image';
import { decodeImage, flattenOnWhite, orientedSize, resampleUpright, type RawImage } from '../engines/codec';
import {
  checkPicture,
  jpegEnding,
  judgePicture,
  PageError,
  refusalDetail,
  tiffPagesAsPng,
  type JpegEnding,
  type PictureRefusal,
  type PictureVerdict,
} from '../engines/scanPage';

// Image jobs that must stay off the UI thread: grid thumbnails, the check of a page picture that
// the scanner adds, and the camera's re-encode. Pictures come out upright, as the photo's EXIF
// orientation says. The scanner's pages are judged and checked by the same code as its export
// (engines/scanPdf), so a page the grid shows is one the PDF gets.

/** Size of the upright picture scaled so that its shorter side is `shortSide` (never enlarged). */
export function thumbnailSize(
  width: number,
  height: number,
  shortSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, shortSide / Math.min(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The browser's thumbnail of a picture whose header was read. */
async function browserThumbnail(
  bytes: ArrayBuffer,
  info: ImageInfo,
  shortSide: number,
): Promise<ImageBitmap> {
  const upright = uprightSize(info);
  const target = thumbnailSize(upright.width, upright.height, shortSide);
  return (
    (await scaledDecode(bytes, info, target).catch(() => null)) ??
    (await createImageBitmap(new Blob([bytes]), {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'medium',
    }))
  );
}

/** A thumbnail of decoded pixels, upright and on white: picked out to twice the size by nearest
 * neighbour, then smoothed down by the browser. */
async function pixelThumbnail(image: RawImage, orientation: number, shortSide: number): Promise<ImageBitmap> {
  const flat = flattenOnWhite(image);
  const upright = orientedSize(flat.width, flat.height, orientation);
  const target = thumbnailSize(upright.width, upright.height, shortSide);
  const width = Math.min(upright.width, 2 * target.width);
  const height = Math.min(upright.height, 2 * target.height);
  const samples = new Uint8Array(width * height * flat.channels);
  resampleUpright(flat, orientation, width, height, samples, width * flat.channels);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, s = 0; i < rgba.length; i += 4, s += flat.channels) {
    rgba[i] = samples[s]!;
    rgba[i + 1] = samples[s + (flat.channels === 3 ? 1 : 0)]!;
    rgba[i + 2] = samples[s + (flat.channels === 3 ? 2 : 0)]!;
    rgba[i + 3] = 255;
  }
  return createImageBitmap(new ImageData(rgba, width, height), {
    resizeWidth: target.width,
    resizeHeight: target.height,
    resizeQuality: 'medium',
  });
}

function fitVerdict(bytes: Uint8Array): Exclude<PictureVerdict, PictureRefusal> {
  const verdict = judgePicture(bytes);
  if ('refused' in verdict) throw new PageError(refusalDetail(verdict));
  return verdict;
}

/** A page picture added to the scanner: refused, or admitted (a TIFF as the PNGs of its pages). */
export type Admission = { admitted: true; pages?: ArrayBuffer[] } | PictureRefusal;

const api = {
  /** An upright thumbnail whose shorter side is at most `shortSide` pixels. */
  async thumbnail(bytes: ArrayBuffer, shortSide: number): Promise<ImageBitmap> {
    const info = readImageInfo(new Uint8Array(bytes));
    let bitmap: ImageBitmap;
    if (info) {
      bitmap = await browserThumbnail(bytes, info, shortSide);
    } else {
      const full = await createImageBitmap(new Blob([bytes]));
      const target = thumbnailSize(full.width, full.height, shortSide);
      bitmap = await createImageBitmap(full, {
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'medium',
      });
      full.close();
    }
    return transfer(bitmap, [bitmap]);
  },

  /**
   * Whether a picture can be added to the scanner's pages, from its header (nothing is decoded,
   * so a picture too large to hold is refused before any pixel is allocated); a TIFF is decoded
   * and comes back as one PNG per page. Given only the start of a file (`whole` false), it asks
   * for all of it where the start does not tell: a TIFF, an icon file, a header not found there.
   */
  async admit(bytes: ArrayBuffer, whole: boolean): Promise<Admission | { more: true }> {
    const verdict = judgePicture(new Uint8Array(bytes));
    const format = 'refused' in verdict ? null : verdict.info.format;
    if (
      !whole &&
      (format === 'tiff' || format === 'ico' || ('refused' in verdict && verdict.refused === 'unreadable'))
    )
      return { more: true };
    if ('refused' in verdict) return verdict;
    if (format === 'tiff') {
      const pages = await tiffPagesAsPng(new Uint8Array(bytes));
      if (!Array.isArray(pages)) return pages;
      const buffers = pages.map((p) => p.buffer as ArrayBuffer);
      return transfer({ admitted: true, pages: buffers }, buffers);
    }
    if (
      verdict.route === 'browser' &&
      !(typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported('image/avif')))
    ) {
      return { refused: 'unreadable', detail: 'is an AVIF image, which this browser cannot read' };
    }
    return { admitted: true };
  },

  /**
   * The thumbnail of a scanner page. `checked` says whether making it already decoded the
   * picture the way the export does (then it is sound); otherwise `checkPage` still has to.
   * Rejects when the page cannot go into the PDF.
   */
  async pageThumbnail(
    bytes: ArrayBuffer,
    shortSide: number,
  ): Promise<{ bitmap: ImageBitmap; checked: boolean }> {
    const picture = new Uint8Array(bytes);
    const verdict = fitVerdict(picture);
    const { route, info } = verdict;
    let bitmap: ImageBitmap | null = null;
    let checked = route === 'browser';
    if (route !== 'decode') bitmap = await browserThumbnail(bytes, info, shortSide).catch(() => null);
    if (!bitmap) {
      // What the browser cannot show may still go into the PDF: then the codec shows it.
      const pixels = await checkPicture(picture, verdict, decodeInBrowser);
      const decoded = pixels ?? { image: await decodeImage(picture), orientation: info.orientation };
      bitmap = await pixelThumbnail(decoded.image, decoded.orientation, shortSide);
      checked = true;
    }
    return transfer({ bitmap, checked }, [bitmap]);
  },

  /** Decodes a scanner page as the export does: false (with what is wrong) when it cannot go into
   * the PDF. A sound JPEG comes with how its file ends, which the export would read it all for. */
  async checkPage(
    bytes: ArrayBuffer,
  ): Promise<{ sound: true; jpegEnding?: JpegEnding } | { sound: false; detail: string }> {
    const picture = new Uint8Array(bytes);
    try {
      const verdict = fitVerdict(picture);
      await checkPicture(picture, verdict, decodeInBrowser);
      return verdict.route === 'jpeg' ? { sound: true, jpegEnding: jpegEnding(picture) } : { sound: true };
    } catch (e) {
      if (e instanceof PageError) return { sound: false, detail: e.message };
      throw e;
    }
  },

  /** The picture re-encoded as an upright JPEG at the given quality (0..1). */
  async reencodeJpeg(blob: Blob, quality: number): Promise<ArrayBuffer> {
    const bitmap = await createImageBitmap(blob);
    const [canvas, ctx] = canvas2d(bitmap.width, bitmap.height);
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const bytes = await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer();
    return transfer(bytes, [bytes]);
  },
};

export type ImageJobs = typeof api;
exposeApi(api);
