// The photo batch in Chromium, through the app's screens and workers:
//   npx vite build && npx tsx bench/imageBatch.bench.ts
// 50 photos of 12 MP (4032 × 3024 camera JPEGs, made here from the shared camera photo at 50
// qualities, so no two files are alike) chosen at once, Percent 50 at quality 50: from the tap on
// "Compress" until "50 of 50 compressed", then "Save ZIP" until its "Done" dialog.
// Native peer in the same run: per photo `djpeg` of the 12 MP file and `cjpeg -quality 50 -sample
// 1x1 -baseline` of the 2016 × 1512 picture (resized by the same nearest-neighbour rule between
// the two, not timed), as many photos at once as the app's batch runs.
// Memory: the renderer's VmHWM (it holds the batch's workers too) before and after, and its
// resident memory after 10, 25 and 50 photos: it stays flat when no result is held decoded.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resampleUpright } from '../src/engines/codec';
import { fixture, tempFolder } from '../test/fixtures';
import { startApp } from './browser';
import { QUICK, summary } from './report';

const SOURCE = fixture('images/camera/Olympus_E-P3_42_IndexError.jpg'); // 4032 × 3024
// --quick: a dozen photos, enough to see the rate and whether memory stays flat.
const PHOTOS = QUICK ? 12 : 50;
const QUALITY = 50;
const PERCENT = 50;
// As many lanes as the app's batch takes on this machine (see batchServices.ts).
const AT_ONCE = (await import('node:os')).cpus().length >= 3 ? 2 : 1;

// 120 MB of photos and pictures: gone however the bench ends.
const dir = tempFolder('batch-bench');
const fullPpm = join(dir, 'full.ppm');

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
}

/** 50 distinct 12 MP JPEGs of a real camera photo: the decoded picture re-encoded at 50 qualities. */
function makePhotos(): string[] {
  run('djpeg', ['-outfile', fullPpm, SOURCE]);
  return Array.from({ length: PHOTOS }, (_, i) => {
    const file = join(dir, `IMG_${String(i + 1).padStart(4, '0')}.jpg`);
    if (i === 0) copyFileSync(SOURCE, file);
    else run('cjpeg', ['-quality', String(96 - (i % 40)), '-outfile', file, fullPpm]);
    return file;
  });
}

function readPpm(path: string) {
  const b = readFileSync(path);
  const m = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(b.subarray(0, 64).toString('latin1'));
  if (!m) throw new Error('not a PPM');
  return { width: Number(m[1]), height: Number(m[2]), channels: 3 as const, data: b.subarray(m[0].length) };
}

/** The peer's half-size picture, made once (not timed): every photo has the same pixels. */
function smallPpm(): string {
  const full = readPpm(fullPpm);
  const width = Math.round((full.width * PERCENT) / 100);
  const height = Math.round((full.height * PERCENT) / 100);
  const small = new Uint8Array(width * height * 3);
  resampleUpright(full, 1, width, height, small, width * 3);
  const path = join(dir, 'small.ppm');
  writeFileSync(path, Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), small]));
  return path;
}

