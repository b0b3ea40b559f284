// Images that need no fewer pixels, page thumbnails, and sample depths the engine does not write.
import { zlibSync } from 'fflate';
import { PDFDocument, PDFName, PDFRawStream, type PDFRef } from 'pdf-lib';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeJpeg } from '../codec';
import { jpegSegments } from '../image';
import { compressPdf } from './compressPdf';
import { planRecode, runRecode } from './imageRecode';
import { jpegQualityOf } from './jpegQuality';
import { QUALITY_SETTINGS } from './quality';
import { drawXObject } from '../../../test/pdfImages';

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/** Soft colour waves with a little grain: a photo-like picture a JPEG holds well. */
function photoLike(width: number, height: number, seed = 3): Uint8Array {
  const px = new Uint8Array(width * height * 3);
  let s = seed;
  // A seeded generator instead of Math.random, so each run encodes the same picture and the size
  // and similarity checks cannot waver. The unsigned shift keeps the state from going negative, so
  // the grain lies between -4 and 4.
  const grain = () => ((s = (s * 1103515245 + 12345) >>> 0) % 9) - 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      // The wave and the grain together stay within 128 ± 94, that is 34 to 222. A Uint8Array
      // wraps values outside 0 to 255 instead of clamping them, which would put hard specks into
      // the soft picture.
      px[at] = 128 + 90 * Math.sin(x / 23) + grain();
      px[at + 1] = 128 + 90 * Math.cos(y / 17) + grain();
      px[at + 2] = 128 + 60 * Math.sin((x + y) / 31) + grain();
    }
  }
  return px;
}

/**
 * The dictionary is fixed to 8-bit RGB, so the JPEG must have three components and the given size.
 * The bytes are stored as they are, which lets a test compare them with the output later.
 */
function jpegImage(doc: PDFDocument, jpeg: Uint8Array, width: number, height: number): PDFRef {
  const dict = doc.context.obj({
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    ColorSpace: 'DeviceRGB',
    BitsPerComponent: 8,
    Filter: 'DCTDecode',
  });
  return doc.context.register(PDFRawStream.of(dict, jpeg));
}

async function images(pdf: Uint8Array): Promise<PDFRawStream[]> {
  const doc = await PDFDocument.load(pdf);
  // Goes through every indirect object rather than the pages' resources, so an image that no page
  // refers to any more is found too. The /Width entry tells images from page contents and other
  // streams.
  return doc.context
    .enumerateIndirectObjects()
    .map(([, o]) => o)
    .filter((o): o is PDFRawStream => o instanceof PDFRawStream && o.dict.has(PDFName.of('Width')));
}

/** Horizontal and vertical sampling of the first component of a JPEG's frame. */
function lumaSampling(jpeg: Uint8Array): number {
  // Counted from the 0xFF of the marker: marker (2 bytes), length (2), precision (1), height (2),
  // width (2), component count (1) and the first component's id (1) come before the sampling byte
  // at 11. Its high four bits are the horizontal factor, the low four the vertical one.
  for (const seg of jpegSegments(jpeg)) if (seg.marker === 0xc0) return jpeg[seg.start + 11]!;
  throw new Error('no baseline frame');
}

const [W, H] = [480, 320];

describe('compressPdf: JPEGs that need no fewer pixels', () => {
  // Drawn at one point a pixel (72 ppi): no level needs fewer pixels.
  it.each([
    { source: 95, quality: 10, recoded: true },
    { source: 95, quality: 30, recoded: true },
    // Quality 75 again would not save a tenth of a quality 40 file.
    { source: 40, quality: 50, recoded: false },
    { source: 20, quality: 50, recoded: false },
  ] as const)(
    'a quality $source JPEG at level $quality is written again: $recoded',
    async ({ source, quality, recoded }) => {
      const jpeg = await encodeJpeg(photoLike(W, H), W, H, source);
      const doc = await PDFDocument.create();
      drawXObject(doc.addPage([W, H]), jpegImage(doc, jpeg, W, H), W, H);
      const input = await doc.save({ useObjectStreams: false });
      const [image] = await images((await compressPdf(input, quality)).bytes);
      expect(Number(image!.dict.lookup(PDFName.of('Width'))?.toString())).toBe(W);
      if (!recoded) {
        // A JPEG that is not written again must come through byte for byte, not just look the
        // same.
        expect(Buffer.compare(image!.contents, jpeg)).toBe(0);
        return;
      }
      expect(image!.contents.length).toBeLessThan(jpeg.length * 0.9);
      // LOW and MEDIUM keep chroma at half resolution, as Ghostscript's /screen and /ebook do.
      expect(lumaSampling(image!.contents)).toBe(0x22);
    },
  );

  it('keeps the JPEG when the new one is not alike enough', async () => {
    const jpeg = await encodeJpeg(photoLike(W, H), W, H, 95);
    const doc = await PDFDocument.create();
    // planRecode takes the stream object itself, so the reference is looked up and no page has to
    // be drawn or saved.
    const stream = doc.context.lookup(jpegImage(doc, jpeg, W, H)) as PDFRawStream;
    const drawn = { width: W, height: H };
    const plan = (minSimilarity: number) =>
      planRecode(stream, drawn, { ...QUALITY_SETTINGS[10], minSimilarity });
    // Both plans differ in nothing but the similarity asked for. The one that succeeds at 0.5
    // shows that the null at 0.999 comes from the similarity and not from the size saved.
    expect(await runRecode(plan(0.5)!)).not.toBeNull();
    expect(await runRecode(plan(0.999)!)).toBeNull();
  });
});

