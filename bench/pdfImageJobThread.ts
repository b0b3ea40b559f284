// The PDF compressor's helper worker for Node: the image pixel work in a worker thread, as the
// app's helper workers do it in the browser (src/pdf_compressor_page/engine/imageJob.worker.ts).
import { parentPort } from 'node:worker_threads';
import { expose, transfer } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { runRecode, type RecodedImage, type RecodeJob } from '../src/engines/pdfCompress';
import { threadPool } from './threadPool';

const api = {
  async runRecode(job: RecodeJob) {
    const result = await runRecode(job);
    return result ? transfer(result, [result.bytes.buffer as ArrayBuffer]) : null;
  },
};

if (parentPort) expose(api, nodeEndpoint(parentPort));

/** `count` helper threads and the compressPdf options that use them; `close` ends the threads. */
export function imageHelpers(count: number) {
  const pool = threadPool<typeof api>(new URL('./pdfImageJobThread.ts', import.meta.url), count);
  const helper = (job: RecodeJob): Promise<RecodedImage | null> =>
    pool.use((remote) => {
      const bytes = new Uint8Array(job.samples.bytes); // a copy: a Buffer's slice() shares memory
      return remote.runRecode(transfer({ ...job, samples: { ...job.samples, bytes } }, [bytes.buffer]));
    });
  return { options: { helper, helpers: count }, close: pool.close };
}
