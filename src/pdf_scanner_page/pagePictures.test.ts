/*
 * Checks what becomes of a thumbnail begun at admission (claimed by the grid, remade at another
 * size, or closed unclaimed) and what the grid's check leaves for the export. The doubles use a
 * file's path as its content, so an ending or a word in the path decides how admission and the
 * check turn out. Each thumbnail made is recorded in `made`, which is emptied after every test.
 * The maps inside the module under test are not emptied, so each case needs a path of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The workers and the files are doubles: each thumbnail made is recorded, with its bitmap's close.
const made: Array<{ blob: Blob; shortSide: number; close: ReturnType<typeof vi.fn> }> = [];
vi.mock('../platform/files', () => ({
  readBlob: async (path: string) => new Blob([path]),
  temporaryDirectory: async () => '/tmp',
  writeFile: async () => undefined,
}));
vi.mock('../workers/imageJobs', () => ({
  admitPicture: async (blob: Blob) => {
    const path = await blob.text();
    if (path.endsWith('.heic')) return { refused: 'unreadable' };
    // A list of pages, even one of a single byte, takes admission through the writing of new
    // files, which returns without beginning a thumbnail.
    return path.endsWith('.tif') ? { admitted: true, pages: [new ArrayBuffer(1)] } : { admitted: true };
  },
  makePageThumbnail: async (blob: Blob, shortSide: number) => {
    const close = vi.fn();
    made.push({ blob, shortSide, close });
    const path = await blob.text();
    // A name says how its check ends: "damaged" fails it, "unchecked" cannot be checked.
    const sound = path.includes('damaged')
      ? Promise.resolve(false)
      : path.includes('unchecked')
        ? Promise.reject(new Error('the worker ended'))
        : Promise.resolve(true);
    // Marks a rejection as handled, so it is not reported as unhandled where nothing else listens;
    // `sound` itself still rejects for the code under test.
    sound.catch(() => undefined);
    const jpegEnding = Promise.resolve(path.endsWith('.jpg') ? { marked: true, pictureEnd: 7 } : undefined);
    return { bitmap: { close } as unknown as ImageBitmap, sound, jpegEnding };
  },
}));

const { admitPagePicture, checkedInGrid, pageThumbnail, UNCLAIMED_MS } = await import('./pagePictures');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  made.length = 0;
});

describe('thumbnails begun at admission', () => {
  it("is the grid's first thumbnail of the picture; the next request makes a new one", async () => {
    await expect(admitPagePicture('/picked/a.jpg', 300)).resolves.toEqual({ paths: ['/picked/a.jpg'] });
    // Admission does not wait for the thumbnail it begins; advancing by 0 ms lets the pending
    // promises run until the double has been called.
    await vi.advanceTimersByTimeAsync(0);
    expect(made.map((m) => m.shortSide)).toEqual([300]);
    const first = await pageThumbnail('/picked/a.jpg', 300);
    // Still one: the request claimed the entry made at admission and removed it, so the next
    // request finds none.
    expect(made).toHaveLength(1);
    const second = await pageThumbnail('/picked/a.jpg', 300);
    expect(made).toHaveLength(2);
    expect(second.bitmap).not.toBe(first.bitmap);
    // Claimed, the first is the grid's to close: the time limit no longer lets it go.
    await vi.advanceTimersByTimeAsync(UNCLAIMED_MS * 2);
    expect(made.map((m) => m.close.mock.calls.length)).toEqual([0, 0]);
  });

  it.each([
    ['a refused picture', '/picked/b.heic', 300],
    ['a TIFF, whose pages are new files', '/picked/c.tif', 300],
    ['no thumbnail size given', '/picked/d.jpg', undefined],
  ])('none is begun for %s', async (_, path, side) => {
    await admitPagePicture(path, side);
    await vi.advanceTimersByTimeAsync(0);
    expect(made).toHaveLength(0);
  });

  it('one asked for at another size is let go of and made again at that size', async () => {
    await admitPagePicture('/picked/e.jpg', 300);
    await vi.advanceTimersByTimeAsync(0);
    const shown = await pageThumbnail('/picked/e.jpg', 450);
    // The 300 thumbnail is closed from a promise nobody awaits; this turn makes sure its close has
    // been counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(made.map((m) => [m.shortSide, m.close.mock.calls.length])).toEqual([
      [300, 1],
      [450, 0],
    ]);
    shown.close();
    expect(made[1]!.close).toHaveBeenCalledTimes(1);
  });

  it('one the grid never asks for is closed after a while, and the grid later gets a new one', async () => {
    await admitPagePicture('/picked/f.jpg', 300);
    // The entry outlasts 9,999 ms; the next millisecond fires its timer, which removes it and
    // closes the bitmap.
    await vi.advanceTimersByTimeAsync(UNCLAIMED_MS - 1);
    expect(made[0]!.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(made[0]!.close).toHaveBeenCalledTimes(1);
    await pageThumbnail('/picked/f.jpg', 300);
    expect(made).toHaveLength(2);
  });
});

describe("what the grid's check leaves for the export", () => {
  // The files' doubles hold their own path: a file's size is its path's length.
  it.each([
    [
      'a sound JPEG, with how its file ends',
      '/picked/g.jpg',
      { jpegEnding: { marked: true, pictureEnd: 7 } },
    ],
    ['a sound PNG', '/picked/h.png', { jpegEnding: undefined }],
    ['a damaged picture', '/picked/damaged.jpg', null],
    ['a picture whose check could not be made', '/picked/unchecked.jpg', null],
  ])('%s', async (_, path, expected) => {
    await pageThumbnail(path, 300);
    // A sound result is remembered behind the thumbnail, once the check and the JPEG ending have
    // both settled.
    await vi.advanceTimersByTimeAsync(0);
    // '/picked/g.jpg' gives a blob of 13 bytes: size 13 finds the remembered entry, size 14 gives
    // null.
    expect(checkedInGrid(path, path.length)).toEqual(expected);
    // A file of another size is not the one checked.
    expect(checkedInGrid(path, path.length + 1)).toBeNull();
  });
});
