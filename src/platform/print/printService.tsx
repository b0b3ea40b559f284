import type { Navigator } from '../../app/navigator';
import { isNative } from '../native';
import { PrintPreview } from './PrintPreview';

export interface PrintJob {
  /** Names the job and titles the preview, e.g. "Document". */
  jobName: string;
  /** The stored PDF. */
  path: string;
  data: Blob;
}

/** Hands a PDF to the print and preview service. Resolves when the user is done with it. */
export async function printPdf(nav: Navigator, job: PrintJob): Promise<void> {
  if (isNative()) {
    // Android's own print service (PrintManager), which also offers saving as PDF.
    const { Printer } = await import('@capgo/capacitor-printer');
    await Printer.printFile({ name: job.jobName, path: `file://${job.path}`, mimeType: 'application/pdf' });
    return;
  }
  await new Promise<void>((resolve) => {
    nav.push('PrintPreview', <PrintPreview job={job} onClosed={resolve} />);
  });
}
