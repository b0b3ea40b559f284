// The page bench/ocr.bench.ts drives in Chromium: the app's recognition worker on each picture,
// timed from the main thread as the scanner sees it (decode, grey, recognition, words back).
import { wrap } from 'comlink';
import type { OcrWorkerApi } from '../../src/workers/ocr.worker';
import { installErrorTransport } from '../../src/workers/transport';

installErrorTransport();

export interface PageResult {
  ms: number;
  text: string;
  words: number;
}

const worker = wrap<OcrWorkerApi>(
  new Worker(new URL('../../src/workers/ocr.worker.ts', import.meta.url), { type: 'module' }),
);

async function picture(url: string): Promise<Blob> {
  return (await fetch(url)).blob();
}

(
  window as unknown as { recognise: (urls: string[]) => Promise<{ warmUpMs: number; pages: PageResult[] }> }
).recognise = async (urls) => {
  const t0 = performance.now();
  await worker.recognise(await picture(urls[0]!), 'eng');
  const warmUpMs = performance.now() - t0;
  const pages: PageResult[] = [];
  for (const url of urls) {
    const blob = await picture(url);
    const t = performance.now();
    const page = await worker.recognise(blob, 'eng');
    pages.push({
      ms: performance.now() - t,
      text: page.words.map((w) => w.text).join(' '),
      words: page.words.length,
    });
  }
  return { warmUpMs, pages };
};
