// pdf.js as a second, independent reader: a rewritten PDF counts as good only when pdf.js opens
// it and finds every page. It also tells a PDF that needs an open password from other encryption.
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

/** Opens the PDF and every page of it; `pages` when given must match the page count. */
export async function readWithPdfjs(bytes: Uint8Array, pages?: number): Promise<PdfjsReading> {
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
    for (let n = 1; n <= doc.numPages; n++) await doc.getPage(n);
    return { ok: true, pages: doc.numPages };
  } catch (e) {
    return { ok: false, needsPassword: (e as { name?: unknown } | null)?.name === 'PasswordException' };
  } finally {
    await task.destroy().catch(() => undefined);
  }
}
