// Writes a pdf-lib document out as a list of pieces instead of one buffer: the large streams (the
// pages' pictures) go in as the very arrays that hold their bytes, and only the text around them
// is written anew. Joined, the pieces are byte for byte what `PDFDocument.save()` writes (objects
// in streams, its default), so the app can make a Blob of them or write them to a file without
// ever assembling, and copying again, one buffer of the whole document.

import {
  PDFStream,
  PDFStreamWriter,
  type PDFDocument,
  type PDFHeader,
  type PDFObject,
  type PDFRef,
  type PDFTrailer,
} from 'pdf-lib';

/** Streams at least this long go out as their own arrays; shorter ones are copied with their text. */
const OWN_PIECE_BYTES = 64 * 1024;

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const STREAM_END_OBJECT_END = ascii('\nendstream\nendobj\n\n');

/** What PDFStreamWriter works out before it writes: the objects in their order, the object and
 * cross-reference streams among them, with the header and trailer. pdf-lib keeps it to itself. */
interface WriterLayout {
  computeBufferSize(): Promise<{
    header: PDFHeader;
    indirectObjects: Array<[PDFRef, PDFObject]>;
    trailer: PDFTrailer;
  }>;
  computeIndirectObjectSize(entry: [PDFRef, PDFObject]): number;
}

async function pieces(doc: PDFDocument): Promise<Uint8Array[]> {
  // save()'s own settings: 50 objects a tick, streams encoded, 50 objects per object stream.
  const writer = PDFStreamWriter.forContext(doc.context, 50, true, 50) as unknown as WriterLayout;
  const { header, indirectObjects, trailer } = await writer.computeBufferSize();
  const out: Uint8Array[] = [];
  const start = new Uint8Array(header.sizeInBytes() + 2);
  const at = header.copyBytesInto(start, 0);
  start[at] = start[at + 1] = 0x0a;
  out.push(start);
  for (const entry of indirectObjects)
    out.push(...objectPieces(entry, writer.computeIndirectObjectSize(entry)));
  const end = new Uint8Array(trailer.sizeInBytes());
  trailer.copyBytesInto(end, 0);
  out.push(end);
  return out;
}

/** `N G obj\n…\nendobj\n\n`, as pdf-lib writes it; a large stream's bytes stay where they are. */
function objectPieces([ref, object]: [PDFRef, PDFObject], size: number): Uint8Array[] {
  const opening = `${ref.objectNumber} ${ref.generationNumber} obj\n`;
  const contents = object instanceof PDFStream ? object.getContents() : undefined;
  if (!(object instanceof PDFStream) || !contents || contents.length < OWN_PIECE_BYTES) {
    const bytes = new Uint8Array(size);
    bytes.set(ascii(opening));
    let at = opening.length;
    at += object.copyBytesInto(bytes, at);
    bytes.set(ascii('\nendobj\n\n'), at);
    return [bytes];
  }
  object.updateDict();
  const head = new Uint8Array(opening.length + object.dict.sizeInBytes() + 8);
  head.set(ascii(opening));
  const at = opening.length + object.dict.copyBytesInto(head, opening.length);
  head.set(ascii('\nstream\n'), at);
  return [head, contents, STREAM_END_OBJECT_END];
}

/** The document as `save()` would write it, in pieces; see above. (save() would also lay out
 * the fields of a form, which the scanner's documents never have.) */
export async function savePieces(doc: PDFDocument): Promise<Uint8Array[]> {
  if (doc.getPageCount() === 0) doc.addPage();
  await doc.flush();
  return pieces(doc);
}

/** The pieces as one array, for callers that want the document's bytes whole. */
export function joinPieces(pieces: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    whole.set(p, at);
    at += p.length;
  }
  return whole;
}
