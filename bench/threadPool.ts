// A fixed set of Node worker threads running one TypeScript module each (through threadBoot.mjs),
// reached with Comlink; `use` lends one idle thread's API to a job at a time.
import { Worker } from 'node:worker_threads';
import { wrap, type Remote } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';

export function threadPool<Api>(module: URL, count: number) {
  const threads = Array.from(
    { length: count },
    () => new Worker(new URL('./threadBoot.mjs', import.meta.url), { workerData: { module: module.href } }),
  );
  const idle: Array<Remote<Api>> = threads.map((t) => wrap<Api>(nodeEndpoint(t)));
  const waiting: Array<(r: Remote<Api>) => void> = [];
  const take = () =>
    new Promise<Remote<Api>>((resolve) => (idle.length ? resolve(idle.pop()!) : waiting.push(resolve)));
  const give = (r: Remote<Api>) => (waiting.length ? waiting.shift()!(r) : idle.push(r));
  return {
    async use<T>(job: (remote: Remote<Api>) => Promise<T>): Promise<T> {
      const remote = await take();
      try {
        return await job(remote);
      } finally {
        give(remote);
      }
    },
    close: () => Promise.all(threads.map((t) => t.terminate())),
  };
}