describe('jpegQualityOf', () => {
  // 28, 45 and 75 are the qualities that the three levels write; 20 and 95 lie outside them on
  // either side.
  it.each([20, 28, 45, 75, 95])('reads quality %i back from the encoder’s tables', async (quality) => {
    expect(jpegQualityOf(await encodeJpeg(photoLike(64, 64), 64, 64, quality))).toBe(quality);
  });

  it('says nothing for bytes without a quantization table', () => {
    // Just the start and end markers of a JPEG, with no segment between them.
    expect(jpegQualityOf(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).toBeNull();
  });
});

describe('compressPdf: the rest of the pictures', () => {
  it('drops page thumbnails', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    page.drawText('page');
    const thumb = doc.context.obj({
      Type: 'XObject',
      Subtype: 'Image',
      Width: 60,
      Height: 60,
      ColorSpace: 'DeviceRGB',
      BitsPerComponent: 8,
      Filter: 'DCTDecode',
    });
    const jpeg = await encodeJpeg(photoLike(60, 60), 60, 60, 90);
    // The page draws only text, so the thumbnail is the one image in the input and nothing but
    // /Thumb leads to it.
    page.node.set(PDFName.of('Thumb'), doc.context.register(PDFRawStream.of(thumb, jpeg)));
    const input = await doc.save({ useObjectStreams: false });
    const result = await compressPdf(input, 50);
    const out = await PDFDocument.load(result.bytes);
    expect(out.getPage(0).node.has(PDFName.of('Thumb'))).toBe(false);
    // Removing the key alone would leave the stream in the file, where this search through all
    // objects would still find it.
    expect(await images(result.bytes)).toEqual([]);
    expect(result.bytes.length).toBeLessThan(input.length - jpeg.length);
  });

  // Drawn at a tenth of a point a pixel, each would need fewer pixels; the engine writes only
  // 8-bit samples, so these stay exactly as they were.
  it.each([
    { bits: 16, space: 'DeviceRGB', channels: 3 },
    { bits: 16, space: 'DeviceGray', channels: 1 },
    { bits: 4, space: 'DeviceGray', channels: 1 },
    { bits: 2, space: 'DeviceRGB', channels: 3 },
    { bits: 1, space: 'DeviceGray', channels: 1 },
  ])('leaves a $bits-bit $space image as it is', async ({ bits, space, channels }) => {
    const [w, h] = [400, 300];
    // Samples are packed without gaps within a row, and each row starts on a new byte: 400 RGB
    // pixels of 16 bits take 2,400 bytes, 400 grey ones of 1 bit take 50.
    const rowBytes = Math.ceil((w * channels * bits) / 8);
    // The first term repeats every 256 bytes; the second shifts it by one every 512, so the data
    // is not one short pattern over and over.
    const samples = new Uint8Array(rowBytes * h).map((_, i) => (i * 37 + (i >> 9)) & 0xff);
    const data = zlibSync(samples);
    const doc = await PDFDocument.create();
    const dict = doc.context.obj({
      Type: 'XObject',
      Subtype: 'Image',
      Width: w,
      Height: h,
      ColorSpace: space,
      BitsPerComponent: bits,
      Filter: 'FlateDecode',
    });
    // 400 pixels over 40 points are 720 ppi, far above the 135 (90 × 1.5) up to which level 10
    // keeps the pixels. Only the sample depth can be what spares the image.
    drawXObject(
      doc.addPage([w / 10, h / 10]),
      doc.context.register(PDFRawStream.of(dict, data)),
      w / 10,
      h / 10,
    );
    const result = await compressPdf(await doc.save({ useObjectStreams: false }), 10);
    const [image] = await images(result.bytes);
    expect(Number(image!.dict.lookup(PDFName.of('BitsPerComponent'))?.toString())).toBe(bits);
    // Compares the packed bytes, which is stricter than equal samples: deflating the same samples
    // anew could change them.
    expect(Buffer.compare(image!.contents, data)).toBe(0);
  });
});
