// The PDF compressor in Chromium, through the app's screen and its workers:
//   npx vite build && npx tsx bench/pdfCompressorBrowser.bench.ts [--quick]
// A PDF of 12 MP camera photos (test/generatedPdfs.ts photoPdf: 40 MiB, 20 MiB in the quick mode)
// is chosen with "Choose PDF"; for each level, the time from the tap on "Convert" until the
// "Done" dialog shows (read, compress, write to the app's storage) and the renderer's peak memory
// over its baseline (VmHWM; the compressor's workers are threads of the same process). Peer in
// the same run: Ghostscript's pdfwrite with the matching preset on the same file, its start-up
// measured on an empty one-page PDF, and its peak RSS. The app works as it does on a phone: its
// compressor worker with up to three image helpers, against Ghostscript's one thread; the first
// run of a level includes the workers' start. The engine's own bound (2 × the input +
// 250 MiB, held by a unit test in Node) is given beside the renderer's peak.
import { spawnSync } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { tempFolder } from '../test/fixtures';
import { photoPdf } from '../test/generatedPdfs';
import { startApp } from './browser';
import {
  ghostscriptArgs,
  median,
  pageRenderer,
  QUICK,
  rendererPeak,
  rounds,
  startUpMs,
  summary,
  summaryRow,
  timeCommand,
} from './report';

const MiB = 2 ** 20;
const DIR = tempFolder('pdf-compressor-browser');
const INPUT = join(DIR, 'photos.pdf');
const LEVELS = QUICK
  ? [{ name: 'HIGH', preset: 'printer' }]
  : [
      { name: 'LOW', preset: 'screen' },
      { name: 'MEDIUM', preset: 'ebook' },
      { name: 'HIGH', preset: 'printer' },
    ];
const ROUNDS = rounds(3);

const gsArgs = ghostscriptArgs;

/** Peak resident memory of Ghostscript on the input, in MiB (GNU time). */
function gsPeakMiB(preset: string): number {
  const r = spawnSync(
    '/usr/bin/time',
    ['-f', '%M', 'gs', ...gsArgs(preset, INPUT, join(DIR, 'gs-peak.pdf'))],
    {
      encoding: 'utf8',
    },
  );
  return Number(r.stderr.trim().split('\n').pop()) / 1024;
}

const screen = (page: Page) => page.locator('.pdf-compressor');

async function selectQuality(page: Page, name: string): Promise<void> {
  await screen(page).locator('.pdfc-quality-button').click();
  await page.getByRole('listbox', { name: 'Quality' }).getByRole('option', { name }).click();
  await page.waitForFunction(
    (want) => document.querySelector('.pdf-compressor .pdfc-quality-button')?.textContent?.trim() === want,
    name,
  );
}

/** Taps "Convert", waits for "Done" and closes it; the time from the tap until "Done" shows. */
async function convertOnce(page: Page): Promise<number> {
  const done = page.getByRole('alertdialog', { name: 'Done' });
  const t0 = performance.now();
  await screen(page).getByRole('button', { name: 'Convert', exact: true }).click();
  await done.waitFor({ timeout: 600_000 });
  const ms = performance.now() - t0;
  await done.getByRole('button', { name: 'OK' }).click();
  await done.waitFor({ state: 'detached' });
  return ms;
}

writeFileSync(INPUT, await photoPdf((QUICK ? 20 : 40) * MiB));
const inputMiB = statSync(INPUT).size / MiB;
const empty = join(DIR, 'empty.pdf');
const blank = await PDFDocument.create();
blank.addPage();
writeFileSync(empty, await blank.save());

const app = await startApp();
const results: Array<{
  level: string;
  preset: string;
  ours: number[];
  gs: number[];
  overMiB: number;
  baseline: number;
}> = [];

/** A new page on the compressor's screen with the input chosen and `level` selected. */
async function openWithInput(level: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await app.newContext();
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.my_int_key', '1'));
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('.home[data-drawer="open"]').waitFor();
  await page.locator('ion-menu ion-item', { hasText: 'PDF Compressor' }).click();
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: 'Choose PDF' }).click();
  await (await chooser).setFiles(INPUT);
  await screen(page).getByText('File Name: photos.pdf').waitFor();
  await selectQuality(page, level);
  return { page, close: () => context.close() };
}

try {
  // Each level on a page of its own: its peak counts from the page's memory before its first
  // run, so what the workers keep between runs is in it too.
  for (const { name, preset } of LEVELS) {
    const { page, close } = await openWithInput(name);
    const renderer = await pageRenderer(app.browser, page);
    const row = { level: name, preset, ours: [] as number[], gs: [] as number[], overMiB: 0, baseline: 0 };
    const memory = await rendererPeak(renderer, async () => {
      for (let i = 0; i < ROUNDS; i++) {
        row.gs.push(timeCommand('gs', gsArgs(preset, INPUT, join(DIR, `gs-${preset}.pdf`))));
        row.ours.push(await convertOnce(page));
        await page.waitForTimeout(500);
      }
    });
    row.overMiB = memory.overMiB;
    row.baseline = memory.baselineMiB;
    results.push(row);
    await close();
  }
} finally {
  await app.close();
}

const bound = 2 * inputMiB + 250;
console.log(
  `PDF compressor in Chromium: ${inputMiB.toFixed(1)} MiB of 12 MP photos, ${ROUNDS} round(s) per level`,
);
for (const r of results) {
  const gsStartUp = startUpMs('gs', gsArgs(r.preset, empty, join(DIR, 'empty.out.pdf')), QUICK ? 3 : 5);
  summaryRow({
    what: `PDF compressor in Chromium, ${r.level} on ${inputMiB.toFixed(0)} MiB of photos, Convert → "Done", the app's worker with its image helpers (median of ${r.ours.length}, the first with the workers' start)`,
    oursMs: median(r.ours),
    peer: `gs /${r.preset} (one thread)`,
    peerMs: median(r.gs),
    startUpMs: gsStartUp,
  });
  summary(
    `PDF compressor in Chromium, ${r.level}: renderer peak over its baseline ${Math.round(r.overMiB)} MiB over ${r.ours.length} run(s) in a row` +
      ` (baseline ${Math.round(r.baseline)} MiB; the engine's bound 2 × input + 250 = ${Math.round(bound)} MiB:` +
      ` ${r.overMiB <= bound ? 'within' : 'OVER'}); gs /${r.preset} peak RSS ${Math.round(gsPeakMiB(r.preset))} MiB`,
  );
}
