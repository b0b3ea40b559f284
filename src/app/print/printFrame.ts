import type { PDFDocumentProxy } from 'pdfjs-dist';
import { renderPage } from './pdfjs';

const PRINT_DPI = 150;

/** The browser's print of the document: every page drawn at 150 dpi into a hidden frame laid out as
 * A4 without margins, so the printout has the document's own pages whatever the printer offers. */
export async function printPages(doc: PDFDocumentProxy, jobName: string): Promise<void> {
  const urls: string[] = [];
  const frame = document.createElement('iframe');
  frame.className = 'print-frame';
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText = 'position:fixed;width:0;height:0;border:0;visibility:hidden';
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const canvas = await renderPage(doc, n, PRINT_DPI / 72);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!blob) throw new Error(`Page ${n} could not be prepared for printing.`);
      urls.push(URL.createObjectURL(blob));
    }
    document.body.append(frame);
    const fdoc = frame.contentDocument;
    const win = frame.contentWindow;
    if (!fdoc || !win) throw new Error('The print frame could not be made.');
    fdoc.title = jobName;
    const style = fdoc.createElement('style');
    style.textContent =
      '@page { size: A4; margin: 0 } html, body { margin: 0 } img { display: block; width: 210mm; height: 297mm; object-fit: contain; break-after: page }';
    fdoc.head.append(style);
    await Promise.all(
      urls.map(
        (url) =>
          new Promise<void>((resolve, reject) => {
            const img = fdoc.createElement('img');
            img.onload = () => resolve();
            img.onerror = () => reject(new Error('A page could not be prepared for printing.'));
            img.src = url;
            fdoc.body.append(img);
          }),
      ),
    );
    win.focus();
    win.print();
  } finally {
    // print() returns when the print dialog has closed.
    frame.remove();
    for (const url of urls) URL.revokeObjectURL(url);
  }
}
