import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileWriter, FileSystemError, isStorageFull, mkdirs, writeFile } from './files';

// Inside the Android app: Capacitor's Filesystem plugin over a small in-memory disk that writes
// in place, as the plugin does, and fails like it when the disk has no more room.
const disk = vi.hoisted(() => ({ files: new Map<string, string>(), room: Infinity, longestText: 0 }));
/**
 * `isStorageFull` recognises this error by the ENOSPC text in its message; it does not look at the
 * plugin's `code`.
 */
const outOfSpace = () =>
  Object.assign(new Error("'writeFile' failed with: write failed: ENOSPC (No space left on device)"), {
    code: 'OS-PLUG-FILE-0013',
  });

vi.mock('./native', () => ({ isNative: () => true }));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: {
    writeFile: vi.fn(async ({ path, data }: { path: string; data: string }) => {
      // Counted in base64 characters and before the room check, so a write that fails counts too.
      disk.longestText = Math.max(disk.longestText, data.length);
      const content = atob(data);
      // `room` limits the length of each single file, not the sum of all. With room 3, 'a longer
      // new PDF' leaves 'a l' behind and then fails, which the writer has to clean up.
      if (content.length > disk.room) {
        disk.files.set(path, content.slice(0, disk.room));
        throw outOfSpace();
      }
      disk.files.set(path, content);
    }),
    appendFile: vi.fn(async ({ path, data }: { path: string; data: string }) => {
      disk.longestText = Math.max(disk.longestText, data.length);
      const before = disk.files.get(path);
      // Appending needs an existing file, so a writer that did not create its part with
      // `writeFile` first would fail here.
      if (before === undefined) throw new Error('does not exist');
      const content = before + atob(data);
      if (content.length > disk.room) {
        disk.files.set(path, content.slice(0, disk.room));
        throw outOfSpace();
      }
      disk.files.set(path, content);
    }),
    rename: vi.fn(async ({ from, to }: { from: string; to: string }) => {
      const content = disk.files.get(from);
      if (content === undefined) throw new Error('does not exist');
      disk.files.delete(from);
      // Replaces a file already at `to`, so the first rename of a commit succeeds and its
      // delete-and-retry path does not run.
      disk.files.set(to, content);
    }),
    deleteFile: vi.fn(async ({ path }: { path: string }) => {
      if (!disk.files.delete(path)) throw new Error('does not exist');
    }),
    mkdir: vi.fn(async () => {
      if (disk.room === 0) throw outOfSpace();
    }),
  },
}));

const text = (s: string) => new TextEncoder().encode(s);

