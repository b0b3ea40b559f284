// Writes a pdf-lib document out as a list of pieces instead of one buffer: the large streams (the
// pages' pictures) go in as the very arrays that hold their bytes, or as slices of the files they
// are in (PiecesStream), and only the text around them is written anew. Joined, the pieces are byte for byte what `PDFDocument.save()` writes (objects
// in streams, its default), so the app can make a Blob of them or write them to a file without
// ever assembling, and copying again, one buffer of the whole document.
//
// save() writes every stream first, in the order of their object numbers, then the other objects
// packed into object streams, then the cross-reference stream. A stream added to the document
// always has a higher number than those before it, so the streams already there, once nothing
// more will change them, can be written out while the document is still being made.

import {
  type PDFDict,
  PDFStream,
  PDFStreamWriter,
  type PDFDocument,
  PDFHeader,
  type PDFObject,
  type PDFRef,
  type PDFTrailer,
} from 'pdf-lib';

/** Streams at least this long go out as their own arrays; shorter ones are copied with their text. */
const OWN_PIECE_BYTES = 64 * 1024;

/** A piece of the document: bytes, or a Blob whose bytes are read only where it is written. */
export type PdfPiece = Uint8Array | Blob;

const pieceSize = (p: PdfPiece) => (p instanceof Blob ? p.size : p.length);

/** A stream whose contents are pieces laid end to end: parts of a file that are never read into
 * memory (Blobs), and bytes. It is written out only in pieces, always as its own. */
export class PiecesStream extends PDFStream {
  private readonly size: number;

  constructor(
    dict: PDFDict,
    readonly pieces: readonly PdfPiece[],
  ) {
    super(dict);
    this.size = pieces.reduce((n, p) => n + pieceSize(p), 0);
  }

  override getContentsSize(): number {
    return this.size;
  }

  override getContents(): Uint8Array {
    if (this.pieces.some((p) => p instanceof Blob))
      throw new Error('the stream is held in files, not in memory');
    return joinPieces(this.pieces);
  }

  override getContentsString(): string {
    return String.fromCharCode(...this.getContents());
  }
}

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

/** `N G obj\n…\nendobj\n\n`, as pdf-lib writes it; a large stream's bytes stay where they are. */
function objectPieces([ref, object]: [PDFRef, PDFObject], size: number): PdfPiece[] {
  const opening = `${ref.objectNumber} ${ref.generationNumber} obj\n`;
  const own = object instanceof PiecesStream;
  const contents = object instanceof PDFStream && !own ? object.getContents() : undefined;
  if (!own && (!(object instanceof PDFStream) || !contents || contents.length < OWN_PIECE_BYTES)) {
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
  return [head, ...(own ? object.pieces : [contents!]), STREAM_END_OBJECT_END];
}

const piecesSize = (pieces: readonly PdfPiece[]) => pieces.reduce((n, p) => n + pieceSize(p), 0);

/** A document written out in pieces as it is made: `settled` after each change that is done
 * with, `finish` once it is complete. */
export class PdfPieces {
  private readonly layout: WriterLayout;
  /** The streams written so far, in order, and the bytes before the next piece. */
  private readonly written: PDFRef[] = [];
  private offset = 0;

  constructor(private readonly doc: PDFDocument) {
    // save()'s own settings: 50 objects a tick, streams encoded, 50 objects per object stream.
    this.layout = PDFStreamWriter.forContext(doc.context, 50, true, 50) as unknown as WriterLayout;
  }

  /** `%PDF-1.7` and the binary comment, as save() begins; the offset starts after them. */
  private start(header = PDFHeader.forVersion(1, 7)): Uint8Array[] {
    const bytes = new Uint8Array(header.sizeInBytes() + 2);
    const at = header.copyBytesInto(bytes, 0);
    bytes[at] = bytes[at + 1] = 0x0a;
    this.offset = bytes.length;
    return [bytes];
  }

  /** The streams added since the last call (the file's header before the first): none of them
   * may change any more. */
  settled(): PdfPiece[] {
    const out: PdfPiece[] = [];
    const last = this.written.at(-1)?.objectNumber ?? 0;
    for (const entry of this.doc.context.enumerateIndirectObjects()) {
      const [ref, object] = entry;
      if (ref.objectNumber <= last || !(object instanceof PDFStream) || ref.generationNumber !== 0) continue;
      if (this.offset === 0) out.push(...this.start());
      const pieces = objectPieces(entry, this.layout.computeIndirectObjectSize(entry));
      this.offset += piecesSize(pieces);
      this.written.push(ref);
      out.push(...pieces);
    }
    return out;
  }

  /** The rest of the document, to its end. (save() would also lay out the fields of a form,
   * which the scanner's documents never have.) */
  async finish(): Promise<PdfPiece[]> {
    if (this.doc.getPageCount() === 0) this.doc.addPage();
    await this.doc.flush();
    const { header, indirectObjects, trailer } = await this.layout.computeBufferSize();
    // What went out already must be where save() puts it, with the same length.
    let before = header.sizeInBytes() + 2;
    this.written.forEach((ref, i) => {
      const entry = indirectObjects[i];
      if (entry?.[0] !== ref) throw new Error(`object ${ref.objectNumber} was written out of its place`);
      before += this.layout.computeIndirectObjectSize(entry);
    });
    if (this.offset > 0 && before !== this.offset) {
      throw new Error('an object changed after it was written');
    }
    const out: PdfPiece[] = this.offset === 0 ? this.start(header) : [];
    for (const entry of indirectObjects.slice(this.written.length)) {
      out.push(...objectPieces(entry, this.layout.computeIndirectObjectSize(entry)));
    }
    const end = new Uint8Array(trailer.sizeInBytes());
    trailer.copyBytesInto(end, 0);
    out.push(end);
    return out;
  }
}

/** The whole document as `save()` would write it, in pieces. */
export function savePieces(doc: PDFDocument): Promise<PdfPiece[]> {
  return new PdfPieces(doc).finish();
}

/** The pieces as one array, for callers that want the document's bytes whole; they must all be
 * bytes (see readPieces). */
export function joinPieces(pieces: readonly PdfPiece[]): Uint8Array {
  const whole = new Uint8Array(piecesSize(pieces));
  let at = 0;
  for (const p of pieces) {
    if (p instanceof Blob) throw new Error('a piece of the document is a file: read it with readPieces');
    whole.set(p, at);
    at += p.length;
  }
  return whole;
}

/** The pieces as one array, the files among them read. */
export async function readPieces(pieces: readonly PdfPiece[]): Promise<Uint8Array> {
  if (!pieces.some((p) => p instanceof Blob)) return joinPieces(pieces);
  return new Uint8Array(await new Blob(pieces as Array<Uint8Array<ArrayBuffer> | Blob>).arrayBuffer());
}
