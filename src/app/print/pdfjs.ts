import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';

// pdf.js, loaded only when a document is first shown; its parser runs in its own worker.
async function pdfjs() {
  const [lib, worker] = await Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
  ]);
  lib.GlobalWorkerOptions.workerSrc = worker.default;
  return lib;
}

export interface OpenDocument {
  doc: PDFDocumentProxy;
  close(): Promise<void>;
}

export async function openPdf(bytes: Uint8Array): Promise<OpenDocument> {
  const lib = await pdfjs();
  const base = new URL('./pdfjs', document.baseURI).href;
  const task: PDFDocumentLoadingTask = lib.getDocument({
    data: bytes,
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
    wasmUrl: `${base}wasm/`,
    iccUrl: `${base}iccs/`,
  });
  const doc = await task.promise;
  return { doc, close: () => task.destroy() };
}

/** Renders page n (from 1) at the given scale into a new canvas. */
export async function renderPage(
  doc: PDFDocumentProxy,
  n: number,
  scale: number,
): Promise<HTMLCanvasElement> {
  const page = await doc.getPage(n);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  await page.render({ canvas, viewport }).promise;
  page.cleanup();
  return canvas;
}
