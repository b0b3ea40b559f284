// Grid thumbnails: made once per file in a worker, at the cell's size in device pixels, and kept
// as bitmaps while a page of the list refers to that file. The page itself stays the original file.

/** A picture holding memory outside the JS heap until it is closed (an ImageBitmap, for one). */
export interface Releasable {
  close(): void;
}

/** Shorter side of a thumbnail: one grid cell (two columns, 12 px inset, 6 px gap) in device pixels. */
export function thumbnailShortSide(viewportWidth: number, devicePixelRatio: number): number {
  const cell = (viewportWidth - 2 * 12 - 6) / 2;
  return Math.max(1, Math.ceil(cell * devicePixelRatio));
}

/** The thumbnails of one page list, by file path. Its owner says which files are still in the
 * list (`keepOnly`); the bitmaps of the others are closed and forgotten. */
export class ThumbnailCache<B extends Releasable> {
  private readonly entries = new Map<string, { made: Promise<B>; bitmap?: B }>();

  constructor(private readonly make: (path: string) => Promise<B>) {}

  /** The file's thumbnail, made on the first request. */
  get = (path: string): Promise<B> => {
    const cached = this.entries.get(path);
    if (cached) return cached.made;
    const entry: { made: Promise<B>; bitmap?: B } = { made: this.make(path) };
    this.entries.set(path, entry);
    entry.made.then(
      (bitmap) => {
        // A file let go of while its thumbnail was made keeps nothing.
        if (this.entries.get(path) === entry) entry.bitmap = bitmap;
        else bitmap.close();
      },
      () => {
        // A failed file may be readable later (for instance after it was written again).
        if (this.entries.get(path) === entry) this.entries.delete(path);
      },
    );
    return entry.made;
  };

  /** Closes and forgets the thumbnail of every file that is not in `paths`. */
  keepOnly(paths: ReadonlySet<string>): void {
    for (const [path, entry] of this.entries) {
      if (paths.has(path)) continue;
      this.entries.delete(path);
      entry.bitmap?.close();
    }
  }

  /** Closes and forgets every thumbnail. */
  clear(): void {
    this.keepOnly(new Set());
  }
}
