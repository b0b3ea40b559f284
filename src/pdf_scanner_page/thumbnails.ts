import { readBlob } from '../platform/files';
import { makeThumbnail } from '../workers/imageJobs';

// Grid thumbnails: made once per file in a worker, at the cell's size in device pixels, and
// cached as bitmaps. The page itself stays the original file.
const cache = new Map<string, Promise<ImageBitmap>>();

/** Shorter side of a thumbnail: one grid cell (two columns, 12 px inset, 6 px gap) in device pixels. */
export function thumbnailShortSide(viewportWidth: number, devicePixelRatio: number): number {
  const cell = (viewportWidth - 2 * 12 - 6) / 2;
  return Math.max(1, Math.ceil(cell * devicePixelRatio));
}

export function thumbnail(path: string): Promise<ImageBitmap> {
  let url = cache.get(path);
  if (!url) {
    const side = thumbnailShortSide(window.innerWidth, window.devicePixelRatio || 1);
    url = readBlob(path).then((blob) => makeThumbnail(blob, side));
    // A failed file may be readable later (for instance after it was written again).
    url.catch(() => cache.delete(path));
    cache.set(path, url);
  }
  return url;
}
