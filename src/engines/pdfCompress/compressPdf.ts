// The PDF compression service's engine: bytes of a PDF in, bytes of a smaller PDF out. Images are
// averaged down to what their drawn size needs at the chosen quality and written as JPEGs; every
// other stream is deflated again without loss where that is smaller; objects nothing refers to
// are dropped; the rest of the document (pages, text, fonts, links, forms, outlines, annotations,
// metadata) is written back as it was, with object streams.
import { PDFName, PDFRawStream, type PDFDocument, type PDFRef } from 'pdf-lib';
import { latin1 } from '../image';
import { loadBounded } from './boundedLoad';
import { findDrawnSizes, type ImageUse } from './drawnSizes';
import { PdfCompressError } from './errors';
import {
  planRecode,
  recodedStream,
  runRecode,
  type RecodedImage,
  type RecodeJob,
  type RecodeSettings,
} from './imageRecode';
import { InflateBudget, inflateLimits } from './inflateBudget';
import { dropUnreachable, fixPageCounts, mergeDuplicateStreams } from './objectGraph';
import { walkPageTree, type PageTreeShape } from './pageTree';
import { needsPassword, readWithPdfjs } from './pdfjsCheck';
import { qualitySettings } from './quality';
import { redeflate } from './redeflate';

export interface CompressResult {
  bytes: Uint8Array;
  /** False when nothing smaller came out: `bytes` are then the input's own. */
  smaller: boolean;
}

async function open(input: Uint8Array, budget: InflateBudget): Promise<PDFDocument> {
  let doc: PDFDocument;
  try {
    doc = await loadBounded(input, budget);
  } catch (e) {
    throw new PdfCompressError('damaged', { cause: e });
  }
  if (doc.isEncrypted) {
    // Its strings and streams could only be copied still encrypted, which no reader could open.
    throw new PdfCompressError((await needsPassword(doc)) ? 'password' : 'encrypted');
  }
  return doc;
}

/** The page tree's shape; a tree that names a page twice, or has no pages, is refused. */
function pageTree(doc: PDFDocument): PageTreeShape {
  const shape = walkPageTree(doc);
  let listed = 0;
  try {
    // pdf-lib lists the pages by recursion, which a very deep tree takes beyond the stack.
    listed = doc.getPageCount();
  } catch (e) {
    throw new PdfCompressError('damaged', { cause: e });
  }
  if (!shape || shape.pages === 0 || listed !== shape.pages) throw new PdfCompressError('damaged');
  return shape;
}

/** Page thumbnails (/Thumb) go: viewers draw their own from the page, and the pictures would
 * otherwise stay as large as they were. */
function dropThumbnails(doc: PDFDocument): void {
  for (const page of doc.getPages()) page.node.delete(PDFName.of('Thumb'));
}

const HEADER = /%PDF-(\d)\.(\d)/;

/** The writer always says PDF 1.7; a PDF 2.0 document keeps saying 2.0. */
function keepVersion(input: Uint8Array, output: Uint8Array): Uint8Array {
  const head = latin1(input, 0, 1024);
  const version = HEADER.exec(head);
  if (version?.[1] === '2' && output[5] === 0x31 && output[6] === 0x2e && output[7] === 0x37) {
    output.set([0x32, 0x2e, 0x30], 5);
  }
  return output;
}

/**
 * Whether the file's last "startxref" leads to a cross-reference table or stream. Readers can
 * often rebuild a damaged one by scanning the whole file, but not all of them do.
 */
export function hasIntactXref(input: Uint8Array): boolean {
  const tail = latin1(input, Math.max(0, input.length - 2048));
  const at = tail.lastIndexOf('startxref');
  const offset = at < 0 ? NaN : Number(/^startxref\s+(\d+)/.exec(tail.slice(at))?.[1]);
  if (!Number.isSafeInteger(offset)) return false;
  // Offsets count from the header, which a few writers put after some other data.
  const header = latin1(input, 0, 1024).indexOf('%PDF-');
  return [0, Math.max(0, header)].some((base) => {
    const text = latin1(input, base + offset, base + offset + 32);
    return /^\s*(xref|\d+\s+\d+\s+obj)/.test(text);
  });
}

/** The input when nothing smaller came out, as long as it is sound: handing back a damaged file
 * as if it were fine would only hide the damage. */
