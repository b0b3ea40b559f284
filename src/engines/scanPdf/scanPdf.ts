// The scanner's PDF: one A4 page per picture, in the order of the grid, each
// picture as large as fits on the page without margins and centred, turned the
// way its EXIF orientation says so that the page shows what the grid shows.
// JPEGs and PNGs go in as their own bytes (see embedImage), so nothing is re-encoded;
// other pictures are decoded by the app's codec and go in as lossless pixels.

import {
  PDFDocument,
  type PDFRef,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
} from 'pdf-lib';
import { jpegSegments, uprightSize, type JpegSegment } from '../image';
import { embedImage, embedJpegPieces, embedPixels } from './embedImage';
import {
  checkPicture,
  jpegEnding,
  judgePicture,
  PageError,
  refusalDetail,
  type BrowserDecoder,
  type JpegEnding,
} from '../scanPage';
import type { OcrPage } from '../ocr';
import { drawTextLayer, TextLayerFont, type TextFontLoader } from './textLayer';
import { PdfPieces, readPieces, type PdfPiece } from './pdfParts';
import { jpegStreamPieces } from './jpegPieces';

/** A4 portrait in PDF points (21.0 × 29.7 cm). */
export const A4 = { width: 595.2756, height: 841.8898 };

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The largest box of the picture's proportions inside the given one, centred; small pictures grow too. */
export function containFit(w: number, h: number, boxW: number, boxH: number): Box {
  const scale = Math.min(boxW / w, boxH / h);
  const width = w * scale;
  const height = h * scale;
  return { x: (boxW - width) / 2, y: (boxH - height) / 2, width, height };
}

/**
 * The content-stream matrix (`cm`) that draws an image XObject, stored as the file
 * holds it, upright as its EXIF orientation says, filling `box` (the contain fit of
 * the upright size; a box of other proportions gets the picture fitted inside).
 *
 * An image XObject fills the unit square with its first stored row at the top.
 * Orientation n says where that row and the first column belong on screen; each
 * case below maps the unit square's corners there.
 */
export function orientationMatrix(
  storedW: number,
  storedH: number,
  orientation: number,
  box: Box,
): [number, number, number, number, number, number] {
  const o = Number.isInteger(orientation) && orientation >= 1 && orientation <= 8 ? orientation : 1;
  const upright = uprightSize({ width: storedW, height: storedH, orientation: o });
  const fit = containFit(upright.width, upright.height, box.width, box.height);
  const x = box.x + fit.x;
  const y = box.y + fit.y;
  const w = fit.width;
  const h = fit.height;
  switch (o) {
    case 2: // mirrored left to right
      return [-w, 0, 0, h, x + w, y];
    case 3: // turned half round
      return [-w, 0, 0, -h, x + w, y + h];
    case 4: // mirrored top to bottom
      return [w, 0, 0, -h, x, y + h];
    case 5: // first row on the left, first column at the top
      return [0, -h, -w, 0, x + w, y + h];
    case 6: // first row on the right, first column at the top: turned a quarter clockwise
      return [0, -h, w, 0, x, y + h];
    case 7: // first row on the right, first column at the bottom
      return [0, h, w, 0, x, y];
    case 8: // first row on the left, first column at the bottom: turned a quarter anticlockwise
      return [0, h, -w, 0, x + w, y];
    default:
      return [w, 0, 0, h, x, y];
  }
}

export interface ScanPdfResult {
  /** The PDF, or null when no page could be used. */
  bytes: Uint8Array | null;
  /** Pages left out, by their place in the list (from 0), with what went wrong. */
  failures: Array<{ index: number; message: string }>;
  /** Pages that went in without their text layer, with what went wrong. */
  textFailures: Array<{ index: number; message: string }>;
}

async function readPage(page: Blob | Uint8Array): Promise<Uint8Array> {
  if (page instanceof Uint8Array) return page;
  try {
    return new Uint8Array(await page.arrayBuffer());
  } catch (e) {
    throw new PageError(`could not be read (${e instanceof Error ? `${e.name}: ${e.message}` : String(e)})`);
  }
}

/** A photo's header, its EXIF block and colour profile included, nearly always lies in this. */
const HEAD_BYTES = 256 * 1024;

/** The start of a JPEG file large enough to hold every segment up to and including its first
 * scan's; null when the file is no larger, or its header runs on past it. */
async function jpegHead(page: Blob): Promise<Uint8Array | null> {
  if (page.size <= HEAD_BYTES) return null;
  const head = await readPage(page.slice(0, HEAD_BYTES));
  let scan: JpegSegment | undefined;
  for (const s of jpegSegments(head)) if (s.marker === 0xda) scan = s;
  return scan && scan.end <= head.length ? head : null;
}

export interface ScanPdfOptions {
  /** Pages, by their place in the list, whose pictures were already decoded in full and found
   * sound (the grid checks each page as it shows it): they are not decoded again. */
  checked?: readonly boolean[];
  /** For checked JPEG pages, how their files end, as that check found (jpegEnding): a page given
   * as a Blob then goes in as slices of it, its picture never read here, only its header. */
  jpegEndings?: ReadonlyArray<JpegEnding | null | undefined>;
  /** The browser's decoder, for the pictures the codec cannot read. */
  decodeInBrowser?: BrowserDecoder;
  /** Whether JPEGs keep what the camera wrote about the photo (place, camera, owner): by default
   * the PDF carries the picture alone. */
  keepPhotoDetails?: boolean;
  /** The recognised words of each page, by its place in the list: laid over the picture as
   * invisible text. A page without them goes in as a picture alone. */
  text?: ReadonlyArray<OcrPage | null | undefined>;
  /** The text layer's font; asked for only when some page has words. */
  textFont?: TextFontLoader;
  /** Takes the PDF's leading pieces, in order, as soon as they are settled (after each page, the
   * pictures among them), while the pages after are still going in: the result's `pieces` are
   * then the rest. When no page could be used, what was handed over makes no PDF. */
  onPieces?: (pieces: PdfPiece[]) => void;
}