function spawned(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}`))));
  });
}

/** The native peer over all photos, AT_ONCE lanes, in ms. */
async function peerRun(photos: string[], small: string): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  const lane = async (k: number) => {
    while (next < photos.length) {
      const photo = photos[next++] as string;
      await spawned('djpeg', ['-outfile', join(dir, `peer-${k}.ppm`), photo]);
      await spawned('cjpeg', [
        ...['-quality', String(QUALITY), '-sample', '1x1', '-baseline', '-dct', 'fast'],
        ...['-outfile', join(dir, `peer-${k}.jpg`), small],
      ]);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, (_, k) => lane(k)));
  return performance.now() - t0;
}

function status(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

const photos = makePhotos();
const small = smallPpm();
const inputMiB = photos.reduce((n, p) => n + statSync(p).size, 0) / 2 ** 20;

const app = await startApp();
let compressMs = NaN;
let zipMs = NaN;
let hwmBefore = 0;
let hwmAfter = 0;
let zipMiB = 0;
const rssAt: Record<number, number> = {};
let longest = NaN;
try {
  const context = await app.newContext();
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.my_int_key', '1'));
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Image Compressor' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.image-compressor').getByRole('button', { name: 'Choose photos' }).click();
  await (await chooser).setFiles(photos);
  const batch = page.locator('.image-batch');
  await batch.getByRole('textbox', { name: "Percent of the photo's size" }).fill(String(PERCENT));
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask' });
  });

  const cdp = await app.browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  const renderer = renderers.reduce((a, b) => (status(b, 'VmRSS') > status(a, 'VmRSS') ? b : a));
  hwmBefore = status(renderer, 'VmHWM');

  const count = batch.locator('.ib-count');
  const t0 = performance.now();
  await batch.getByRole('button', { name: 'Compress', exact: true }).click();
  for (const mark of [10, 25].filter((m) => m < PHOTOS)) {
    await page.waitForFunction(
      (n) => Number(/^(\d+) of/.exec(document.querySelector('.ib-count')?.textContent ?? '')?.[1]) >= n,
      mark,
      { timeout: 600_000, polling: 50 },
    );
    rssAt[mark] = status(renderer, 'VmRSS');
  }
  await count.filter({ hasText: `${PHOTOS} of ${PHOTOS} compressed` }).waitFor({ timeout: 600_000 });
  compressMs = performance.now() - t0;
  rssAt[PHOTOS] = status(renderer, 'VmRSS');
  longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);

  const t1 = performance.now();
  await batch.getByRole('button', { name: 'Save ZIP', exact: true }).click();
  const done = page.getByRole('alertdialog', { name: 'Done' });
  await done.waitFor({ timeout: 600_000 });
  zipMs = performance.now() - t1;
  hwmAfter = status(renderer, 'VmHWM');
  zipMiB = await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Download');
    let size = 0;
    for await (const h of (folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values())
      size += (await h.getFile()).size;
    return size / 2 ** 20;
  });
  await cdp.detach();
  await context.close();
} finally {
  await app.close();
}

const peerMs = await peerRun(photos, small);

const ours = PHOTOS / (compressMs / 1000);
const peer = PHOTOS / (peerMs / 1000);
console.log(
  `Photo batch in Chromium: ${PHOTOS} × 12 MP (${inputMiB.toFixed(0)} MiB) → ${PERCENT} % at q${QUALITY}, ${AT_ONCE} at once`,
);
console.table({
  'photos per second, app (Compress → all done)': Number(ours.toFixed(2)),
  'photos per second, djpeg + cjpeg (same lanes)': Number(peer.toFixed(2)),
  'time ratio app / peer': Number((peer / ours).toFixed(2)),
  'Save ZIP → Done (ms)': Math.round(zipMs),
  'ZIP size (MiB)': Number(zipMiB.toFixed(1)),
  'longest main-thread task during the batch (ms)': Number(longest.toFixed(1)),
  'renderer VmHWM before the batch (MiB)': Math.round(hwmBefore),
  'renderer VmHWM after the batch and its ZIP (MiB)': Math.round(hwmAfter),
  'renderer RSS after 10 photos (MiB)': Math.round(rssAt[10] ?? NaN),
  'renderer RSS after 25 photos (MiB)': Math.round(rssAt[25] ?? NaN),
  [`renderer RSS after ${PHOTOS} photos (MiB)`]: Math.round(rssAt[PHOTOS] ?? NaN),
});
summary(
  `photo batch: ${ours.toFixed(2)} photos/s against djpeg + cjpeg ${peer.toFixed(2)} (ratio ${(peer / ours).toFixed(2)}), renderer VmHWM ${Math.round(hwmBefore)} → ${Math.round(hwmAfter)} MiB over ${PHOTOS} × 12 MP`,
);
