/*
 * Passes picture jobs to pooled workers and wraps the JPEG bytes they return in Blobs typed
 * image/jpeg.
 */
import { LazyWorkerPool } from './lazyWorker';
import type { ImageJobs } from './image.worker';

/**
 * One core is left out of the count: 8 reported cores give 4, 2 give 1, and none reported counts
 * as 2.
 */
const pool = new LazyWorkerPool<ImageJobs>(
  () => new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module', name: 'image-jobs' }),
  Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1)),
);

export async function makeThumbnail(blob: Blob, shortSide: number): Promise<Blob> {
  const bytes = await pool.run((w) => w.thumbnail(blob, shortSide));
  return new Blob([bytes], { type: 'image/jpeg' });
}

export async function reencodeJpeg(blob: Blob, quality: number): Promise<Blob> {
  const bytes = await pool.run((w) => w.reencodeJpeg(blob, quality));
  return new Blob([bytes], { type: 'image/jpeg' });
}
