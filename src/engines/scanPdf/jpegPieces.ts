// A JPEG page's stream as pieces of the file it came in: the bytes the PDF takes (withEndOfImage,
// then withoutPhotoDetails unless the photo keeps its details) are whole runs of the file's own
// bytes, and at most the end-of-image marker added after them. Worked out from the header and
// how the file ends (JpegEnding), so the picture itself is neither read nor copied: a page given
// as a Blob goes in as slices of it.
import { addsEndOfImage } from '../codec';
import { photoDetailsCuts } from '../image';
import type { JpegEnding } from '../scanPage';
import type { PdfPiece } from './pdfParts';

const END_OF_IMAGE = Uint8Array.of(0xff, 0xd9);

/** The ranges of the file (`[start, end)`, in order) and the added marker's bytes that make the
 * JPEG's stream. `head` holds the file's segments up to and including its first scan at least. */
export function jpegStreamRanges(
  head: Uint8Array,
  size: number,
  ending: JpegEnding,
  keepPhotoDetails: boolean,
): Array<[number, number] | Uint8Array> {
  const length = size + (addsEndOfImage(head, ending.marked) ? 2 : 0);
  const cuts = keepPhotoDetails ? null : photoDetailsCuts(head, length, ending.pictureEnd);
  const kept: Array<[number, number]> = [];
  let from = 0;
  for (const [start, end] of cuts ?? []) {
    if (start > from) kept.push([from, start]);
    from = end;
  }
  if (from < length) kept.push([from, length]);
  // The marker added lies past the file's own bytes.
  return kept.flatMap(([start, end]): Array<[number, number] | Uint8Array> => {
    const out: Array<[number, number] | Uint8Array> = [];
    if (start < size) out.push([start, Math.min(end, size)]);
    if (end > size) out.push(END_OF_IMAGE.subarray(Math.max(start, size) - size, end - size));
    return out;
  });
}

/** The JPEG's stream as pieces of `source` (its bytes, or a Blob of them): the whole of it when
 * nothing is taken out or added. */
export function jpegStreamPieces(
  source: Uint8Array | Blob,
  head: Uint8Array,
  ending: JpegEnding,
  keepPhotoDetails: boolean,
): PdfPiece[] {
  const size = source instanceof Blob ? source.size : source.length;
  return jpegStreamRanges(head, size, ending, keepPhotoDetails).map((r) => {
    if (r instanceof Uint8Array) return r;
    const [start, end] = r;
    if (start === 0 && end === size) return source;
    return source instanceof Blob ? source.slice(start, end) : source.subarray(start, end);
  });
}
