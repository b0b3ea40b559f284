import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { zlibSync } from 'fflate';
import {
  concatTransformationMatrix,
  drawObject,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFRawStream,
  PDFRef,
  PDFString,
  popGraphicsState,
  pushGraphicsState,
  type PDFPage,
} from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeImage } from '../codec';
import { compressPdf, hasIntactXref } from './compressPdf';
import { runRecode, type RecodeJob } from './imageRecode';
import { pdfCompressErrorCode } from './errors';
import { downsample } from './resample';
import { decodeStreamData } from './streamData';
import { FIXTURES } from '../../../test/fixtures';
import { flatPages, objectStreamBomb, repeatedPage } from '../../../test/generatedPdfs';

const fixture = (rel: string) => new Uint8Array(readFileSync(resolve(FIXTURES, rel)));
const PHOTO = 'images/camera/Canon_PowerShot_G9_33-type_error.jpg'; // 2560 × 1600
const GREY = 'images/jpeg/greyscale_hopper.jpg'; // 128 × 128, one component

beforeAll(() => {
  // pdf-lib reports every damaged object it steps over on the console.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/** Draws the XObject `ref` on the page as a width × height point rectangle. */
function draw(page: PDFPage, ref: PDFRef, width: number, height: number): void {
  const name = page.node.newXObject('Im', ref);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(width, 0, 0, height, 10, 10),
    drawObject(name),
    popGraphicsState(),
  );
}

async function save(doc: PDFDocument): Promise<Uint8Array> {
  return doc.save({ useObjectStreams: false });
}

/** The image XObjects of the result, in object order. */
async function imagesOf(bytes: Uint8Array): Promise<PDFRawStream[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.context
    .enumerateIndirectObjects()
    .map(([, o]) => o)
    .filter(
      (o): o is PDFRawStream =>
        o instanceof PDFRawStream && o.dict.lookup(PDFName.of('Subtype')) === PDFName.of('Image'),
    );
}

const num = (image: PDFRawStream, key: string) => Number(image.dict.lookup(PDFName.of(key))?.toString());
const name = (image: PDFRawStream, key: string) => image.dict.lookup(PDFName.of(key))?.toString();

/** An RGB or grey image XObject with Flate data, PNG-predicted (Paeth) or not. */
function flateImage(
  doc: PDFDocument,
  pixels: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3,
  predicted: boolean,
): PDFRef {
  const row = width * channels;
  let data = pixels;
  if (predicted) {
    data = new Uint8Array((row + 1) * height);
    for (let y = 0; y < height; y++) {
      data[y * (row + 1)] = 4;
      for (let i = 0; i < row; i++) {
        const at = y * row + i;
        const a = i >= channels ? pixels[at - channels]! : 0;
        const b = y > 0 ? pixels[at - row]! : 0;
        const c = y > 0 && i >= channels ? pixels[at - row - channels]! : 0;
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        const guess = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        data[y * (row + 1) + 1 + i] = (pixels[at]! - guess) & 0xff;
      }
    }
  }
  const dict = doc.context.obj({
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    ColorSpace: channels === 3 ? 'DeviceRGB' : 'DeviceGray',
    BitsPerComponent: 8,
    Filter: 'FlateDecode',
    ...(predicted ? { DecodeParms: { Predictor: 15, Colors: channels, Columns: width } } : {}),
  });
  return doc.context.register(PDFRawStream.of(dict, zlibSync(data)));
}

/** A colour gradient with some grain, as in a photo: deflate cannot make it small. */
function grainyGradient(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 3);
  const grain = () => Math.floor(Math.random() * 17) - 8;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      px.set(
        [20 + (x * 200) / width + grain(), 20 + (y * 200) / height + grain(), 128 + grain()],
        (y * width + x) * 3,
      );
    }
  }
  return px;
}

/** The JPEG with a comment after its start marker: another file, the same picture (as copies from
 * separate scans or exports are). */
function commented(jpeg: Uint8Array, text: string): Uint8Array {
  const note = new TextEncoder().encode(text);
  return new Uint8Array([0xff, 0xd8, 0xff, 0xfe, 0, note.length + 2, ...note, ...jpeg.subarray(2)]);
}

