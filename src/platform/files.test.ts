import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError, isStorageFull, mkdirs, writeFile } from './files';

// Inside the Android app: Capacitor's Filesystem plugin over a small in-memory disk that writes
// in place, as the plugin does, and fails like it when the disk has no more room.
const disk = vi.hoisted(() => ({ files: new Map<string, string>(), room: Infinity }));
const outOfSpace = () =>
  Object.assign(new Error("'writeFile' failed with: write failed: ENOSPC (No space left on device)"), {
    code: 'OS-PLUG-FILE-0013',
  });

vi.mock('./native', () => ({ isNative: () => true }));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: {
    writeFile: vi.fn(async ({ path, data }: { path: string; data: string }) => {
      const content = atob(data);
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
  });

  it('writes the whole file under its name, replacing the one there', async () => {
    await writeFile('/data/files/NewFile.pdf', text('first'));
    await writeFile('/data/files/NewFile.pdf', new Blob([text('second')]));
    expect([...disk.files]).toEqual([['file:///data/files/NewFile.pdf', 'second']]);
  });

  it('on a full disk fails with code full and leaves no part of the file, the old one whole', async () => {
    await writeFile('/data/files/NewFile.pdf', text('old PDF'));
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
    await expect(mkdirs('/storage/emulated/0/Download/CompressPdfs')).rejects.toMatchObject({ code: 'full' });
  });
});
