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

/** Memory bounds for any PDF, also one made elsewhere: pictures of more pixels than a scanner page
 * may have are not drawn at all, pictures over 16 MP are scaled down in pdf.js's worker before they
 * reach a canvas, and no page is drawn on a canvas of more than 16 MP (64 MB). Unbounded, one
 * picture of 65,000 × 65,000 pixels takes gigabytes. */
const MAX_IMAGE_PIXELS = 100_000_000;
const MAX_CANVAS_PIXELS = 16 * 1024 * 1024;

/** The scale at which page `width` × `height` (at scale 1) fits the canvas bound. */
export function boundedScale(width: number, height: number, scale: number): number {
  const pixels = width * scale * height * scale;
  return pixels > MAX_CANVAS_PIXELS ? scale * Math.sqrt(MAX_CANVAS_PIXELS / pixels) : scale;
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
    maxImageSize: MAX_IMAGE_PIXELS,
    canvasMaxAreaInBytes: MAX_CANVAS_PIXELS * 4,
  });
  const doc = await task.promise;
  return { doc, close: () => task.destroy() };
}

/** Renders page n (from 1) at the given scale, or smaller where the page is huge, into a new canvas. */
export async function renderPage(
  doc: PDFDocumentProxy,
  n: number,
  scale: number,
): Promise<HTMLCanvasElement> {
  const page = await doc.getPage(n);
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: boundedScale(base.width, base.height, scale) });
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  await page.render({ canvas, viewport }).promise;
  page.cleanup();
  return canvas;
}
