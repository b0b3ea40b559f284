import { WorkerPool } from '../../workers/pool';
import type { PercentRect } from '../../engines/image';
import type { CropWorker } from '../../workers/crop.worker';

// One crop at a time; a worker that runs out of memory on a huge photo is replaced.
const pool = new WorkerPool<CropWorker>({
  name: 'crop',
  create: () =>
    new Worker(new URL('../../workers/crop.worker.ts', import.meta.url), { type: 'module', name: 'crop' }),
  timeoutMs: 120_000,
});

/** The cropped page as JPEG bytes at quality 90, cut at the photo's full resolution. */
export async function cropToJpeg(page: Blob, crop: PercentRect): Promise<Uint8Array> {
  return new Uint8Array(await pool.run((w) => w.cropToJpeg(page, crop, 0.9)));
}
