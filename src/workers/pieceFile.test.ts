/*
 * Runs `PieceFileWriter` against an in-memory file that can take short writes or run out of room.
 * Pieces are added, `finish` is awaited, and the bytes, the flags or the rejection are then
 * checked. Blobs with delayed or failing reads stand in for page pictures, so the order of writing
 * can be told apart from the order in which reads end.
 */
import { describe, expect, it } from 'vitest';
import { isStorageFull } from '../platform/files';
import { PieceFileWriter, type SyncFile } from './pieceFile';

/** A file in memory that takes at most `room` bytes, and, as Chromium does when the storage is
 * full, answers a write past that with the "no space" code as a count. */
function memoryFile(room = Infinity, perWrite = Infinity) {
  let bytes = new Uint8Array(0);
  const file = {
    closed: false,
    flushed: false,
    get bytes() {
      return bytes;
    },
    write(buffer: Uint8Array, { at }: { at: number }) {
      // A write past `room` is refused whole and leaves the bytes as they were.
      if (at + buffer.length > room) return 2 ** 32 - 8;
      const n = Math.min(buffer.length, perWrite);
      if (at + n > bytes.length) {
        const grown = new Uint8Array(at + n);
        grown.set(bytes);
        bytes = grown;
      }
      bytes.set(buffer.subarray(0, n), at);
      return n;
    },
    truncate(size: number) {
      bytes = bytes.slice(0, size);
    },
    flush() {
      file.flushed = true;
    },
    close() {
      file.closed = true;
    },
  };
  // `satisfies` checks the shape but keeps the wider type, so tests can still read `bytes`,
  // `flushed` and `closed`.
  return file satisfies SyncFile;
}

const text = (s: string) => new TextEncoder().encode(s);

/** A Blob whose read ends later than those after it, so that writing in the order of reads shows. */
function slowBlob(s: string, ms: number): Blob {
  const blob = new Blob([s]);
  blob.arrayBuffer = () => new Promise((done) => setTimeout(() => done(text(s).buffer as ArrayBuffer), ms));
  return blob;
}

describe('a document written by its worker', () => {
  it('has its pieces in the order given, however their reads end, and ends where they end', async () => {
    // At 3 bytes per write, "%PDF " needs two calls, 3 bytes and then 2, so the writer must carry
    // on from a short count.
    const file = memoryFile(Infinity, 3);
    file.write(text('an old, longer content'), { at: 0 });
    const writer = new PieceFileWriter(file);
    writer.add([text('%PDF '), slowBlob('one ', 30), new Blob(['two '])]);
    // The second batch arrives while "one " is still being read.
    await new Promise((r) => setTimeout(r, 5));
    writer.add([slowBlob('three ', 10), text('end')]);
    await writer.finish();
    expect(new TextDecoder().decode(file.bytes)).toBe('%PDF one two three end');
    expect([file.flushed, file.closed]).toEqual([true, true]);
  });

  it('fails as a full storage when the file takes no more, and is closed', async () => {
    // "%PDF " fills 5 of the 8 bytes; the next 14 would end at 19 and are refused.
    const file = memoryFile(8);
    const writer = new PieceFileWriter(file);
    writer.add([text('%PDF '), new Blob(['more than fits'])]);
    const failure = await writer.finish().catch((e: unknown) => e);
    expect(isStorageFull(failure)).toBe(true);
    expect(file.closed).toBe(true);
  });

  it('fails when a piece cannot be read', async () => {
    const unreadable = new Blob(['x']);
    unreadable.arrayBuffer = () => Promise.reject(new DOMException('gone', 'NotReadableError'));
    const writer = new PieceFileWriter(memoryFile());
    writer.add([text('%PDF '), unreadable, new Blob(['after'])]);
    await expect(writer.finish()).rejects.toThrow('gone');
  });
});
