import { inflateSync } from 'node:zlib';
import {
  concatTransformationMatrix,
  drawObject,
  PDFArray,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRawStream,
  popGraphicsState,
  pushGraphicsState,
  type PDFPage,
  type PDFRef,
} from 'pdf-lib';

export interface PdfImage {
  stream: PDFRawStream;
  /** The colour space's name: DeviceRGB, ICCBased, Indexed… */
  colorSpace: string;
  /** The ICC profile of an ICCBased colour space (also the base of an Indexed one). */
  profile?: { n: number; alternate: string; bytes: Buffer; stored: number };
}

/** The image XObjects of a PDF, in the order they were written, with their colour spaces; soft
 * masks are not listed. */
export async function imagesOf(pdf: Uint8Array): Promise<PdfImage[]> {
  const doc = await PDFDocument.load(pdf);
  const lookup = doc.context.lookup.bind(doc.context);
  const profileOf = (space: unknown): PdfImage['profile'] => {
    if (!(space instanceof PDFArray)) return undefined;
    const first = space.lookup(0);
    if (first === PDFName.of('Indexed')) return profileOf(space.lookup(1));
    if (first !== PDFName.of('ICCBased')) return undefined;
    const stream = space.lookup(1) as PDFRawStream;
    return {
      n: (stream.dict.lookup(PDFName.of('N')) as PDFNumber).asNumber(),
      alternate: String(stream.dict.lookup(PDFName.of('Alternate'))).replace(/^\//, ''),
      bytes: stream.dict.has(PDFName.of('Filter'))
        ? inflateSync(stream.contents)
        : Buffer.from(stream.contents),
      stored: stream.contents.length,
    };
  };
  const images = doc.context
    .enumerateIndirectObjects()
    .map(([, o]) => o)
    .filter((o): o is PDFRawStream => o instanceof PDFRawStream)
    .filter((o) => o.dict.lookup(PDFName.of('Subtype')) === PDFName.of('Image'));
  const masks = new Set(images.map((i) => i.dict.lookup(PDFName.of('SMask'))));
  return images
    .filter((i) => !masks.has(i))
    .map((stream) => {
      const space = lookup(stream.dict.get(PDFName.of('ColorSpace')));
      const name = space instanceof PDFArray ? space.lookup(0) : space;
      return { stream, colorSpace: String(name).replace(/^\//, ''), profile: profileOf(space) };
    });
}

/** Draws the XObject `ref` on the page over a width × height point rectangle from its corner. */
export function drawXObject(page: PDFPage, ref: PDFRef, width: number, height: number): void {
  const name = page.node.newXObject('Im', ref);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(width, 0, 0, height, 0, 0),
    drawObject(name),
    popGraphicsState(),
  );
}