describe('compressPdf: images', () => {
  it('averages a photo down to the resolution of each level, and keeps it where it has no more than it needs', async () => {
    const doc = await PDFDocument.create();
    const photo = await doc.embedJpg(fixture(PHOTO));
    // 2560 px over 6 inches: 427 pixels per inch.
    doc.addPage([500, 320]).drawImage(photo, { x: 10, y: 10, width: 432, height: 270 });
    const input = await save(doc);
    const before = input.slice();

    const widths: number[] = [];
    const sizes: number[] = [];
    for (const quality of [10, 30, 50] as const) {
      const result = await compressPdf(input, quality);
      const [image] = await imagesOf(result.bytes);
      widths.push(num(image!, 'Width'));
      sizes.push(result.bytes.length);
      if (quality === 50) expect(image!.contents).toEqual(fixture(PHOTO));
      else expect(name(image!, 'Filter')).toBe('/DCTDecode');
    }
    // 90 and 150 pixels per inch over 6 inches; 300 would be finer than the threshold allows.
    expect(widths).toEqual([540, 900, 2560]);
    expect(sizes[0]).toBeLessThan(sizes[1]!);
    expect(sizes[1]).toBeLessThan(input.length / 4);
    expect(sizes[2]).toBeLessThanOrEqual(input.length);
    // The parsed document reads its streams straight from the input, which stays as it was.
    expect(input).toEqual(before);
  });

  it('keeps a grey picture grey: DeviceGray and a one-component JPEG', async () => {
    const doc = await PDFDocument.create();
    const grey = await doc.embedJpg(fixture(GREY));
    doc.addPage([100, 100]).drawImage(grey, { x: 10, y: 10, width: 36, height: 36 });
    const result = await compressPdf(await save(doc), 10);
    const [image] = await imagesOf(result.bytes);
    expect(name(image!, 'ColorSpace')).toBe('/DeviceGray');
    expect(num(image!, 'Width')).toBe(45);
    const decoded = await decodeImage(image!.contents);
    expect(decoded.channels).toBe(1);
  });

  it('sizes an image for its largest drawing, also one made through a form', async () => {
    const doc = await PDFDocument.create();
    const photo = await doc.embedJpg(fixture(PHOTO));
    draw(doc.addPage([300, 300]), photo.ref, 72, 45); // 1 inch wide
    // Page 2 draws it through a form that halves a 4-inch drawing: 2 inches wide.
    const form = doc.context.register(
      PDFRawStream.of(
        doc.context.obj({
          Type: 'XObject',
          Subtype: 'Form',
          BBox: [0, 0, 1000, 1000],
          Matrix: [0.5, 0, 0, 0.5, 0, 0],
          Resources: { XObject: { Im0: photo.ref } },
        }),
        new TextEncoder().encode('q 288 0 0 180 0 0 cm /Im0 Do Q'),
      ),
    );
    draw(doc.addPage([300, 300]), form, 1, 1);
    const result = await compressPdf(await save(doc), 10);
    const [image] = await imagesOf(result.bytes);
    // 2 inches at 90 pixels per inch is 180; the whole factor 14 nearest to it gives 183.
    expect(num(image!, 'Width')).toBe(183);
  });

  it('leaves an image alone that no page draws', async () => {
    const doc = await PDFDocument.create();
    const photo = await doc.embedJpg(fixture(PHOTO));
    doc.addPage([100, 100]).node.newXObject('Im', photo.ref);
    const result = await compressPdf(await save(doc), 10);
    const [image] = await imagesOf(result.bytes);
    expect(image!.contents).toEqual(fixture(PHOTO));
  });

  it.each([
    ['PNG-predicted', true],
    ['unpredicted', false],
  ])('reads %s Flate samples exactly before averaging them down', async (_, predicted) => {
    const doc = await PDFDocument.create();
    const [w, h] = [400, 300];
    const pixels = grainyGradient(w, h);
    draw(doc.addPage([200, 200]), flateImage(doc, pixels, w, h, 3, predicted), 144, 108);
    const result = await compressPdf(await save(doc), 10);
    const [image] = await imagesOf(result.bytes);
    expect([num(image!, 'Width'), num(image!, 'Height')]).toEqual([180, 135]);
    const decoded = await decodeImage(image!.contents);
    const expected = downsample(pixels, w, h, 180, 135, 3);
    let error = 0;
    for (let i = 0; i < expected.length; i++) error += Math.abs(decoded.data[i]! - expected[i]!);
    expect(error / expected.length).toBeLessThan(6); // JPEG's own loss at LOW
  });

  it('expands a palette image to its base colours when it needs fewer pixels', async () => {
    const doc = await PDFDocument.create();
    const [w, h] = [300, 300];
    // 128 shades of red, then 128 of green; the top half uses the reds, the bottom the greens,
    // in random order so that the picture does not deflate to nothing.
    const palette = new Uint8Array(256 * 3);
    for (let i = 0; i < 128; i++) palette.set([128 + i, 0, 0], i * 3);
    for (let i = 0; i < 128; i++) palette.set([0, 128 + i, 0], (128 + i) * 3);
    const indices = Uint8Array.from({ length: w * h }, (_, i) =>
      Math.floor(i / w) < h / 2 ? Math.floor(Math.random() * 128) : 128 + Math.floor(Math.random() * 128),
    );
    const dict = doc.context.obj({
      Type: 'XObject',
      Subtype: 'Image',
      Width: w,
      Height: h,
      BitsPerComponent: 8,
      Filter: 'FlateDecode',
    });
    const lookup = PDFHexString.of([...palette].map((v) => v.toString(16).padStart(2, '0')).join(''));
    dict.set(
      PDFName.of('ColorSpace'),
      doc.context.obj([PDFName.of('Indexed'), PDFName.of('DeviceRGB'), 255, lookup]),
    );
    draw(doc.addPage([200, 200]), doc.context.register(PDFRawStream.of(dict, zlibSync(indices))), 72, 72);
    const result = await compressPdf(await save(doc), 10);
    const [image] = await imagesOf(result.bytes);
    expect(name(image!, 'ColorSpace')).toBe('/DeviceRGB');
    const { data } = await decodeImage(image!.contents);
    const at = (x: number, y: number) => [...data.subarray((y * 90 + x) * 3, (y * 90 + x) * 3 + 3)];
    const [r1, g1] = at(45, 10);
    const [r2, g2] = at(45, 80);
    expect([r1! > 150, g1! < 40, r2! < 40, g2! > 150]).toEqual([true, true, true, true]);
  });

  it('stores the same picture once when every page has its own copy', async () => {
    const doc = await PDFDocument.create();
    const bytes = fixture(PHOTO);
    for (let i = 0; i < 3; i++) {
      doc.addPage([300, 300]).drawImage(await doc.embedJpg(commented(bytes, `copy ${i}`)), {
        x: 0,
        y: 0,
        width: 288,
        height: 180,
      });
    }
    const result = await compressPdf(await save(doc), 10);
    expect(await imagesOf(result.bytes)).toHaveLength(1);
    expect((await PDFDocument.load(result.bytes)).getPageCount()).toBe(3);
  });

  it('gives the same PDF when helpers take the images, and reports the pages in order', async () => {
    const doc = await PDFDocument.create();
    const bytes = fixture(PHOTO);
    for (let i = 0; i < 5; i++) {
      doc.addPage([300, 300]).drawImage(await doc.embedJpg(commented(bytes, `page ${i}`)), {
        x: 0,
        y: 0,
        width: 72 * (i + 1),
        height: 45 * (i + 1),
      });
    }
    const input = await save(doc);
    const alone = await compressPdf(input, 30);
    const seen: number[] = [];
    let helped = 0;
    // Helpers that answer the earlier images last.
    const helper = async (job: RecodeJob) => {
      const delay = 250 - 50 * helped++;
      await new Promise((r) => setTimeout(r, Math.max(0, delay)));
      return runRecode(structuredClone(job));
    };
    const shared = await compressPdf(input, 30, (page) => seen.push(page), { helper, helpers: 2 });
    expect(helped).toBe(5);
    expect(shared.bytes).toEqual(alone.bytes);
    expect(seen).toEqual([1, 2, 3, 4, 5]);
  });

  it('reports progress page by page', async () => {
    const doc = await PDFDocument.create();
    for (let i = 0; i < 3; i++) doc.addPage([100, 100]).drawText(`page ${i + 1}`);
    const seen: string[] = [];
    await compressPdf(await save(doc), 30, (page, pages) => seen.push(`${page}/${pages}`));
    expect(seen).toEqual(['1/3', '2/3', '3/3']);
  });
});

