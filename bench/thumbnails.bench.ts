// 30 photos of 12 MP added to the home grid at once: time until every thumbnail shows, as a ratio
// against decoding the same files with createImageBitmap in the same page; time until every page
// has also been checked (decoded in full, behind its thumbnail); the longest main-thread task
// meanwhile; the page's JS heap afterwards. The quick mode adds 10 photos, once.
import { copyFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { LONG_TASK_PROBE, SCANNER_AS_IS, startApp } from './browser';
import { fixture, tempFolder } from '../test/fixtures';
import { median, QUICK, rounds, summary } from './report';

const SOURCE = fixture('images/camera/Olympus_E-P3_42_IndexError.jpg');
const DIR = tempFolder('thumbnails');
const COUNT = QUICK ? 10 : 30;
const ROUNDS = rounds(3);

/**
 * Every entry is a file of its own with the same bytes, named photo_01.jpg, photo_02.jpg and so
 * on, so each one is picked and decoded separately.
 */
const files = Array.from({ length: COUNT }, (_, i) => {
  const f = resolve(DIR, `photo_${String(i + 1).padStart(2, '0')}.jpg`);
  copyFileSync(SOURCE, f);
  return f;
});

const app = await startApp();
const ours: number[] = [];
const checked: number[] = [];
const peer: number[] = [];
const longest: number[] = [];
const heaps: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    // A new context each round keeps stored pages and settings of one round out of the next. The
    // init script goes in before the page exists, because it takes effect only for documents
    // loaded afterwards.
    const context = await app.newContext();
    await context.addInitScript(SCANNER_AS_IS);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Add images' }).waitFor();

    // The peer: the same files decoded with createImageBitmap, all at once, in this page.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'peer-input';
      document.body.append(input);
    });
    await page.setInputFiles('#peer-input', files);
    peer.push(
      await page.evaluate(async () => {
        const input = document.getElementById('peer-input') as HTMLInputElement;
        const t0 = performance.now();
        const bitmaps = await Promise.all(Array.from(input.files ?? []).map((f) => createImageBitmap(f)));
        const t = performance.now() - t0;
        // Closed after the time is taken, so the release is not measured. At four bytes a pixel a
        // 12 MP bitmap is about 48 MB, too much to leave to the garbage collector before the app's
        // own run.
        for (const b of bitmaps) b.close();
        input.remove();
        return t;
      }),
    );

    await page.evaluate(LONG_TASK_PROBE);
    await page.evaluate((n) => {
      const w = window as unknown as { __t0: number; __done: Promise<number>; __checked: Promise<number> };
      // The clock starts when the chosen files reach the page, not at the click, so the file
      // chooser's time is left out. `capture` on the document runs before listeners on the input
      // itself.
      document.addEventListener('change', () => (w.__t0 = performance.now()), { capture: true, once: true });
      const allOf = (selector: string) =>
        new Promise<number>((resolveDone) => {
          // Looks once per frame, so a time is exact to about one frame. The count must equal `n`.
          const check = () => {
            if (document.querySelectorAll(selector).length === n) resolveDone(performance.now() - w.__t0);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
      // Both promises are parked on `window` before the files are added; the evaluate calls
      // further down wait for them.
      w.__done = allOf('.page-grid canvas[data-loaded]');
      w.__checked = allOf('.page-grid canvas[data-checked]');
    }, COUNT);
    // Listened for before the click and awaited after it, or the event could pass unseen.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add images' }).click();
    await (await chooser).setFiles(files);
    ours.push(await page.evaluate(() => (window as unknown as { __done: Promise<number> }).__done));
    checked.push(await page.evaluate(() => (window as unknown as { __checked: Promise<number> }).__checked));
    await page.waitForTimeout(300);
    longest.push(await page.evaluate(() => (window as unknown as { __longest: number }).__longest));
    const cdp = await context.newCDPSession(page);
    // Collected first, so that the heap figure holds what is still reachable and not garbage
    // waiting to go.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    heaps.push(usedSize / 2 ** 20);
    await context.close();
  }
} finally {
  await app.close();
}

/**
 * A ratio of two medians, not a median of ratios: 1000 ms against 800 ms gives 1.25.
 */
const ratio = median(ours) / median(peer);
console.log(`Home grid: ${COUNT} photos of 12 MP added at once (median of ${ROUNDS} rounds)`);
console.table({
  'every thumbnail shown (ms)': Math.round(median(ours)),
  'createImageBitmap of the files (ms)': Math.round(median(peer)),
  'ratio (goal ≤ 1.5)': Number(ratio.toFixed(2)),
  'every page checked (ms)': Math.round(median(checked)),
  'longest main-thread task (ms, goal < 50)': Math.round(Math.max(...longest)),
  'JS heap after (MB, goal < 300)': Number(median(heaps).toFixed(1)),
});
// The verdict uses the unrounded ratio: 1.504 prints as 1.50 and still counts as missed.
summary(
  `home grid in Chromium, ${COUNT} photos of 12 MP: every thumbnail ${Math.round(median(ours))} ms, createImageBitmap` +
    ` ${Math.round(median(peer))} ms, ratio ${ratio.toFixed(2)}  goal ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'MISSED'}`,
);
