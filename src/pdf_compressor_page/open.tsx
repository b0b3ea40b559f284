import type { Navigator } from '../app/navigator';
import { PDFCompressorPageReal } from './PDFCompressorPageReal';

/** Pushes the PDF compressor's screen on the root stack. */
export function open(nav: Navigator): void {
  nav.push('PDFCompressorPageReal', <PDFCompressorPageReal />);
}