/** What must survive a compression, read back with pdf-lib. */
async function describeDocument(bytes: Uint8Array) {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const text = (o: unknown) =>
    o instanceof PDFString || o instanceof PDFHexString ? o.decodeText() : o === undefined ? '' : String(o);
  const info = doc.context.lookup(doc.context.trailerInfo.Info);
  const catalog = doc.catalog;
  const metadata = catalog.lookup(PDFName.of('Metadata'));
  const outline: string[] = [];
  const walkOutline = (item: unknown, depth: number) => {
    for (let node = item, n = 0; node instanceof PDFDict && n < 10_000; n++) {
      outline.push(`${depth} ${text(node.lookup(PDFName.of('Title')))}`);
      walkOutline(node.lookup(PDFName.of('First')), depth + 1);
      node = node.lookup(PDFName.of('Next'));
    }
  };
  const outlines = catalog.lookup(PDFName.of('Outlines'));
  if (outlines instanceof PDFDict) walkOutline(outlines.lookup(PDFName.of('First')), 0);
  const fields: string[] = [];
  const walkFields = (list: unknown, prefix: string) => {
    if (!(list instanceof PDFArray)) return;
    for (let i = 0; i < list.size(); i++) {
      const field = list.lookup(i);
      if (!(field instanceof PDFDict)) continue;
      const full = `${prefix}${text(field.lookup(PDFName.of('T')))}`;
      fields.push(`${full} ${text(field.lookup(PDFName.of('V')))}`);
      walkFields(field.lookup(PDFName.of('Kids')), `${full}.`);
    }
  };
  walkFields(
    (catalog.lookup(PDFName.of('AcroForm')) as PDFDict | undefined)?.lookup(PDFName.of('Fields')),
    '',
  );
  const annotations = doc.getPages().map((page) => {
    const annots = page.node.Annots();
    return (annots?.asArray() ?? []).map((_, i) => {
      const a = annots!.lookup(i);
      if (!(a instanceof PDFDict)) return '?';
      const action = a.lookup(PDFName.of('A'));
      const uri = action instanceof PDFDict ? text(action.lookup(PDFName.of('URI'))) : '';
      return `${text(a.lookup(PDFName.of('Subtype')))} ${text(a.lookup(PDFName.of('Rect')))} ${uri} ${text(a.lookup(PDFName.of('Dest')))} ${text(a.lookup(PDFName.of('Contents')))}`;
    });
  });
  return {
    pages: doc.getPageCount(),
    info: info instanceof PDFDict ? info.entries().map(([k, v]) => `${k.toString()} ${text(v)}`) : [],
    metadata: metadata instanceof PDFRawStream ? [...decodeStreamData(metadata)] : null,
    outline,
    fields,
    annotations,
    attachments:
      text(
        (catalog.lookup(PDFName.of('Names')) as PDFDict | undefined)?.lookup(PDFName.of('EmbeddedFiles')),
      ) !== '',
  };
}