async function unchanged(input: Uint8Array, tree: PageTreeShape): Promise<CompressResult> {
  if (!hasIntactXref(input)) throw new PdfCompressError('damaged');
  const reading = await readWithPdfjs(input, undefined, tree.entries);
  if (!reading.ok) throw new PdfCompressError('damaged');
  return { bytes: input, smaller: false };
}

export interface CompressOptions {
  /**
   * Does one image's pixel work in another worker. With helpers this thread only hands out the
   * images: work of its own would hold back the helpers' answers until it is done.
   */
  helper?: (job: RecodeJob) => Promise<RecodedImage | null>;
  /** How many images `helper` takes at once. */
  helpers?: number;
  /** The device's memory in GiB, as the browser reports it: bounds what may be decoded at once. */
  deviceMemory?: number;
  /** What images get instead of the quality level's settings (a search for a target size). */
  settings?: RecodeSettings;
}

/**
 * Helper workers for the images: each holds an image decoded, resized and encoded (about 110 MiB
 * for a 12 MP photo, a few hundred for a 50 MP scan), so three where there are cores and at least
 * 4 GB, one on a smaller phone, and none with two cores or fewer (the compressor's own worker
 * then does the images). Browsers that do not say their memory get three.
 */
export function imageHelperCount(cores: number, memoryGiB?: number): number {
  if (cores <= 2) return 0;
  return (memoryGiB ?? 4) >= 4 ? Math.min(3, cores - 1) : 1;
}

/**
 * Compresses a PDF at quality 10 (LOW), 30 (MEDIUM) or 50 (HIGH). The result always opens again
 * with every page, and is never larger than the input. Throws PdfCompressError for a PDF that
 * needs a password, is otherwise encrypted, or is too damaged to read.
 */
export async function compressPdf(
  input: Uint8Array,
  quality: 10 | 30 | 50,
  onProgress?: (page: number, pages: number) => void,
  { helper, helpers = 0, deviceMemory, settings = qualitySettings(quality) }: CompressOptions = {},
): Promise<CompressResult> {
  const doc = await open(input, new InflateBudget(inflateLimits(input.length, deviceMemory)));
  const tree = pageTree(doc);
  const { pages } = tree;
  const { context } = doc;
  dropThumbnails(doc);

  // Images are worked on in the order pages first draw them, so progress follows the pages: a
  // page is done once all images it draws first are.
  const uses = findDrawnSizes(doc) ?? new Map<PDFRef, ImageUse>();
  const queue = [...uses].sort((a, b) => a[1].firstPage - b[1].firstPage);
  const left = new Array<number>(pages).fill(0);
  for (const [, use] of queue) left[use.firstPage]! += 1;
  let reported = 0;
  const report = () => {
    while (reported < pages && left[reported] === 0) {
      reported += 1;
      onProgress?.(reported, pages);
    }
  };
  report();
  const recoded = new Set<PDFRef>();
  let next = 0;
  // Each lane takes one image at a time: this thread's own, or one per helper.
  const lane = async (recode: (job: RecodeJob) => Promise<RecodedImage | null>) => {
    while (next < queue.length) {
      const [ref, use] = queue[next++]!;
      const stream = context.lookup(ref);
      const job = stream instanceof PDFRawStream ? planRecode(stream, use, settings) : null;
      // An image the encoder fails on stays as it was; the rest of the file goes on.
      const result = job && (await recode(job).catch(() => null));
      if (job && result && stream instanceof PDFRawStream) {
        context.assign(ref, recodedStream(stream, job, result));
        recoded.add(ref);
      }
      left[use.firstPage]! -= 1;
      report();
    }
  };
  await Promise.all(
    helper && helpers > 0 ? Array.from({ length: helpers }, () => lane(helper)) : [lane(runRecode)],
  );

  fixPageCounts(doc.catalog.Pages());
  dropUnreachable(context);
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream) || recoded.has(ref)) continue;
    const smaller = redeflate(object);
    if (smaller) context.assign(ref, smaller);
  }
  mergeDuplicateStreams(context);

  let output: Uint8Array;
  try {
    output = keepVersion(
      input,
      await doc.save({
        useObjectStreams: true,
        addDefaultPage: false,
        updateFieldAppearances: false,
        objectsPerTick: 5000,
      }),
    );
  } catch {
    return unchanged(input, tree);
  }
  if (output.length >= input.length) return unchanged(input, tree);
  // pdf-lib reads damaged files generously; what it wrote must stand on its own.
  const reading = await readWithPdfjs(output, pages, tree.entries);
  if (!reading.ok) return unchanged(input, tree);
  return { bytes: output, smaller: true };
}
