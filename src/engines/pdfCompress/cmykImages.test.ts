// CMYK pictures in PDFs (print-ready files): each comes out RGB, smaller, and looking as
// ImageMagick's own conversion of the same JPEG does.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { zlibSync } from 'fflate';
import { PDFDocument, PDFName, PDFRawStream, type PDFContext, type PDFObject } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeJpeg } from '../codec';
import { compressPdf } from './compressPdf';
import { QUALITY_SETTINGS } from './quality';
import { downsample } from './resample';
import { FIXTURES } from '../../../test/fixtures';
import { drawXObject } from '../../../test/pdfImages';
import { colourSsim } from '../../../test/ssim';

const DIR = mkdtempSync(join(tmpdir(), 'pdfc-cmyk-'));
afterAll(() => rmSync(DIR, { recursive: true, force: true }));
const INVERTED = [1, 0, 1, 0, 1, 0, 1, 0];

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

function run(cmd: string, args: string[]): Buffer {
  const r = spawnSync(cmd, args, { maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr?.toString()}`);
  return r.stdout;
}

/** ImageMagick's RGB (or true, uninverted CMYK) samples of a picture file; `negated`: of the
 * picture whose CMYK samples are those of this one taken the other way round. */
function magick(file: string, space: 'sRGB' | 'CMYK', negated = false) {
  const out = space === 'sRGB' ? 'rgb:-' : 'cmyk:-';
  const negate = negated ? ['-colorspace', 'CMYK', '-negate'] : [];
  return new Uint8Array(run('convert', [file, ...negate, '-colorspace', space, '-depth', '8', out]));
}

function pixelSize(file: string): { width: number; height: number } {
  const [width, height] = run('identify', ['-format', '%w %h', file]).toString().split(' ').map(Number);
  return { width: width!, height: height! };
}

/** The page rendered by poppler in colour at `dpi`. */
function render(pdf: Uint8Array, dpi: number): { width: number; height: number; data: Uint8Array } {
  const file = join(DIR, `r${Math.random()}.pdf`);
  writeFileSync(file, pdf);
  const ppm = run('pdftoppm', ['-r', String(dpi), '-f', '1', '-l', '1', file]);
  const m = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'))!;
  const [width, height] = [Number(m[1]), Number(m[2])];
  return { width, height, data: new Uint8Array(ppm.subarray(m[0].length, m[0].length + width * height * 3)) };
}

/** A one-page PDF of `pageWidth` × `pageHeight` points drawing one image over the whole page;
 * `space` makes its colour space. */
async function imagePdf(
  data: Uint8Array,
  filter: string,
  space: (context: PDFContext) => PDFObject,
  size: { width: number; height: number },
  pageWidth: number,
  pageHeight: number,
  decode?: number[],
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const dict = doc.context.obj({
    Type: 'XObject',
    Subtype: 'Image',
    Width: size.width,
    Height: size.height,
    ColorSpace: space(doc.context),
    BitsPerComponent: 8,
    Filter: filter,
    ...(decode ? { Decode: decode } : {}),
  });
  const ref = doc.context.register(PDFRawStream.of(dict, data));
  drawXObject(doc.addPage([pageWidth, pageHeight]), ref, pageWidth, pageHeight);
  return doc.save({ useObjectStreams: false });
}

const named = (space: string) => () => PDFName.of(space);
/** An ICC-based space of four components whose profile readers cannot use: they fall back on
 * its DeviceCMYK alternate, as the engine converts. */
const iccCmyk = (context: PDFContext) =>
  context.obj([
    PDFName.of('ICCBased'),
    context.register(PDFRawStream.of(context.obj({ N: 4, Alternate: 'DeviceCMYK' }), new Uint8Array(128))),
  ]);

type Source = 'jpeg' | 'flate' | 'flate-icc';

/** A one-page PDF drawing the CMYK picture at `pointsPerPixel`, stored as the JPEG itself or as
 * its CMYK samples deflated (in DeviceCMYK, or in an ICC-based space of four components). */
async function cmykPdf(file: string, source: Source, pointsPerPixel: number, decode?: number[]) {
  const size = pixelSize(file);
  const data = source === 'jpeg' ? new Uint8Array(readFileSync(file)) : zlibSync(magick(file, 'CMYK'));
  const pdf = await imagePdf(
    data,
    source === 'jpeg' ? 'DCTDecode' : 'FlateDecode',
    source === 'flate-icc' ? iccCmyk : named('DeviceCMYK'),
    size,
    size.width * pointsPerPixel,
    size.height * pointsPerPixel,
    decode,
  );
  return { pdf, ...size };
}

const numberOf = (image: PDFRawStream, key: string) => Number(image.dict.lookup(PDFName.of(key))?.toString());

async function onlyImage(pdf: Uint8Array): Promise<PDFRawStream> {
  const doc = await PDFDocument.load(pdf);
  const images = doc.context
    .enumerateIndirectObjects()
    .map(([, o]) => o)
    .filter((o): o is PDFRawStream => o instanceof PDFRawStream && o.dict.has(PDFName.of('Width')));
  expect(images).toHaveLength(1);
  return images[0]!;
}

const BAIONA = resolve(FIXTURES, 'images/jpeg/cmyk_baiona_scan.jpg'); // Adobe, inverted CMYK, 640 × 682
const PIL = resolve(FIXTURES, 'images/jpeg/cmyk_pil_sample.jpg'); // Adobe YCCK, 100 × 100

describe('compressPdf: CMYK images', () => {
  // Adobe applications store CMYK JPEGs inverted and say so with /Decode [1 0 1 0 1 0 1 0]; CMYK
  // samples of their own mean what they say. Drawn at one point a pixel, every level needs all
  // the pixels (the picture is only converted); drawn at an eighth of a point (576 ppi), fewer.
  // The render is compared with that of what the engine writes from ImageMagick's RGB conversion
  // of the same picture (averaged down and encoded alike), so that the conversion tells.
  it.each([
    {
      what: 'an inverted CMYK JPEG (APP14 transform 0)',
      file: BAIONA,
      source: 'jpeg',
      decode: INVERTED,
      scale: 1,
      quality: 30,
    },
    {
      what: 'an inverted CMYK JPEG, averaged down',
      file: BAIONA,
      source: 'jpeg',
      decode: INVERTED,
      scale: 0.125,
      quality: 50,
    },
    {
      what: 'a YCCK JPEG (APP14 transform 2)',
      file: PIL,
      source: 'jpeg',
      decode: INVERTED,
      scale: 1,
      quality: 10,
    },
    {
      what: 'a YCCK JPEG, averaged down',
      file: PIL,
      source: 'jpeg',
      decode: INVERTED,
      scale: 0.125,
      quality: 30,
    },
    { what: 'deflated DeviceCMYK samples', file: BAIONA, source: 'flate', scale: 1, quality: 50 },
    {
      what: 'deflated ICC-based CMYK samples, averaged down',
      file: BAIONA,
      source: 'flate-icc',
      scale: 0.125,
      quality: 10,
    },
  ] as const)('$what comes out RGB, smaller and right at quality $quality', async (c) => {
    const { pdf, width, height } = await cmykPdf(
      c.file,
      c.source,
      c.scale,
      'decode' in c ? INVERTED : undefined,
    );
    const result = await compressPdf(pdf, c.quality);
    expect(result.smaller).toBe(true);
    expect(result.bytes.length).toBeLessThan(pdf.length);
    const image = await onlyImage(result.bytes);
    expect(image.dict.lookup(PDFName.of('ColorSpace'))).toBe(PDFName.of('DeviceRGB'));
    expect(image.dict.lookup(PDFName.of('Filter'))).toBe(PDFName.of('DCTDecode'));
    expect(image.dict.has(PDFName.of('Decode'))).toBe(false);

    const kept = { width: numberOf(image, 'Width'), height: numberOf(image, 'Height') };
    const { jpegQuality, chroma } = QUALITY_SETTINGS[c.quality];
    const rgb = downsample(magick(c.file, 'sRGB'), width, height, kept.width, kept.height, 3);
    const jpeg = await encodeJpeg(rgb, kept.width, kept.height, jpegQuality, { chroma });
    const reference = await imagePdf(
      jpeg,
      'DCTDecode',
      named('DeviceRGB'),
      kept,
      width * c.scale,
      height * c.scale,
    );
    const dpi = (72 / c.scale) * (kept.width / width);
    const [page, expected] = [render(result.bytes, dpi), render(reference, dpi)];
    expect(colourSsim(page.data, expected.data, page.width, page.height)).toBeGreaterThanOrEqual(0.95);
  });

  it('converts at every level, smaller the lower the level', async () => {
    const { pdf } = await cmykPdf(BAIONA, 'jpeg', 0.5, INVERTED);
    const sizes: number[] = [];
    for (const quality of [10, 30, 50] as const) {
      const result = await compressPdf(pdf, quality);
      const image = await onlyImage(result.bytes);
      expect(image.dict.lookup(PDFName.of('ColorSpace'))).toBe(PDFName.of('DeviceRGB'));
      sizes.push(result.bytes.length);
    }
    expect(sizes[0]).toBeLessThan(sizes[1]!);
    expect(sizes[1]).toBeLessThan(sizes[2]!);
    expect(sizes[2]).toBeLessThan(pdf.length);
  });

  it('reads the samples as the Decode array says: without it, the inverted JPEG is a negative', async () => {
    // The same inverted JPEG with no Decode array: every reader shows it as a negative, and so
    // must the result.
    const { pdf } = await cmykPdf(BAIONA, 'jpeg', 1);
    const after = render((await compressPdf(pdf, 50)).bytes, 72);
    const negative = magick(BAIONA, 'sRGB', true);
    const size = { width: after.width, height: after.height };
    const as = async (pixels: Uint8Array) =>
      render(
        await imagePdf(zlibSync(pixels), 'FlateDecode', named('DeviceRGB'), size, size.width, size.height),
        72,
      );
    const [expected, positive] = [await as(negative), await as(magick(BAIONA, 'sRGB'))];
    expect(colourSsim(after.data, expected.data, after.width, after.height)).toBeGreaterThanOrEqual(0.95);
    expect(colourSsim(after.data, positive.data, after.width, after.height)).toBeLessThan(0.2);
  });
});
