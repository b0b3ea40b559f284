// Streams other than re-encoded images are deflated again at the highest level, without loss:
// the decoded data stays exactly the same.
import { PDFName, PDFRawStream } from 'pdf-lib';
import { deflate } from '../image';
import { decodable, decodeSteps, decodeStreamData, filtersOf, isFlate } from './streamData';

/** Bytes that "/Filter /FlateDecode" adds to a dictionary. */
const FILTER_ENTRY = 20;
/** Larger streams (big images, in practice) would cost seconds for a few per cent. */
const MAX_REDEFLATE_BYTES = 32 * 1024 * 1024;

/** A losslessly smaller version of the stream, or null. */
export function redeflate(stream: PDFRawStream): PDFRawStream | null {
  const { dict, contents } = stream;
  // XMP metadata stays plain text, where archival formats and search tools expect it.
  if (dict.lookup(PDFName.of('Type')) === PDFName.of('Metadata')) return null;
  let steps;
  try {
    steps = filtersOf(dict);
  } catch {
    return null;
  }
  if (!decodable(steps) || dict.has(PDFName.of('F'))) return null;
  const onlyFlate = steps.length === 1 && isFlate(steps[0]);
  let packed: Uint8Array;
  let keepParams = false;
  try {
    if (onlyFlate) {
      // The predictor stays: only the deflate layer is redone.
      const inflated = decodeSteps(
        contents,
        [{ name: 'FlateDecode', params: undefined }],
        dict.context,
        MAX_REDEFLATE_BYTES,
      );
      packed = deflate(inflated, 9);
      keepParams = true;
    } else {
      packed = deflate(steps.length === 0 ? contents : decodeStreamData(stream, MAX_REDEFLATE_BYTES), 9);
    }
  } catch {
    return null; // damaged data is kept exactly as it was
  }
  const extra = onlyFlate ? 0 : FILTER_ENTRY;
  if (packed.length + extra >= contents.length) return null;
  const out = dict.clone(dict.context);
  out.delete(PDFName.of('Length'));
  out.set(PDFName.of('Filter'), PDFName.of('FlateDecode'));
  if (!keepParams) {
    out.delete(PDFName.of('DecodeParms'));
    out.delete(PDFName.of('DP'));
  }
  return PDFRawStream.of(out, packed);
}
