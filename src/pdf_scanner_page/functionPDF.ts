import { proxy } from 'comlink';
import type { Navigator } from '../app/navigator';
import {
  createFileWriter,
  documentsDirectory,
  readBlob,
  workerFile,
  type DeviceFileWriter,
  type WorkerFile,
} from '../platform/files';
import { WorkerPool } from '../workers/pool';
import { debugLog } from '../platform/log';
import { printPdf } from '../app/print/printService';
import { hasNativePrint } from '../platform/print';
import { shareFiles } from '../platform/shareFiles';
import type { PageFile } from './pageFiles';
import { andList } from './admission';
import { checkedInGrid } from './pagePictures';
import type { ScanPdfFile, ScanPdfWorker } from '../workers/scanPdf.worker';
import { getSetting } from '../side_pages/appSettings';
import type { OcrPage } from '../engines/ocr';

export const SCAN_PDF_NAME = 'NewFile.pdf';

const writer = new WorkerPool<ScanPdfWorker>({
  name: 'scanner PDF',
  create: () =>
    new Worker(new URL('../workers/scanPdf.worker.ts', import.meta.url), {
      type: 'module',
      name: 'scan-pdf',
    }),
  perWorker: Infinity,
  timeoutMs: exportBoundMs(1),
});

/** Starts the PDF writer's worker ahead of an export that is likely (pages in the list): a cold
 * one loads its code first. Let go again after a while without an export. */
export function warmPdfWriter(): void {
  writer.warm();
}

/** A photo page takes well under a second to embed on a phone, a redrawn one a few; an export far
 * slower than that has hung. */
export function exportBoundMs(pages: number): number {
  return 60_000 + pages * 10_000;
}

export interface ExportUi {
  nav: Navigator;
  /** Shows a short message at the bottom of the home screen. */
  snack(text: string): void;
  progress(done: number, total: number): void;
}

/** "Page 2 could not be read and was left out." / "Pages 2 and 5 could not be read and were left out." */
export function leftOutMessage(pageNumbers: number[], total: number): string {
  if (pageNumbers.length === total) return 'No page could be read, so no PDF was made.';
  if (pageNumbers.length === 1) return `Page ${pageNumbers[0]} could not be read and was left out.`;
  return `Pages ${andList(pageNumbers)} could not be read and were left out.`;
}

/** One A4 page per entry of the page list, in order, written to "NewFile.pdf" in the documents
 * directory and handed to the print and preview service (or, with `share`, the share sheet).
 * JPEGs lose their EXIF and XMP unless "Keep photo location in PDFs" is on.
 * A page that cannot be read or decoded (a JPEG cut short or damaged, too) is left out and named
 * in a message; the others go on. */
export async function functionPDF(
  pageFiles: readonly PageFile[],
  share: boolean,
  ui: ExportUi,
  /** The recognised words of each page, laid over its picture as invisible text. */
  text?: ReadonlyArray<OcrPage | null>,
): Promise<void> {
  const total = pageFiles.length;
  const failed = new Set<number>();
  // The pages go to the worker as files, which it reads one at a time: this thread never holds
  // their bytes. An unreadable page stays in the list as no bytes, so page numbers match the grid's.
  const pages = await Promise.all(
    pageFiles.map((entry, i) =>
      readBlob(entry.path).catch((e: unknown): Blob | Uint8Array => {
        debugLog(`error ${(e as Error).message}`);
        failed.add(i);
        return new Uint8Array(0);
      }),
    ),
  );

  // Pages the grid has already decoded in full and found sound are not decoded again, and its
  // JPEGs go in as slices of their files, without being read in again.
  const grid = pages.map((page, i) =>
    checkedInGrid(pageFiles[i]!.path, page instanceof Blob ? page.size : page.length),
  );
  const checked = grid.map((g) => g !== null);
  const jpegEndings = grid.map((g) => g?.jpegEnding ?? null);
  // Where a photo was taken leaves the device in the PDF only when the user has said so.
  const keepPhotoDetails = await getSetting('keepPhotoLocation');
  const path = `${await documentsDirectory()}/${SCAN_PDF_NAME}`;
  // In the browser the worker writes the file itself; elsewhere the parts come here to be written.
  const own = await workerFile(path);
  const file = own ? ownWriter(own) : partWriter(path);
  let result: ScanPdfFile;
  try {
    result = await writer.run(
      (w) =>
        w.buildScanPdf(
          pages,
          proxy((done: number) => ui.progress(done, total)),
          checked,
          keepPhotoDetails,
          text ? [...text] : undefined,
          own ? undefined : proxy(file.write),
          jpegEndings,
          own?.handle,
        ),
      { timeoutMs: exportBoundMs(total) },
    );
  } catch (e) {
    await file.abort();
    throw e;
  }
  for (const f of result.textFailures) debugLog(`error ${f.message}`);
  for (const f of result.failures) {
    if (failed.has(f.index)) continue;
    debugLog(`error ${f.message}`);
    failed.add(f.index);
  }
  const leftOut =
    failed.size > 0
      ? leftOutMessage(
          [...failed].sort((a, b) => a - b).map((i) => i + 1),
          total,
        )
      : undefined;
  // The print preview opens over the home screen at once and would hide a message shown there:
  // then the message goes with the document and shows on the preview.
  const onPreview = Boolean(result.pdf ?? result.written) && !share && !hasNativePrint();
  if (leftOut && !onPreview) ui.snack(leftOut);
  if (!result.pdf && !result.written) {
    await file.abort();
    return;
  }
  if (result.pdf) file.write(result.pdf);
  await file.close();

  try {
    if (share) await shareFiles([path]);
    else await printPdf(ui.nav, { jobName: 'Document', path, data: await readBlob(path), notice: leftOut });
  } catch (e) {
    debugLog(`Error ${String(e)}`);
    ui.snack(share ? 'The PDF could not be shared.' : 'The PDF could not be opened for printing.');
  }
}

/** The file the worker has written whole, given its name on `close`. */
function ownWriter(own: WorkerFile) {
  return {
    write(): void {
      throw new Error('the worker writes this file itself');
    },
    close: () => own.commit(),
    abort: () => own.discard(),
  };
}

/** The PDF written as the worker makes it, each part as it comes, so that the storage takes one
 * page while the next goes in. The file is opened with the first part; it is whole, replacing
 * the file of that name, only on `close`, and a write that fails (a full storage above all)
 * throws away what was written and makes `close` reject with its error. */
function partWriter(path: string) {
  let opened: Promise<DeviceFileWriter> | undefined;
  let queue: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | undefined;
  return {
    write(part: Blob): void {
      opened ??= createFileWriter(path);
      const writer = opened;
      queue = queue
        .then(async () => {
          if (!failure) await (await writer).write(part);
        })
        .catch((error: unknown) => {
          failure ??= { error };
        });
    },
    async close(): Promise<void> {
      await queue;
      if (failure) throw failure.error;
      await (await (opened ?? createFileWriter(path))).close();
    },
    async abort(): Promise<void> {
      await queue;
      await (await opened?.catch(() => undefined))?.abort();
    },
  };
}
