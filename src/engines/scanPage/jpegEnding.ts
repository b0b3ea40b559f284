// What only a read of all of a JPEG's bytes tells about how it goes into the PDF: whether it ends
// with its end-of-image marker, and where its picture ends. The grid's check reads every byte of
// a page once already; with these, the export takes the picture without reading it again.
import { withEndOfImage } from '../codec';
import { jpegEnd } from '../image';

export interface JpegEnding {
  /** Whether the last two bytes are the end-of-image marker. */
  marked: boolean;
  /** Where the picture ends (jpegEnd) in its bytes as the decoder reads them (withEndOfImage). */
  pictureEnd: number | null;
}

export function jpegEnding(bytes: Uint8Array): JpegEnding {
  const marked = bytes.length >= 2 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  return { marked, pictureEnd: jpegEnd(withEndOfImage(bytes)) };
}
