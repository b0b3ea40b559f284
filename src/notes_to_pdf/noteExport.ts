import type { Navigator } from '../app/navigator';
import { documentsDirectory, writeFile } from '../platform/files';
import { WorkerPool } from '../workers/pool';
import { debugLog } from '../platform/log';
import { printPdf } from '../app/print/printService';
import type { NotePdfWorkerApi } from '../workers/notePdf.worker';
import { storageFullMessage } from '../common/storageFull';

export const NOTE_PDF_NAME = 'Certificate.pdf';
// A note of a hundred pages takes a few seconds; one that takes minutes has gone wrong.
const BUILD_BOUND_MS = 180_000;

const writer = new WorkerPool<NotePdfWorkerApi>({
  name: 'note PDF',
  create: () =>
    new Worker(new URL('../workers/notePdf.worker.ts', import.meta.url), {
      type: 'module',
      name: 'note-pdf',
    }),
  // Exports tapped in a row queue on one worker, which keeps the fonts it loaded.
  perWorker: Infinity,
  timeoutMs: BUILD_BOUND_MS,
});

export interface NoteExportUi {
  nav: Navigator;
  /** Shows a short message at the bottom of the editor. */
  snack(text: string): void;
  /** False once the editor has closed: the print screen is then not opened over another one. */
  isOpen(): boolean;
}

/** The note as a PDF: built off the UI thread, written to "Certificate.pdf" in the documents
 * directory (replacing the last one), then handed to the print and preview service. Every
 * failure is logged and told to the user; nothing half made is written or handed on. */
export async function functionPDF(title: string, body: string, ui: NoteExportUi): Promise<void> {
  let pdf: Uint8Array<ArrayBuffer>;
  try {
    pdf = (await writer.run((w) => w.buildNotePdf(title, body))) as Uint8Array<ArrayBuffer>;
  } catch (e) {
    debugLog(`error ${e instanceof Error ? e.message : String(e)}`);
    ui.snack('The PDF could not be made. Please try again.');
    return;
  }

  let path: string;
  try {
    path = `${await documentsDirectory()}/${NOTE_PDF_NAME}`;
    await writeFile(path, pdf);
  } catch (e) {
    debugLog(`Error ${String(e)}`);
    ui.snack(storageFullMessage(e, 'the PDF') ?? 'The PDF could not be saved. Please try again.');
    return;
  }

  if (!ui.isOpen()) return;
  try {
    await printPdf(ui.nav, { jobName: 'Document', path, data: new Blob([pdf], { type: 'application/pdf' }) });
  } catch (e) {
    debugLog(`Error ${String(e)}`);
    ui.snack('The PDF could not be opened for printing.');
  }
}
