// The home screen's services for the pictures of its pages: which picked files may become pages,
// the grid's thumbnails, and which pages the grid has already found sound, so that the export
// does not decode those again.
import { readBlob, temporaryDirectory, writeFile } from '../platform/files';
import { fileName, type Admission } from './admission';
import type { Releasable } from './thumbnails';
import type { JpegEnding } from '../engines/scanPage';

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
 * a PNG of each of its pages written to the temporary directory. Given the grid's `thumbnailSide`,
 * the thumbnail of a picture admitted as it is starts at once, before its page reaches the grid. */
export async function admitPagePicture(path: string, thumbnailSide?: number): Promise<Admission> {
  const [blob, jobs] = await Promise.all([readBlob(path), imageJobs()]);
  const admission = await jobs.admitPicture(blob);
  if ('refused' in admission) return admission;
  if (!admission.pages) {
    if (thumbnailSide !== undefined) makeAhead(path, thumbnailSide);
    return { paths: [path] };
  }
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

/** Pages found sound, by path, with the size their file had then and, for a JPEG, how it ends. */
const soundPages = new Map<string, { size: number; jpegEnding?: JpegEnding }>();
const REMEMBERED = 2000;

/** What the grid found when it decoded this page's file, of this size, in full and found it
 * sound: for a JPEG, how its file ends; null when it has not. */
export function checkedInGrid(path: string, size: number): { jpegEnding?: JpegEnding } | null {
  const sound = soundPages.get(path);
  return sound?.size === size ? { jpegEnding: sound.jpegEnding } : null;
}

function rememberSound(path: string, size: number, jpegEnding: JpegEnding | undefined): void {
  soundPages.delete(path);
  soundPages.set(path, { size, jpegEnding });
  if (soundPages.size > REMEMBERED) soundPages.delete(soundPages.keys().next().value as string);
}

/** Thumbnails begun as their picture was admitted, for the grid's first request; one the grid has
 * not asked for a while after (its page never showed) is let go of. */
const madeAhead = new Map<string, { shortSide: number; made: Promise<ShownThumbnail> }>();
export const UNCLAIMED_MS = 10_000;

const letGo = (made: Promise<ShownThumbnail>) =>
  made.then(
    (thumbnail) => thumbnail.close(),
    () => undefined,
  );

function makeAhead(path: string, shortSide: number): void {
  if (madeAhead.has(path)) return;
  const entry = { shortSide, made: makeThumbnail(path, shortSide) };
  entry.made.catch(() => undefined);
  madeAhead.set(path, entry);
  setTimeout(() => {
    if (madeAhead.get(path) !== entry) return;
    madeAhead.delete(path);
    void letGo(entry.made);
  }, UNCLAIMED_MS);
}

/** The thumbnail of a page's file, at `shortSide` device pixels; its check goes on behind it and
 * stops when the thumbnail is let go of. The grid's first request gets the one made at admission. */
export function pageThumbnail(path: string, shortSide: number): Promise<ShownThumbnail> {
  const ahead = madeAhead.get(path);
  if (ahead) {
    madeAhead.delete(path);
    if (ahead.shortSide === shortSide) return ahead.made;
    void letGo(ahead.made);
  }
  return makeThumbnail(path, shortSide);
}

async function makeThumbnail(path: string, shortSide: number): Promise<ShownThumbnail> {
  const [blob, jobs] = await Promise.all([readBlob(path), imageJobs()]);
  const stop = new AbortController();
  const { bitmap, sound, jpegEnding } = await jobs.makePageThumbnail(blob, shortSide, stop.signal);
  Promise.all([sound, jpegEnding]).then(
    ([ok, ending]) => ok && rememberSound(path, blob.size, ending),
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
