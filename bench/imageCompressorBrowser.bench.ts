// The image compressor in Chromium, through the app's screen and its codec worker:
//   npx vite build && npx tsx bench/imageCompressorBrowser.bench.ts
// A 12 MP camera JPEG, resized to 2000 × 1500 at quality 50: from the tap on "Apply" until the
// result and its "Save" button show (read, decode, resize, encode, temporary file, size text).
// Native peer in the same run: `djpeg` of the same file, then `cjpeg -quality 50 -sample 1x1
// -baseline -dct fast` (the app's encoder takes the fast DCT below quality 96) of a PPM resized
// by the same nearest-neighbour rule between the two (not timed), so
// both sides decode 12 MP and encode 3 MP. Goals: ratio ≤ 2.0, no main-thread task of 50 ms or
// more during the job. Also: the renderer's peak memory (VmHWM; it holds the codec worker too),
// and the peers' process start-up (each on a 1×1 picture): ratios with and without it.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { resampleUpright } from '../src/engines/codec';
import { fixture, tempFolder } from '../test/fixtures';
import { startApp } from './browser';
import {
  libjpegStartUpMs,
  median,
  pageRenderer,
  rendererPeak,
  rounds,
  summary,
  summaryRow,
  timeCommand,
} from './report';

const SOURCE = fixture('images/camera/Olympus_E-P3_42_IndexError.jpg');
const WIDTH = 2000;
const HEIGHT = 1500;
const QUALITY = 50;
const ROUNDS = rounds(9);
const TRACED_ROUNDS = rounds(3);

const DIR = tempFolder('image-compressor');
const fullPpm = resolve(DIR, 'full.ppm');
const smallPpm = resolve(DIR, 'small.ppm');
const peerJpeg = resolve(DIR, 'peer.jpg');

const run = timeCommand;

const decodeArgs = ['-outfile', fullPpm, SOURCE];
const encodeArgs = [
  '-quality',
  String(QUALITY),
  '-sample',
  '1x1',
  '-baseline',
  '-dct',
  'fast',
  '-outfile',
  peerJpeg,
  smallPpm,
];

function nativeRound(): number {
  const decode = run('djpeg', decodeArgs);
  return decode + run('cjpeg', encodeArgs);
}

function prepareSmallPpm(): void {
  const b = readFileSync(fullPpm);
  const m = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(b.subarray(0, 64).toString('latin1'));
  if (!m) throw new Error('not a PPM');
  const full = {
    width: Number(m[1]),
    height: Number(m[2]),
    channels: 3 as const,
    data: b.subarray(m[0].length),
  };
  const small = new Uint8Array(WIDTH * HEIGHT * 3);
  resampleUpright(full, 1, WIDTH, HEIGHT, small, WIDTH * 3);
  writeFileSync(smallPpm, Buffer.concat([Buffer.from(`P6\n${WIDTH} ${HEIGHT}\n255\n`), small]));
}

/** Peak resident memory of a native step, in MiB (GNU time). */
function nativePeakMiB(cmd: string, args: string[]): number {
  const r = spawnSync('/usr/bin/time', ['-f', '%M', cmd, ...args], { encoding: 'utf8' });
  return Number(r.stderr.trim().split('\n').pop()) / 1024;
}

interface Trace {
  traceEvents: Array<{
    name: string;
    ph: string;
    pid: number;
    tid: number;
    dur?: number;
    args?: { name?: string };
  }>;
}

