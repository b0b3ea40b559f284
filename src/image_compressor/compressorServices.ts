// The device services the image compressor works with, and the codec in its worker.
import { transfer } from 'comlink';
import { findDownloadsFolder } from '../common/findDownloadsFolder';
import { getFileSize } from '../common/getFileSize';
import { randomTempFileName } from '../common/randomTempFileName';
import { readFile, writeFile } from '../platform/files';
import { WorkerPool } from '../workers/pool';
import { debugLog } from '../platform/log';
import { requestStoragePermission, storagePermissionGranted } from '../platform/permissions';
import { pickFiles, takePhoto } from '../platform/pickers';
import type { CodecWorkerApi } from '../workers/codec.worker';
import type { CompressorCodec, ImageCompressorServices } from './ImageCompressorState';

// A 100-megapixel picture takes some seconds on a phone; far longer means the worker is stuck.
const COMPRESS_BOUND_MS = 180_000;
const SIZE_BOUND_MS = 20_000;

// One picture per worker at a time: a large one holds hundreds of megabytes while it is worked
// on. The second worker reads a newly picked photo's size while a compression still runs.
const pool = new WorkerPool<CodecWorkerApi>({
  name: 'image codec',
  create: () =>
    new Worker(new URL('../workers/codec.worker.ts', import.meta.url), {
      type: 'module',
      name: 'image-codec',
    }),
  size: 2,
  timeoutMs: COMPRESS_BOUND_MS,
});

/** The search for a target size encodes up to 8 JPEGs. */
const TARGET_BOUND_MS = 4 * COMPRESS_BOUND_MS;

const codec: CompressorCodec = {
  compress: (bytes, widthText, heightText, quality, signal) =>
    pool.run((w) => w.compressImage(transfer(bytes, [bytes.buffer]), widthText, heightText, quality), {
      signal,
    }),
  compressToTarget: (bytes, widthText, heightText, targetBytes, signal) =>
    pool.run(
      (w) => w.compressImageToTarget(transfer(bytes, [bytes.buffer]), widthText, heightText, targetBytes),
      { signal, timeoutMs: TARGET_BOUND_MS },
    ),
  uprightSize: (bytes) =>
    pool.run((w) => w.uprightImageSize(transfer(bytes, [bytes.buffer])), { timeoutMs: SIZE_BOUND_MS }),
};

/** The pictures the codec reads; the picker offers these. */
const PICTURE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'tif', 'tiff', 'bmp', 'ico'];

export function compressorServices(): ImageCompressorServices {
  return {
    codec,
    // The camera's photo comes back re-encoded at quality 50, at full size.
    imagePicker: { pickImage: () => takePhoto({ quality: 50 }) },
    pickPicture: async () => (await pickFiles(PICTURE_EXTENSIONS, false))?.[0] ?? null,
    readFile,
    writeFile,
    randomTempFileName,
    fileSizeText: (path) => getFileSize({ path }),
    findDownloadsFolder,
    storagePermission: { granted: storagePermissionGranted, request: requestStoragePermission },
    log: debugLog,
  };
}