interface PageImage {
  image: PDFRef;
  width: number;
  height: number;
  orientation: number;
}

/** The picture as an image XObject, with its stored size and orientation. */
async function pageImage(
  doc: PDFDocument,
  page: Blob | Uint8Array,
  checked: boolean,
  ending: JpegEnding | null | undefined,
  options: ScanPdfOptions,
): Promise<PageImage> {
  if (page instanceof Blob && checked && ending) {
    const head = await jpegHead(page);
    const verdict = head && judgePicture(head);
    if (head && verdict && 'route' in verdict && verdict.route === 'jpeg') {
      const { info } = verdict;
      const pieces = jpegStreamPieces(page, head, ending, options.keepPhotoDetails ?? false);
      return { image: embedJpegPieces(doc.context, head, info, pieces), ...info };
    }
  }
  return pageImageOf(doc, await readPage(page), checked, options);
}

async function pageImageOf(
  doc: PDFDocument,
  bytes: Uint8Array,
  checked: boolean,
  { decodeInBrowser, keepPhotoDetails = false }: ScanPdfOptions,
): Promise<PageImage> {
  const verdict = judgePicture(bytes);
  if ('refused' in verdict) throw new PageError(refusalDetail(verdict));
  const { route, info } = verdict;
  if (route === 'png') return { image: await embedImage(doc.context, bytes, info), ...info };
  // A JPEG goes in as its own bytes, but only once libjpeg has read all of them without a
  // complaint: PDF readers would show a cut or damaged one as a blank or half-grey page.
  const pixels = route === 'jpeg' && checked ? null : await checkPicture(bytes, verdict, decodeInBrowser);
  if (!pixels) {
    // `info` has the orientation from the EXIF block, which the drawing matrix applies.
    const pieces = jpegStreamPieces(bytes, bytes, jpegEnding(bytes), keepPhotoDetails);
    return { image: embedJpegPieces(doc.context, bytes, info, pieces), ...info };
  }
  const { image, orientation } = pixels;
  return { image: embedPixels(doc.context, image), width: image.width, height: image.height, orientation };
}

/**
 * Builds the scanner PDF. A page that cannot be read or put into the PDF is left
 * out and listed in `failures`; the others still make the document.
 */
export async function buildScanPdf(
  pages: Array<Blob | Uint8Array>,
  onProgress?: (done: number, total: number) => void,
  options: ScanPdfOptions = {},
): Promise<ScanPdfResult> {
  const leading: PdfPiece[] = [];
  const { pieces, ...rest } = await buildScanPdfPieces(pages, onProgress, {
    ...options,
    onPieces: (p) => leading.push(...p),
  });
  return { bytes: pieces && (await readPieces([...leading, ...pieces])), ...rest };
}

export interface ScanPdfPieces extends Omit<ScanPdfResult, 'bytes'> {
  /** The PDF as pieces that, one after the other, are its bytes (after those handed to
   * `onPieces`); null when no page could be used. The pictures' pieces are the arrays their bytes
   * were read into, or slices of the Blobs they were given as. */
  pieces: PdfPiece[] | null;
}

/** buildScanPdf, with the document left in pieces: a Blob made of them, or a file written from
 * them, never needs one buffer of the whole PDF. */
export async function buildScanPdfPieces(
  pages: Array<Blob | Uint8Array>,
  onProgress?: (done: number, total: number) => void,
  options: ScanPdfOptions = {},
): Promise<ScanPdfPieces> {
  const doc = await PDFDocument.create();
  const failures: ScanPdfResult['failures'] = [];
  const textFailures: ScanPdfResult['textFailures'] = [];
  const fonts = options.textFont && new TextLayerFont(doc, options.textFont);
  const out = new PdfPieces(doc);
  for (let index = 0; index < pages.length; index++) {
    try {
      // Everything that can fail happens before the page is added, so a bad picture leaves no trace.
      const picture = await pageImage(
        doc,
        pages[index]!,
        options.checked?.[index] === true,
        options.jpegEndings?.[index],
        options,
      );
      const upright = uprightSize(picture);
      const box = containFit(upright.width, upright.height, A4.width, A4.height);
      const page = doc.addPage([A4.width, A4.height]);
      const name = page.node.newXObject('Im', picture.image);
      page.pushOperators(
        pushGraphicsState(),
        concatTransformationMatrix(
          ...orientationMatrix(picture.width, picture.height, picture.orientation, box),
        ),
        drawObject(name),
        popGraphicsState(),
      );
      const text = options.text?.[index];
      // Words that cannot be set leave the page a picture, as it would be without recognition.
      if (text && fonts) {
        await drawTextLayer(page, fonts, text, box).catch((e: unknown) => {
          textFailures.push({
            index,
            message: `page ${index + 1} text: ${e instanceof Error ? e.message : String(e)}`,
          });
        });
      }
    } catch (e) {
      const detail =
        e instanceof PageError
          ? e.message
          : `could not be put into the PDF (${e instanceof Error ? e.message : String(e)})`;
      failures.push({ index, message: `page ${index + 1} ${detail}` });
    }
    if (options.onPieces) {
      const settled = out.settled();
      if (settled.length > 0) options.onPieces(settled);
    }
    onProgress?.(index + 1, pages.length);
  }
  if (doc.getPageCount() === 0) return { pieces: null, failures, textFailures };
  return { pieces: await out.finish(), failures, textFailures };
}
