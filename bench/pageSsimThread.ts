// Colour SSIM of two rendered pages (binary PPM files) in worker threads, a channel a thread, so that
// comparing every page of every output at 150 dpi takes minutes rather than most of an hour.
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { expose } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { channelSsim, meanOfChannels } from '../test/ssim';
import { threadPool } from './threadPool';

function readPpm(file: string): { width: number; height: number; data: Uint8Array } {
  const bytes = readFileSync(file);
  const m = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 64).toString('latin1'));
  if (!m) throw new Error(`${file} is not a binary PPM`);
  const [width, height] = [Number(m[1]), Number(m[2])];
  return {
    width,
    height,
    data: new Uint8Array(bytes.buffer, bytes.byteOffset + m[0].length, width * height * 3),
  };
}

const api = {
  /** SSIM of one channel (0 red, 1 green, 2 blue) of two pages; null when their sizes differ. */
  channel(a: string, b: string, c: number): number | null {
    const [x, y] = [readPpm(a), readPpm(b)];
    if (x.width !== y.width || x.height !== y.height) return null;
    return channelSsim(x.data, y.data, x.width, x.height, c);
  },
};

if (parentPort) expose(api, nodeEndpoint(parentPort));

/**
 * `count` threads comparing pages; `compare` gives two pages' colour SSIM (null when their sizes
 * differ), its channels on three threads at once; `close` ends the threads.
 */
export function pageComparers(count: number) {
  const pool = threadPool<typeof api>(new URL('./pageSsimThread.ts', import.meta.url), count);
  const compare = async (a: string, b: string): Promise<number | null> => {
    const channels = await Promise.all([0, 1, 2].map((c) => pool.use((remote) => remote.channel(a, b, c))));
    if (channels.some((s) => s === null)) return null;
    return meanOfChannels(channels as number[]);
  };
  return { compare, close: pool.close };
}