const DIR = mkdtempSync(join(tmpdir(), 'pdfc-'));
afterAll(() => rmSync(DIR, { recursive: true, force: true }));
function pdftotext(bytes: Uint8Array): string {
  const file = join(DIR, `t${Math.random()}.pdf`);
  writeFileSync(file, bytes);
  // A long book's text is over a megabyte: spawnSync's default buffer would cut it short.
  const run = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', maxBuffer: 1 << 28 });
  if (run.error || run.status !== 0) throw new Error(`pdftotext failed: ${run.error ?? run.stderr}`);
  return run.stdout;
}

describe('compressPdf: the rest of the document', () => {
  it.each([
    'pdfs/text/annotations_fpdf2.pdf',
    'pdfs/text/tracemonkey_pdftex.pdf',
    'pdfs/text/word365_hybrid_xref.pdf',
    'pdfs/text/with_attachment.pdf',
    'pdfs/text/freeculture_352pages.pdf',
    'pdfs/forms/pdflatex_acroform.pdf',
    'pdfs/forms/libreoffice_acroform.pdf',
    'pdfs/forms/itext_toc_incremental.pdf',
    'pdfs/structure/pdf20_simple.pdf',
    'pdfs/structure/incremental_pdf20_update.pdf',
    'pdfs/scanned/geotopo_117pages_linearized.pdf',
  ])('%s keeps its text, links, annotations, form fields, outline and metadata', async (path) => {
    const input = fixture(path);
    const before = await describeDocument(input);
    const result = await compressPdf(input, 10);
    expect(await describeDocument(result.bytes)).toEqual(before);
    expect(pdftotext(result.bytes)).toBe(pdftotext(input));
  });

  it('writes a PDF 2.0 document as PDF 2.0', async () => {
    const result = await compressPdf(fixture('pdfs/structure/pdf20_simple.pdf'), 30);
    expect(new TextDecoder().decode(result.bytes.subarray(0, 8))).toBe('%PDF-2.0');
  });
});

