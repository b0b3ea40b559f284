// Builds the scanner PDF off the UI thread. Pictures the app's codec cannot read (AVIF, and the
// check of CMYK JPEGs) are handed to the browser's own decoder.

import './codecWasm';
import dejaVuSansUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import { exposeApi } from './transport';
import { PieceFileWriter, type SyncFile } from './pieceFile';
import { decodeInBrowser } from './browserDecode';
import {
  buildScanPdfPieces,
  type PdfPiece,
  type ScanPdfOptions,
  type ScanPdfResult,
} from '../engines/scanPdf';
import type { JpegEnding } from '../engines/scanPage';
import type { OcrPage } from '../engines/ocr';

/** The text layer's font, the app's own file, fetched only for a document with words. */
async function textFont(): Promise<Uint8Array> {
  const response = await fetch(new URL(dejaVuSansUrl, self.location.href));
  if (!response.ok) throw new Error(`the text font could not be read (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

const asPdf = (pieces: PdfPiece[]) =>
  new Blob(pieces as Array<Uint8Array<ArrayBuffer> | Blob>, { type: 'application/pdf' });

/** Progress goes back over the worker boundary; a screen that has gone away must not break the export. */
const progressOf = (onProgress?: (done: number, total: number) => void) =>
  onProgress &&
  ((done: number, total: number) => void Promise.resolve(onProgress(done, total)).catch(() => {}));

const api = {
  /** `checked`: the pages whose pictures the grid has already decoded in full and found sound;
   * `keepPhotoDetails`: JPEGs keep their EXIF and XMP (the Settings switch).
   * `text`: the recognised words of each page, for its invisible text layer.
   * `jpegEndings`: how the checked JPEG pages' files end, as the grid's check found: those pages
   * go in as slices of their files, which are read only where the PDF is written.
   * `onPart`: takes the PDF's leading parts, in order, as each page is done with, so that they
   * can be written while the next pages go in; the result's `pdf` is then the rest of the file.
   * `file`: a file this worker writes the whole PDF into itself, as it is made (then `onPart` is
   * not called, and the result's `written` says whether a PDF was made); the caller gives it its
   * name, or throws it away when this rejects. */
  async buildScanPdf(
    pages: Array<Blob | Uint8Array>,
    onProgress?: (done: number, total: number) => void,
    checked?: boolean[],
    keepPhotoDetails?: boolean,
    text?: Array<OcrPage | null>,
    onPart?: (part: Blob) => void,
    jpegEndings?: Array<JpegEnding | null>,
    file?: FileSystemFileHandle,
  ): Promise<ScanPdfFile> {
    const report = progressOf(onProgress);
    const options: ScanPdfOptions = {
      checked,
      jpegEndings,
      decodeInBrowser,
      keepPhotoDetails,
      text,
      textFont,
    };
    if (file) return buildIntoFile(file, pages, report, options);
    const handed: Array<Promise<unknown>> = [];
    const result = await buildScanPdfPieces(pages, report, {
      ...options,
      onPieces:
        onPart && ((pieces) => void handed.push(Promise.resolve(onPart(asPdf(pieces))).catch(() => {}))),
    });
    // The parts go over their own channel: the result is sent only once the UI thread has taken
    // every one, so that the rest never overtakes them.
    await Promise.all(handed);
    // Handed back as Blobs, made straight of the document's pieces (the pictures' own arrays, or
    // slices of their files, among them) with no whole copy of it before: the UI thread then
    // stores and shares them without copying their bytes.
    return {
      pdf: result.pieces ? asPdf(result.pieces) : null,
      failures: result.failures,
      textFailures: result.textFailures,
    };
  },
};

/** buildScanPdf with a file to write: the pieces go into it as each page is done with. */
async function buildIntoFile(
  file: FileSystemFileHandle,
  pages: Array<Blob | Uint8Array>,
  onProgress: ((done: number, total: number) => void) | undefined,
  options: ScanPdfOptions,
): Promise<ScanPdfFile> {
  const writer = new PieceFileWriter(
    await (
      file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncFile> }
    ).createSyncAccessHandle(),
  );
  let result: Awaited<ReturnType<typeof buildScanPdfPieces>>;
  try {
    result = await buildScanPdfPieces(pages, onProgress, {
      ...options,
      onPieces: (pieces) => writer.add(pieces),
    });
    if (result.pieces) writer.add(result.pieces);
  } finally {
    await writer.finish();
  }
  return {
    pdf: null,
    written: result.pieces !== null,
    failures: result.failures,
    textFailures: result.textFailures,
  };
}

export interface ScanPdfFile {
  /** The PDF, or with `onPart` the rest of it; null when no page could be used (then the parts
   * handed over make no PDF), or when it went into the file given. */
  pdf: Blob | null;
  /** With a file given: whether the PDF is in it (else no page could be used). */
  written?: boolean;
  failures: ScanPdfResult['failures'];
  textFailures: ScanPdfResult['textFailures'];
}

export type ScanPdfWorker = typeof api;

exposeApi(api);
