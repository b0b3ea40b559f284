// A document written by the worker that makes it, through the file's synchronous access (the
// fastest write the browser has, and the bytes never cross to the UI thread): the pieces go in
// in order, the Blobs among them (slices of the pages' files) read a few ahead of the writing.
import type { PdfPiece } from '../engines/scanPdf';

/** What the writer needs of a FileSystemSyncAccessHandle. */
export interface SyncFile {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** Blobs read ahead of the one being written; each is a page's picture of a few MB at most. */
const READ_AHEAD = 4;

export class PieceFileWriter {
  private readonly queue: PdfPiece[] = [];
  private ended = false;
  private wake: (() => void) | undefined;
  private readonly written: Promise<number>;

  constructor(private readonly file: SyncFile) {
    this.written = this.run();
    // A failure is handed to `finish`; until then no one waits on it.
    this.written.catch(() => undefined);
  }

  /** The next pieces of the document, written behind those before. */
  add(pieces: readonly PdfPiece[]): void {
    this.queue.push(...pieces);
    this.wake?.();
  }

  /** Writes the pieces still waiting, ends the file after them and closes it; rejects with the
   * first write that failed (the file is closed then too). */
  async finish(): Promise<void> {
    this.ended = true;
    this.wake?.();
    try {
      const size = await this.written;
      this.file.truncate(size);
      this.file.flush();
    } finally {
      this.file.close();
    }
  }

  private async run(): Promise<number> {
    const reads: Array<Promise<Uint8Array> | undefined> = [];
    let at = 0;
    for (let i = 0; ; i++) {
      while (i >= this.queue.length) {
        if (this.ended) return at;
        await new Promise<void>((wake) => (this.wake = wake));
      }
      while (reads.length < this.queue.length && reads.length - i <= READ_AHEAD) {
        const piece = this.queue[reads.length]!;
        const read =
          piece instanceof Blob ? piece.arrayBuffer().then((b) => new Uint8Array(b)) : Promise.resolve(piece);
        read.catch(() => undefined);
        reads.push(read);
      }
      const bytes = await reads[i]!;
      reads[i] = undefined;
      this.queue[i] = EMPTY;
      for (let done = 0; done < bytes.length;) {
        done += wrote(this.file.write(bytes.subarray(done), { at: at + done }), bytes.length - done);
      }
      at += bytes.length;
    }
  }
}

const EMPTY = new Uint8Array(0);

/** Chromium's write does not throw when the storage is full: it returns the file error, "no
 * space" (-8), as an unsigned count. */
const NO_SPACE = 2 ** 32 - 8;

/** The bytes a write took, or why it took none. */
function wrote(count: number, asked: number): number {
  if (count > 0 && count <= asked) return count;
  if (count === NO_SPACE) throw new DOMException('The device storage is full.', 'QuotaExceededError');
  throw new Error(`the file took ${count} of ${asked} bytes`);
}