describe('compressPdf: refusals', () => {
  it.each([
    ['pdfs/encrypted/rc4_user_openpassword.pdf', 'password', 'This PDF is protected by a password.'],
    [
      'pdfs/encrypted/aes256_owner_only.pdf',
      'encrypted',
      'This PDF is encrypted, so it cannot be compressed.',
    ],
    ['pdfs/broken/generated/truncated_half.pdf', 'damaged', 'This PDF is damaged and cannot be read.'],
    ['pdfs/broken/generated/jpeg_named_as.pdf', 'damaged', 'This PDF is damaged and cannot be read.'],
    ['pdfs/broken/pages_tree_loop.pdf', 'damaged', 'This PDF is damaged and cannot be read.'],
  ])('%s is refused as %s', async (path, code, message) => {
    const error = await compressPdf(fixture(path), 30).then(
      () => null,
      (e: unknown) => e,
    );
    expect(pdfCompressErrorCode(error)).toBe(code);
    expect((error as Error).message).toBe(message);
  });

  it.each([
    ['a page tree that names a page twice', () => repeatedPage(2)],
    ['an object stream that inflates to 20 million numbers', () => objectStreamBomb(20_000_000)],
  ])('%s is refused as damaged', async (_, make) => {
    const error = await compressPdf(make(), 30).then(
      () => null,
      (e: unknown) => e,
    );
    expect(pdfCompressErrorCode(error)).toBe('damaged');
  });

  it('keeps every page of a document of 3,000 pages in one /Kids array', async () => {
    const result = await compressPdf(flatPages(3_000), 30);
    expect(result.smaller).toBe(true);
    expect((await PDFDocument.load(result.bytes)).getPageCount()).toBe(3_000);
  });

  it('takes only the three quality numbers', async () => {
    await expect(compressPdf(fixture('pdfs/structure/pdf13_trivial.pdf'), 20 as 10)).rejects.toThrow(
      RangeError,
    );
  });
});

describe('hasIntactXref', () => {
  const pdf = (body: string) => new TextEncoder().encode(body);
  it.each([
    ['a table where startxref points', '%PDF-1.4\nxref\n0 1\ntrailer<<>>\nstartxref\n9\n%%EOF', true],
    ['a stream where startxref points', '%PDF-1.5\n12 0 obj<</Type/XRef>>\nstartxref\n9\n%%EOF', true],
    ['offsets counted from a late header', 'junk\n%PDF-1.4\nxref\ntrailer\nstartxref\n9\n%%EOF', true],
    ['an offset into the middle of nowhere', '%PDF-1.4\nxref\ntrailer\nstartxref\n3\n%%EOF', false],
    ['no startxref at all', '%PDF-1.4\n1 0 obj<<>>endobj\n%%EOF', false],
  ])('%s', (_, body, intact) => {
    expect(hasIntactXref(pdf(body))).toBe(intact);
  });
});