describe('isStorageFull', () => {
  it.each<[string, unknown, boolean]>([
    ['the browser over its quota', new DOMException('over quota', 'QuotaExceededError'), true],
    [
      'a quota error that crossed from a worker',
      Object.assign(new Error('x'), { name: 'QuotaExceededError' }),
      true,
    ],
    ["Android's full disk", outOfSpace(), true],
    ['a FileSystemError of code full', new FileSystemError('full', '/a', 'full'), true],
    ['a file that is not there', new FileSystemError('File not found: /a', '/a', 'not-found'), false],
    ['another DOMException', new DOMException('gone', 'NotFoundError'), false],
    ['a plain failure', new Error('disk I/O error'), false],
    ['a string', 'QuotaExceededError', false],
    ['nothing', undefined, false],
  ])('%s: %s', (_, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});

describe('writeFile on Android', () => {
  beforeEach(() => {
    disk.files.clear();
    disk.room = Infinity;
    disk.longestText = 0;
  });

  it('writes the whole file under its name, replacing the one there', async () => {
    await writeFile('/data/files/NewFile.pdf', text('first'));
    await writeFile('/data/files/NewFile.pdf', new Blob([text('second')]));
    // Comparing the whole map also proves that no `.part` file stayed behind.
    expect([...disk.files]).toEqual([['file:///data/files/NewFile.pdf', 'second']]);
  });

  it('on a full disk fails with code full and leaves no part of the file, the old one whole', async () => {
    await writeFile('/data/files/NewFile.pdf', text('old PDF'));
    // Lowered only after the old file is written, whose 7 bytes would not fit either.
    disk.room = 3;
    const failure = await writeFile('/data/files/NewFile.pdf', text('a longer new PDF')).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(FileSystemError);
    expect(failure).toMatchObject({ code: 'full', path: '/data/files/NewFile.pdf' });
    expect(isStorageFull(failure)).toBe(true);
    expect([...disk.files]).toEqual([['file:///data/files/NewFile.pdf', 'old PDF']]);

    const fresh = await writeFile('/data/cache/file_a.tmp', text('cropped')).catch((e: unknown) => e);
    expect(isStorageFull(fresh)).toBe(true);
    expect(disk.files.has('file:///data/cache/file_a.tmp')).toBe(false);
    expect(disk.files.size).toBe(1);
  });

  it('a folder that cannot be made on a full disk fails with code full', async () => {
    disk.room = 0;
    // `mkdirs` ignores errors whose message contains "exist"; the ENOSPC text does not, so it gets
    // through.
    await expect(mkdirs('/storage/emulated/0/Download/CompressPdfs')).rejects.toMatchObject({ code: 'full' });
  });
});

describe('a file written in pieces on Android', () => {
  const MiB = 1 << 20;
  /** 3.5 MiB in the odd-sized chunks a stream gives, each byte its offset's low bits. */
  const chunks = () => {
    const all = new Uint8Array(3.5 * MiB).map((_, i) => i & 0xff);
    const out: Uint8Array[] = [];
    // `at` advances by the old `n` before the next size is computed: 1, 20, 153, 1084, 7601,
    // 53220, then 372553 % 300000 = 72553. Every chunk stays below 300,000 bytes, which the text
    // limit below relies on.
    for (let at = 0, n = 1; at < all.length; at += n, n = (n * 7 + 13) % 300_000) {
      out.push(all.subarray(at, at + n));
    }
    return { all, out };
  };

  beforeEach(() => {
    disk.files.clear();
    disk.room = Infinity;
    disk.longestText = 0;
  });

  it('is whole under its name once closed, and no text handed to the plugin holds the whole file', async () => {
    const { all, out } = chunks();
    const writer = await createFileWriter('/storage/emulated/0/Download/Compressed-a.zip');
    for (const chunk of out) await writer.write(chunk);
    expect([...disk.files.keys()].some((k) => k.endsWith('Compressed-a.zip'))).toBe(false);
    await writer.close();
    const written = disk.files.get('file:///storage/emulated/0/Download/Compressed-a.zip') ?? '';
    expect(written.length).toBe(all.length);
    expect(written === asTextInPieces(all)).toBe(true);
    expect(disk.files.size).toBe(1);
    // 1 MiB pieces: base64 of at most about 1.4 MB, far below the file's 4.7 MB as one text.
    expect(disk.longestText).toBeLessThanOrEqual(Math.ceil((MiB + 300_000) / 3) * 4);

    // A whole content handed to writeFile goes the same way.
    disk.longestText = 0;
    await writeFile('/data/cache/big.tmp', all);
    expect(disk.files.get('file:///data/cache/big.tmp')?.length).toBe(all.length);
    // Here the content is cut into exact slices, so there is no overshoot: 1,048,576 bytes give
    // 1,398,104 characters.
    expect(disk.longestText).toBeLessThanOrEqual(Math.ceil(MiB / 3) * 4);
  });

  it.each([
    ['in the first piece', 100],
    ['in a later piece', 2.5 * MiB],
  ])('on a full disk %s: code full, no part left, the old file whole', async (_, room) => {
    await writeFile('/storage/emulated/0/Download/Compressed-a.zip', text('old ZIP'));
    disk.room = room;
    const writer = await createFileWriter('/storage/emulated/0/Download/Compressed-a.zip');
    let failure: unknown = null;
    try {
      for (const chunk of chunks().out) await writer.write(chunk);
      await writer.close();
    } catch (e) {
      failure = e;
    }
    expect(failure).toMatchObject({ code: 'full' });
    // The failed write has already discarded the part and ended the writer, so this abort must be
    // harmless.
    await writer.abort();
    expect([...disk.files]).toEqual([['file:///storage/emulated/0/Download/Compressed-a.zip', 'old ZIP']]);
  });

  it('thrown away on abort: nothing is left', async () => {
    const writer = await createFileWriter('/data/cache/Compressed-b.zip');
    // The eleventh chunk brings the gathered bytes to 1,089,090, past 1 MiB, so a part file is on
    // the disk before the abort.
    for (const chunk of chunks().out.slice(0, 40)) await writer.write(chunk);
    await writer.abort();
    expect(disk.files.size).toBe(0);
  });
});

function asTextInPieces(bytes: Uint8Array): string {
  let s = '';
  // Converted in blocks because spreading millions of bytes into one call can exceed the engine's
  // argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return s;
}
