// pdf.js as a second, independent reader: a rewritten PDF counts as good only when pdf.js opens
// it, counts every page and finds them (all, or a spread of a large tree). It also tells a PDF
// that needs an open password from other encryption.
import { PDFDocument, PDFObjectCopier } from 'pdf-lib';
import type * as PdfjsModule from 'pdfjs-dist/legacy/build/pdf.mjs';

type Pdfjs = typeof PdfjsModule;

let workerSrc: string | undefined;

/** Where the app serves pdf.js's parser, which then runs in a worker of its own. In Node it is
 * found beside pdf.js. */
export function setPdfjsWorkerSrc(url: string): void {
  workerSrc = url;
}

let loading: Promise<Pdfjs> | undefined;

function pdfjs(): Promise<Pdfjs> {
  // pdf.js relies on Promise.withResolvers, which older Android WebViews (and Node 20) lack.
  const P = Promise as unknown as { withResolvers?: unknown };
  P.withResolvers ??= function withResolvers<T>(this: PromiseConstructor) {
    let resolve!: (value: T) => void;
    let reject!: (reason?: unknown) => void;
    const promise = new this<T>((a, b) => {
      resolve = a;
      reject = b;
    });
    return { promise, resolve, reject };
  };
  loading ??= import('pdfjs-dist/legacy/build/pdf.mjs').then((lib) => {
    if (workerSrc) lib.GlobalWorkerOptions.workerSrc = workerSrc;
    return lib;
  });
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

export type PdfjsReading = { ok: true; pages: number } | { ok: false; needsPassword: boolean };

/**
 * About how many /Kids entries pdf.js may step over in all while it looks the checked pages up.
 * pdf.js finds each page from the root, stepping over every entry of each /Kids array on the way
 * (it skips the subtrees whose /Count says they come before the page, but only after stepping
 * onto them): asking for all pages of a flat tree of n pages costs n²/2 steps, 5 × 10⁷ for
 * 10,000 pages. This many steps take about a second; all pages of a flat tree of 2,000 are checked.
 */
const PAGE_STEPS = 4_000_000;
/** The fewest pages asked for, spread over the document, whatever the tree. */
const FEWEST_PAGES = 32;

/**
 * The page indices to ask pdf.js for: every page while that takes at most PAGE_STEPS, otherwise
 * as many as do, spread evenly from the first page to the last. `entries` is how many /Kids
 * entries the tree has (each page's look-up steps over at most that many).
 */
export function pagesToCheck(pages: number, entries = pages): number[] {
  const count = Math.min(pages, Math.max(FEWEST_PAGES, Math.floor(PAGE_STEPS / Math.max(1, entries))));
  if (count <= 1) return count === 1 ? [0] : [];
  return Array.from({ length: count }, (_, i) => Math.round((i * (pages - 1)) / (count - 1)));
}

/**
 * Opens the PDF and its pages; `pages` when given must match the page count. Of a document
 * with a large page tree only a spread of pages is looked up (see pagesToCheck), `entries` being
 * the number of its /Kids entries when known.
 */
export async function readWithPdfjs(
  bytes: Uint8Array,
  pages?: number,
  entries?: number,
): Promise<PdfjsReading> {
  const lib = await pdfjs();
  // pdf.js takes over the buffer it is given.
  const task = lib.getDocument({
    data: bytes.slice(),
    stopAtErrors: false,
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    if (pages !== undefined && doc.numPages !== pages) return { ok: false, needsPassword: false };
    for (const index of pagesToCheck(doc.numPages, Math.max(doc.numPages, entries ?? 0))) {
      await doc.getPage(index + 1);
    }
    return { ok: true, pages: doc.numPages };
  } catch (e) {
    return { ok: false, needsPassword: (e as { name?: unknown } | null)?.name === 'PasswordException' };
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

/**
 * Whether opening the encrypted document needs a password. pdf.js decides that from the
 * encryption dictionary and the file's /ID alone, so it is shown a one-page file that holds just
 * those: the document's own streams, which cannot be checked against the inflate budget while
 * they are encrypted, never reach it.
 */
export async function needsPassword(doc: PDFDocument): Promise<boolean> {
  const probe = await PDFDocument.create({ updateMetadata: false });
  const copier = PDFObjectCopier.for(doc.context, probe.context);
  const { Encrypt, ID } = doc.context.trailerInfo;
  probe.context.trailerInfo.Encrypt = Encrypt && copier.copy(Encrypt);
  probe.context.trailerInfo.ID = ID && copier.copy(ID);
  const reading = await readWithPdfjs(await probe.save({ useObjectStreams: false }));
  return !reading.ok && reading.needsPassword;
}
