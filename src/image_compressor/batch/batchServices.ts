// The device services of the photo batch, and its workers.
import { findDownloadsFolder } from '../../common/findDownloadsFolder';
import type { BatchSettings } from '../../engines/photoBatch';
import { createFileWriter, readBlob, removeEntry, temporaryDirectory, writeFile } from '../../platform/files';
import { debugLog } from '../../platform/log';
import { requestStoragePermission, storagePermissionGranted } from '../../platform/permissions';
import { pickSeveralFiles, type PickedFile } from '../../platform/pickers';
import { shareFiles } from '../../platform/shareFiles';
import { WorkerPool } from '../../workers/pool';
import type { PhotoBatchWorkerApi } from '../../workers/photoBatch.worker';
import type { ImageBatchServices } from './ImageBatchState';

// A 12 MP photo holds about 200 MB in its worker while it is decoded and encoded (measured in
// bench/imageBatch.bench.ts: 50 photos, two at once, renderer peak 565 MiB and 3.9 photos/s; one
// at a time, 389 MiB and 2.3 photos/s). Two at once only where the device has the memory and the
// cores for it.
function photosAtOnce(): number {
  const device = globalThis.navigator as (Navigator & { deviceMemory?: number }) | undefined;
  const roomy = (device?.deviceMemory ?? 4) >= 4 && (device?.hardwareConcurrency ?? 2) >= 3;
  return roomy ? 2 : 1;
}
const PHOTOS_AT_ONCE = photosAtOnce();

// A 100-megapixel photo takes some seconds on a phone; far longer means the worker is stuck.
const PHOTO_BOUND_MS = 180_000;
/** The search for a target size encodes up to 8 JPEGs of the photo. */
const TARGET_BOUND_MS = 4 * PHOTO_BOUND_MS;

let pool: WorkerPool<PhotoBatchWorkerApi> | null = null;

/** The batch's workers, made with its first photo: one photo per worker at a time. */
function batchPool(): WorkerPool<PhotoBatchWorkerApi> {
  pool ??= new WorkerPool<PhotoBatchWorkerApi>({
    name: 'photo batch',
    create: () =>
      new Worker(new URL('../../workers/photoBatch.worker.ts', import.meta.url), {
        type: 'module',
        name: 'photo-batch',
      }),
    size: PHOTOS_AT_ONCE,
    perWorker: 1,
    idleMs: 10_000,
    timeoutMs: PHOTO_BOUND_MS,
  });
  return pool;
}

/** The folder of the temporary directory that holds the results of the batch under way. */
const BATCH_FOLDER = 'photo-batch';

/** The photos the codec reads; the picker offers these. */
const PICTURE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'tif', 'tiff', 'bmp', 'ico'];

/** The system file picker for several photos at once; null when cancelled. */
export function pickPhotos(): Promise<PickedFile[] | null> {
  return pickSeveralFiles(PICTURE_EXTENSIONS);
}

const NAME_ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

/** Ten characters drawn from letters and digits, each on its own. */
function randomName(): string {
  const draws = crypto.getRandomValues(new Uint32Array(10));
  return Array.from(draws, (d) => NAME_ALPHABET[d % NAME_ALPHABET.length]).join('');
}

export function batchServices(): ImageBatchServices {
  return {
    async compressPhoto(path: string, settings: BatchSettings, signal: AbortSignal) {
      // The file itself goes to the worker, which reads it: the bytes never pass through here.
      const photo = await readBlob(path);
      const timeoutMs = settings.encoding.by === 'target' ? TARGET_BOUND_MS : PHOTO_BOUND_MS;
      const result = await batchPool().run((w) => w.compressBatchPhoto(photo, settings), {
        signal,
        timeoutMs,
      });
      return result.bytes;
    },
    photosAtOnce: PHOTOS_AT_ONCE,
    async newBatchFolder() {
      // One batch at a time: what is still there is a batch's that ended with the app, unremoved.
      const batches = `${await temporaryDirectory()}/${BATCH_FOLDER}`;
      await removeEntry(batches).catch((e: unknown) => debugLog(String(e)));
      return `${batches}/${crypto.randomUUID()}`;
    },
    writeFile,
    readBlob,
    createFileWriter,
    removeEntry,
    findDownloadsFolder,
    storagePermission: { granted: storagePermissionGranted, request: requestStoragePermission },
    shareFiles,
    randomName,
    log: debugLog,
  };
}
