// The home screen's services for the pictures of its pages: which picked files may become pages,
// the grid's thumbnails, and which pages the grid has already found sound, so that the export
// does not decode those again.
import { readBlob, temporaryDirectory, writeFile } from '../platform/files';
import { fileName, type Admission } from './admission';
import type { Releasable } from './thumbnails';

// The image workers and their pool load with the first picture, off the start path.
const imageJobs = () => import('../workers/imageJobs');

/** Gets the image workers going for pictures about to be picked. */
export function prepareForPictures(): void {
  imageJobs().then(
    (jobs) => jobs.warmImageWorkers(),
    () => undefined,
  );
}

/** Whether a picked file may become pages: itself, or for a TIFF, which the browser cannot show,
 * a PNG of each of its pages written to the temporary directory. */
export async function admitPagePicture(path: string): Promise<Admission> {
  const [blob, jobs] = await Promise.all([readBlob(path), imageJobs()]);
  const admission = await jobs.admitPicture(blob);
  if ('refused' in admission) return admission;
  if (!admission.pages) return { paths: [path] };
  const dir = await temporaryDirectory();
  const stem = fileName(path).replace(/\.[^.]*$/, '') || 'page';
  const batch = crypto.randomUUID().slice(0, 8);
  const paths: string[] = [];
  for (const [i, page] of admission.pages.entries()) {
    const pagePath = `${dir}/${stem}_page${i + 1}_${batch}.png`;
    await writeFile(pagePath, new Uint8Array(page));
    paths.push(pagePath);
  }
  return { paths };
}

/** The grid's picture of a page and whether the page can go into the PDF as shown. */
export interface ShownThumbnail extends Releasable {
  bitmap: ImageBitmap;
  /** Resolves to false when the picture turned out damaged; rejects when it could not be checked. */
  sound: Promise<boolean>;
}

/** Pages found sound, by path, with the size their file had then. */
const soundPages = new Map<string, number>();
const REMEMBERED = 2000;

/** Whether the grid decoded this page's file, of this size, in full and found it sound. */
export function checkedInGrid(path: string, size: number): boolean {
  return soundPages.get(path) === size;
}

function rememberSound(path: string, size: number): void {
  soundPages.delete(path);
  soundPages.set(path, size);
  if (soundPages.size > REMEMBERED) soundPages.delete(soundPages.keys().next().value as string);
}

/** The thumbnail of a page's file, at `shortSide` device pixels; its check goes on behind it and
 * stops when the thumbnail is let go of. */
export async function pageThumbnail(path: string, shortSide: number): Promise<ShownThumbnail> {
  const [blob, jobs] = await Promise.all([readBlob(path), imageJobs()]);
  const stop = new AbortController();
  const { bitmap, sound } = await jobs.makePageThumbnail(blob, shortSide, stop.signal);
  sound.then(
    (ok) => ok && rememberSound(path, blob.size),
    () => undefined,
  );
  return {
    bitmap,
    sound,
    close() {
      stop.abort();
      bitmap.close();
    },
  };
}