// What a scheduler task is called in the trace differs between Chromium versions.
const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** The longest task on a renderer main thread in the trace, in ms. */
function longestMainThreadTask(trace: Trace): number {
  const mains = new Set(
    trace.traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of trace.traceEvents) {
    if (TASK_EVENTS.has(e.name) && e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`)) {
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
    }
  }
  return longest;
}

/** Taps "Apply" and gives the time until the new result's "Save" button shows, measured in the page. */
async function applyOnce(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __done: Promise<number> };
    const screen = document.querySelector('.image-compressor') as Element;
    const apply = [...screen.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Apply');
    w.__done = new Promise((done) => {
      apply?.addEventListener(
        'click',
        () => {
          const t0 = performance.now();
          let cleared = false;
          const observer = new MutationObserver(() => {
            const result = screen.querySelector('.ic-result');
            if (!result) cleared = true;
            else if (cleared) {
              observer.disconnect();
              done(performance.now() - t0);
            }
          });
          observer.observe(screen, { childList: true, subtree: true });
        },
        { once: true, capture: true },
      );
    });
  });
  await page.locator('.image-compressor').getByRole('button', { name: 'Apply', exact: true }).click();
  return page.evaluate(() => (window as unknown as { __done: Promise<number> }).__done);
}

run('djpeg', decodeArgs);
prepareSmallPpm();
run('cjpeg', encodeArgs);

const app = await startApp();
const ours: number[] = [];
const peer: number[] = [];
const longest: number[] = [];
let cold = NaN;
let peakOver = 0;
let baseline = 0;
try {
  const context = await app.newContext();
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.my_int_key', '1'));
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Image Compressor' }).click();
  const screen = page.locator('.image-compressor');
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Choose photo', exact: true }).click();
  await (await chooser).setFiles(SOURCE);
  await screen.getByRole('textbox', { name: 'Width' }).waitFor();
  await page.waitForFunction(
    () => (document.querySelector('.image-compressor input') as HTMLInputElement | null)?.value === '4032',
  );
  await screen.getByRole('textbox', { name: 'Width' }).fill(String(WIDTH));
  await screen.getByRole('textbox', { name: 'Height' }).fill(String(HEIGHT));
  // The first run starts the codec worker and compiles its wasm.
  cold = await applyOnce(page);
  await page.waitForTimeout(500);

  const renderer = await pageRenderer(app.browser, page);

  for (let i = 0; i < ROUNDS; i++) {
    peer.push(nativeRound());
    const memory = await rendererPeak(renderer, () => applyOnce(page));
    baseline = memory.baselineMiB;
    peakOver = Math.max(peakOver, memory.overMiB);
    ours.push(memory.result);
    await page.waitForTimeout(300);
  }
  // Tracing slows the page down, so the main thread's tasks are read in rounds of their own.
  for (let i = 0; i < TRACED_ROUNDS; i++) {
    await app.browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
    await applyOnce(page);
    longest.push(longestMainThreadTask(JSON.parse((await app.browser.stopTracing()).toString()) as Trace));
    await page.waitForTimeout(300);
  }
  await context.close();
} finally {
  await app.close();
}

const startUp = libjpegStartUpMs(DIR);
const nativePeak = Math.max(nativePeakMiB('djpeg', decodeArgs), nativePeakMiB('cjpeg', encodeArgs));
console.log(
  `Image compressor in Chromium: ${SOURCE.split('/').pop()} (${(statSync(SOURCE).size / 2 ** 20).toFixed(1)} MiB, 4032 × 3024) → ${WIDTH} × ${HEIGHT} at q${QUALITY}`,
);
console.log(`Apply → result shown, first run (worker start included): ${Math.round(cold)} ms`);
summaryRow({
  what: `image compressor in Chromium, Apply → result (median of ${ours.length})`,
  oursMs: median(ours),
  peer: 'djpeg + cjpeg',
  peerMs: median(peer),
  startUpMs: startUp.djpeg + startUp.cjpeg,
  goal: 2,
});
summary(
  `image compressor in Chromium: longest main-thread task during Apply ${Math.max(...longest).toFixed(1)} ms (goal < 50);` +
    ` renderer peak over its baseline ${Math.round(peakOver)} MiB (baseline ${Math.round(baseline)} MiB);` +
    ` native peak RSS (larger of djpeg and cjpeg) ${Math.round(nativePeak)} MiB`,
);
