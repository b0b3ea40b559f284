// A ZIP archive of stored (uncompressed) entries, written as a stream: each entry's bytes pass
// through in the chunks they come in, so no entry and no archive is ever held whole. JPEGs gain
// next to nothing from deflate, so storing them costs no room and no time.
import { Zip, ZipPassThrough } from 'fflate';

export interface ZipEntrySource {
  /** The entry's name inside the archive, already safe (see `zipEntryNames`). */
  readonly name: string;
  /** The entry's bytes, in order. */
  chunks(): AsyncIterable<Uint8Array>;
}

const UNIX = 3;
const REGULAR_FILE_0644 = 0o100644;

/** Where the archive goes, chunk by chunk; the next chunk comes only once the last was taken. */
export type ZipSink = (chunk: Uint8Array) => Promise<void>;

/** Writes the entries, in order, as one ZIP archive to `sink`. Rejects with the signal's reason
 * once it is aborted, and with whatever a source or the sink throws; the sink then has only part
 * of an archive, which the caller throws away. */
export async function writeStoredZip(
  entries: Iterable<ZipEntrySource> | AsyncIterable<ZipEntrySource>,
  sink: ZipSink,
  signal?: AbortSignal,
): Promise<void> {
  // fflate hands out its output synchronously inside push(); it is taken from here in between.
  const pending: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else if (chunk.length > 0) pending.push(chunk);
  });
  const drain = async () => {
    if (failure) throw failure;
    while (pending.length > 0) await sink(pending.shift() as Uint8Array);
    signal?.throwIfAborted();
  };
  try {
    for await (const entry of entries) {
      signal?.throwIfAborted();
      const file = new ZipPassThrough(entry.name);
      // Made on a Unix system, a plain readable file: unzip tools then take the UTF-8 name as it
      // is (an MS-DOS entry's name goes through the old DOS code page) and unpack it readable.
      file.os = UNIX;
      file.attrs = REGULAR_FILE_0644 << 16;
      zip.add(file);
      for await (const chunk of entry.chunks()) {
        file.push(chunk);
        await drain();
      }
      file.push(new Uint8Array(0), true);
      await drain();
    }
    zip.end();
    await drain();
  } catch (e) {
    zip.terminate();
    throw e;
  }
}
