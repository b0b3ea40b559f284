// The PDF compressor's helper worker for Node: the image pixel work in a worker thread, as the
// app's helper workers do it in the browser (src/pdf_compressor_page/engine/imageJob.worker.ts).
import { parentPort, Worker } from 'node:worker_threads';
import { expose, transfer, wrap, type Remote } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { runRecode, type RecodedImage, type RecodeJob } from '../src/engines/pdfCompress';

const api = {
  async runRecode(job: RecodeJob) {
    const result = await runRecode(job);
    return result ? transfer(result, [result.bytes.buffer as ArrayBuffer]) : null;
  },
};

if (parentPort) expose(api, nodeEndpoint(parentPort));

/** `count` helper threads and the compressPdf options that use them; `close` ends the threads. */
export function imageHelpers(count: number) {
  const threads = Array.from(
    { length: count },
    () =>
      new Worker(new URL('./threadBoot.mjs', import.meta.url), {
        workerData: { module: new URL('./pdfImageJobThread.ts', import.meta.url).href },
      }),
  );
  const idle: Array<Remote<typeof api>> = threads.map((t) => wrap<typeof api>(nodeEndpoint(t)));
  const waiting: Array<(r: Remote<typeof api>) => void> = [];
  const take = () =>
    new Promise<Remote<typeof api>>((resolve) =>
      idle.length ? resolve(idle.pop()!) : waiting.push(resolve),
    );
  const give = (r: Remote<typeof api>) => (waiting.length ? waiting.shift()!(r) : idle.push(r));
  const helper = async (job: RecodeJob): Promise<RecodedImage | null> => {
    const remote = await take();
    try {
      const bytes = new Uint8Array(job.samples.bytes); // a copy: a Buffer's slice() shares memory
      return await remote.runRecode(transfer({ ...job, samples: { ...job.samples, bytes } }, [bytes.buffer]));
    } finally {
      give(remote);
    }
  };
  return { options: { helper, helpers: count }, close: () => Promise.all(threads.map((t) => t.terminate())) };
}
