import type { Navigator } from '../navigator';
import { hasNativePrint, printFileNatively } from '../../platform/print';
import { PrintPreview } from './PrintPreview';

export interface PrintJob {
  /** Names the job and titles the preview, e.g. "Document". */
  jobName: string;
  /** The stored PDF. */
  path: string;
  data: Blob;
  /** A short message about the document (say, that pages were left out), shown on the preview as
   * it opens. */
  notice?: string;
}

/** Hands a PDF to the print and preview service. Resolves when the user is done with it. */
export async function printPdf(nav: Navigator, job: PrintJob): Promise<void> {
  if (hasNativePrint()) {
    await printFileNatively(job.jobName, job.path);
    return;
  }
  await new Promise<void>((resolve) => {
    nav.push('PrintPreview', <PrintPreview job={job} onClosed={resolve} />);
  });
}
