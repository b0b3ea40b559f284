// The page editor's Filter on a 12 MP photo, through the real app in Chromium: time from the tap
// to the first thumbnail in "Select Theme" and to all 18, with OpenCV warmed up (the editor starts
// the workers when it opens) and cold (Filter tapped as soon as the editor shows); the longest
// main-thread task meanwhile. The peer is one createImageBitmap of the same photo in the same page,
// the least any theme result costs (every worker decodes the page once).
//
//   npx tsx bench/editor.bench.ts [--rounds 3] [--quick]   (serves dist/: build it first)
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { fixture } from '../test/fixtures';
import { LONG_TASK_PROBE, SCANNER_AS_IS, startApp } from './browser';
import { median, rounds, summary } from './report';

const PHOTO = fixture('images/camera/Olympus_E-P3_42_IndexError.jpg');
const { values: args } = parseArgs({
  options: { rounds: { type: 'string', default: '3' }, quick: { type: 'boolean', default: false } },
});
const ROUNDS = rounds(Math.max(1, Number(args.rounds)));
/** Longer than OpenCV's load in the workers (about 2 s here). */
const WARM_UP_MS = 6000;

interface FilterRun {
  firstMs: number;
  allMs: number;
  longestMs: number;
}

async function decodePeer(page: Page): Promise<number> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'peer-input';
    document.body.append(input);
  });
  await page.setInputFiles('#peer-input', PHOTO);
  return page.evaluate(async () => {
    const input = document.getElementById('peer-input') as HTMLInputElement;
    const file = input.files?.[0] as File;
    const t0 = performance.now();
    const bitmap = await createImageBitmap(file);
    const t = performance.now() - t0;
    bitmap.close();
    input.remove();
    return t;
  });
}

async function filterOnce(page: Page): Promise<FilterRun> {
  await page.evaluate(LONG_TASK_PROBE);
  await page.evaluate(() => {
    const w = window as unknown as { __run: Promise<{ firstMs: number; allMs: number }> };
    let t0 = 0;
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest('[aria-label="Filter"]')) t0 = performance.now();
      },
      { capture: true },
    );
    w.__run = new Promise((done) => {
      let first = 0;
      const check = () => {
        const n = document.querySelectorAll('.theme-cell canvas[data-loaded]').length;
        if (t0 && n > 0 && !first) first = performance.now() - t0;
        if (t0 && n === 18) done({ firstMs: first, allMs: performance.now() - t0 });
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  });
  await page.getByRole('button', { name: 'Filter' }).click();
  const run = await page.evaluate(
    () => (window as unknown as { __run: Promise<{ firstMs: number; allMs: number }> }).__run,
  );
  const longestMs = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  return { ...run, longestMs };
}

/** How long a deliberate 80 ms task reads through the probe: shows that 0 ms means none over 50. */
async function probeCheck(page: Page): Promise<number> {
  await page.evaluate(LONG_TASK_PROBE);
  // A task of the page's own: what DevTools' evaluate runs is not reported as a long task.
  await page.evaluate(() => {
    setTimeout(() => {
      const end = performance.now() + 80;
      while (performance.now() < end);
    }, 0);
  });
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { __longest: number }).__longest);
}

const app = await startApp();
let probe = NaN;
const runs: Record<'warm' | 'cold', FilterRun[]> = { warm: [], cold: [] };
const peer: number[] = [];
const opening: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of ['warm', 'cold'] as const) {
      const context = await app.newContext();
      await context.addInitScript(SCANNER_AS_IS);
      const page = await context.newPage();
      await page.goto(app.url);
      await page.getByRole('button', { name: 'Add images' }).waitFor();
      if (mode === 'warm') peer.push(await decodePeer(page));
      if (round === 0 && mode === 'warm') probe = await probeCheck(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Add images' }).click();
      await (await chooser).setFiles(PHOTO);
      await page.locator('.page-grid canvas[data-loaded]').waitFor();
      await page.evaluate(LONG_TASK_PROBE);
      await page.getByRole('button', { name: 'Page 1', exact: true }).click();
      await page.locator('.page-editor .editor-image').waitFor();
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.page-editor .editor-image');
        return Boolean(img?.complete && img.naturalWidth > 0);
      });
      if (mode === 'warm') {
        await page.waitForTimeout(WARM_UP_MS);
        opening.push(await page.evaluate(() => (window as unknown as { __longest: number }).__longest));
      }
      runs[mode].push(await filterOnce(page));
      await context.close();
    }
  }
} finally {
  await app.close();
}

const ms = (xs: number[]) => Math.round(median(xs));
const decode = median(peer);
console.log(`Page editor, Filter on a 12 MP photo (4032×3024), median of ${ROUNDS} rounds`);
console.table({
  'createImageBitmap of the photo (ms, the peer)': { warm: Math.round(decode), cold: Math.round(decode) },
  'first thumbnail (ms, goal < 1000)': {
    warm: ms(runs.warm.map((r) => r.firstMs)),
    cold: ms(runs.cold.map((r) => r.firstMs)),
  },
  'first thumbnail / decode (ratio)': {
    warm: Number((median(runs.warm.map((r) => r.firstMs)) / decode).toFixed(2)),
    cold: Number((median(runs.cold.map((r) => r.firstMs)) / decode).toFixed(2)),
  },
  'all 18 thumbnails (ms)': {
    warm: ms(runs.warm.map((r) => r.allMs)),
    cold: ms(runs.cold.map((r) => r.allMs)),
  },
  'longest main-thread task in the run (ms, goal < 50)': {
    warm: Math.round(Math.max(...runs.warm.map((r) => r.longestMs))),
    cold: Math.round(Math.max(...runs.cold.map((r) => r.longestMs))),
  },
});
for (const mode of ['warm', 'cold'] as const) {
  const first = median(runs[mode].map((r) => r.firstMs));
  summary(
    `editor in Chromium, Filter ${mode}: first thumbnail ${Math.round(first)} ms (goal < 1000), all 18` +
      ` ${ms(runs[mode].map((r) => r.allMs))} ms, createImageBitmap ${Math.round(decode)} ms, longest main-thread task` +
      ` ${Math.round(Math.max(...runs[mode].map((r) => r.longestMs)))} ms (goal < 50)`,
  );
}
console.log(`long-task probe check: a deliberate 80 ms task reads ${Math.round(probe)} ms`);
console.log(
  `longest main-thread task while the editor opened and OpenCV loaded: ${Math.round(Math.max(...opening))} ms`,
);
