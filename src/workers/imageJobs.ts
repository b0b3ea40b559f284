import { transfer, type Remote } from 'comlink';
import { WorkerPool } from './pool';
import { ReadAhead } from './readAhead';
import type { Admission, ImageJobs } from './image.worker';
import type { JpegEnding } from '../engines/scanPage';

export type { Admission } from './image.worker';

const createImageWorker = () =>
  new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module', name: 'image-jobs' });

// Decoding is bound by the CPU: one job per worker, and as many workers as the cores allow while
// leaving the UI thread and the browser room (measured: 30 photos of 12 MP in 0.6 s with 4 workers,
// 0.33 s with 6).
const pool = new WorkerPool<ImageJobs>({
  name: 'image',
  create: createImageWorker,
  size: Math.max(1, Math.min(6, (navigator.hardwareConcurrency || 2) - 2)),
  // A thumbnail of a 12 MP photo takes well under a second; the camera's re-encode a few.
  timeoutMs: 30_000,
});

// Checking a page decodes its picture in full in wasm, which holds 3 bytes a pixel in the
// worker's heap, and a heap never shrinks: few checks at once, in workers let go of soon.
const checks = new WorkerPool<ImageJobs>({
  name: 'page check',
  create: createImageWorker,
  size: 2,
  idleMs: 5_000,
  // A 100 MP picture, the largest a page may have, decodes in a few seconds on a phone.
  timeoutMs: 60_000,
});

// Checks wait behind the thumbnails under way, so that the grid fills as fast as it would
// without them; they start once the last thumbnail has been made.
let thumbnailsUnderWay = 0;
const waitingChecks: Array<() => void> = [];

async function asThumbnail<T>(make: () => Promise<T>): Promise<T> {
  thumbnailsUnderWay += 1;
  try {
    return await make();
  } finally {
    thumbnailsUnderWay -= 1;
    if (thumbnailsUnderWay === 0) for (const start of waitingChecks.splice(0)) start();
  }
}

const afterThumbnails = (): Promise<void> =>
  thumbnailsUnderWay === 0 ? Promise.resolve() : new Promise((start) => waitingChecks.push(start));

/** Starts the thumbnail workers ahead of a batch of pictures (as the picker opens): a cold worker
 * takes about as long to load its code as to make a thumbnail. */
export function warmImageWorkers(): void {
  pool.warm();
}

/** The bytes are read here and moved to the worker: posting a picked File itself makes the
 * browser look the file up again on the UI thread. */
async function movedBytes(blob: Blob): Promise<ArrayBuffer> {
  const bytes = await blob.arrayBuffer();
  return transfer(bytes, [bytes]);
}

// One picture a worker may wait read: the read takes about half as long as its thumbnail.
const thumbnailReads = new ReadAhead(pool.size);

/** A thumbnail job on the file's bytes, read ahead of a free worker. */
function onBytesReadAhead<R>(blob: Blob, job: (w: Remote<ImageJobs>, bytes: ArrayBuffer) => Promise<R>) {
  return thumbnailReads.run(
    () => movedBytes(blob),
    (bytes, handOver) =>
      pool.run((w) => {
        handOver();
        return job(w, bytes);
      }),
  );
}

export async function makeThumbnail(blob: Blob, shortSide: number): Promise<ImageBitmap> {
  return asThumbnail(() => onBytesReadAhead(blob, (w, bytes) => w.thumbnail(bytes, shortSide)));
}

export async function reencodeJpeg(blob: Blob, quality: number): Promise<Blob> {
  const bytes = await pool.run((w) => w.reencodeJpeg(blob, quality));
  return new Blob([bytes], { type: 'image/jpeg' });
}

/** A photo's header, its EXIF block and colour profile included, nearly always lies in this. */
const HEADER_BYTES = 512 * 1024;

/** Whether a picture may become a scanner page (a TIFF comes back as the PNGs of its pages). Only
 * the start of the file is read, unless the worker asks for more. */
export async function admitPicture(blob: Blob): Promise<Admission> {
  if (blob.size > HEADER_BYTES) {
    const head = await pool.run(async (w) => w.admit(await movedBytes(blob.slice(0, HEADER_BYTES)), false));
    if (!('more' in head)) return head;
  }
  const all = await pool.run(async (w) => w.admit(await movedBytes(blob), true));
  if ('more' in all) throw new Error('The image worker asked for more than the whole file.');
  return all;
}

export interface PageThumbnail {
  bitmap: ImageBitmap;
  /** Whether the page can go into the PDF as the grid shows it: true once its picture was
   * decoded in full without a fault, false when it is damaged; it rejects when the check could
   * not be made (its worker ended), and the export then checks the page itself. */
  sound: Promise<boolean>;
  /** For a sound JPEG, how its file ends (jpegEnding), once the check has read all of it; else
   * undefined. Never rejects. */
  jpegEnding: Promise<JpegEnding | undefined>;
}

/** The thumbnail of a scanner page, and the check that its picture is sound, made after it (and
 * stopped by `signal`). The thumbnail rejects when the page cannot go into the PDF at all. */
export async function makePageThumbnail(
  blob: Blob,
  shortSide: number,
  signal?: AbortSignal,
): Promise<PageThumbnail> {
  const { bitmap, checked } = await asThumbnail(() =>
    onBytesReadAhead(blob, (w, bytes) => w.pageThumbnail(bytes, shortSide)),
  );
  type Check = Awaited<ReturnType<ImageJobs['checkPage']>>;
  const check: Promise<Check> = checked
    ? Promise.resolve({ sound: true })
    : afterThumbnails().then(() => checks.run(async (w) => w.checkPage(await movedBytes(blob)), { signal }));
  return {
    bitmap,
    sound: check.then((c) => c.sound),
    jpegEnding: check.then(
      (c) => (c.sound ? c.jpegEnding : undefined),
      () => undefined,
    ),
  };
}
