// The scanner's PDF export in the app: 20 photos of 12 MP → "NewFile.pdf", timed from the tap to
// the file being handed to the share sheet, as a ratio against img2pdf on the same files in the
// same run; the output's size against img2pdf's; the longest main-thread task meanwhile. A second
// run with 50 photos checks that the screen stays responsive. img2pdf's process start-up (one
// 1×1 JPEG) is measured too; the renderer's peak memory over its baseline during the export.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { LONG_TASK_PROBE, SCANNER_AS_IS, startApp } from './browser';
import { fixture, tempFolder } from '../test/fixtures';
import {
  img2pdfStartUpMs,
  median,
  pageRenderer,
  QUICK,
  rendererPeak,
  rounds,
  summary,
  summaryRow,
} from './report';

const SOURCE = fixture('images/camera/Olympus_E-P3_42_IndexError.jpg');
const DIR = tempFolder('scan-export');

/** Distinct copies (a different comment in each), so no cache can tell them apart. */
function photos(n: number): string[] {
  const jpeg = readFileSync(SOURCE);
  return Array.from({ length: n }, (_, i) => {
    const f = resolve(DIR, `photo_${String(i + 1).padStart(2, '0')}.jpg`);
    if (!existsSync(f)) {
      const comment = Buffer.from(`foliobox bench ${i}`);
      const com = Buffer.concat([Buffer.from([0xff, 0xfe, 0, comment.length + 2]), comment]);
      writeFileSync(f, Buffer.concat([jpeg.subarray(0, 2), com, jpeg.subarray(2)]));
    }
    return f;
  });
}

function img2pdf(files: string[]): { ms: number; size: number } {
  const out = resolve(DIR, 'img2pdf.pdf');
  const t0 = performance.now();
  execFileSync('img2pdf', ['--pagesize', 'A4', '--fit', 'into', '-o', out, ...files]);
  return { ms: performance.now() - t0, size: statSync(out).size };
}

const app = await startApp();

interface Export {
  ms: number;
  size: number;
  longest: number;
  baselineMiB: number;
  overMiB: number;
}

/** With `searchable`, "Searchable PDF" is on and the export starts once the background reading of
 * every page's text is over (as it is when a user exports a while after adding): the PDF then
 * carries the words, and the tap → share time is the export's own. */
async function exportInApp(files: string[], { searchable = false } = {}): Promise<Export> {
  const context = await app.newContext();
  await context.addInitScript(SCANNER_AS_IS);
  if (searchable)
    await context.addInitScript(() =>
      localStorage.setItem('CapacitorStorage.setting_searchable_pdf', 'true'),
    );
  await context.addInitScript(() => {
    const w = window as unknown as { __sharedAt: number; __sharedSize: number };
    Object.defineProperty(navigator, 'canShare', { value: () => true });
    Object.defineProperty(navigator, 'share', {
      value: async (d: { files: File[] }) => {
        w.__sharedAt = performance.now();
        w.__sharedSize = d.files[0]?.size ?? 0;
      },
    });
  });
  const page = await context.newPage();
  await page.goto(app.url);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add images' }).click();
  await (await chooser).setFiles(files);
  // Every page shown and checked (each is decoded in full behind its thumbnail), so that only the
  // export is timed.
  await page.waitForFunction(
    (n) => document.querySelectorAll('.page-grid canvas[data-checked]').length === n,
    files.length,
    { timeout: 120_000 },
  );
  if (searchable)
    await page.waitForFunction(
      () => document.querySelectorAll('[aria-label="Recognising text"]').length === 0,
      undefined,
      { timeout: 600_000, polling: 500 },
    );
  await page.waitForTimeout(500);
  const renderer = await pageRenderer(app.browser, page);
  await page.evaluate(LONG_TASK_PROBE);
  const t0 = await page.evaluate(() => performance.now());
  const memory = await rendererPeak(renderer, async () => {
    await page.getByRole('button', { name: 'Share PDF' }).click();
    await page.waitForFunction(() => (window as unknown as { __sharedAt?: number }).__sharedAt, undefined, {
      timeout: 120_000,
    });
  });
  const r = await page.evaluate(() => {
    const w = window as unknown as { __sharedAt: number; __sharedSize: number; __longest: number };
    return { at: w.__sharedAt, size: w.__sharedSize, longest: w.__longest };
  });
  await context.close();
  return {
    ms: r.at - t0,
    size: r.size,
    longest: r.longest,
    baselineMiB: memory.baselineMiB,
    overMiB: memory.overMiB,
  };
}

try {
  const twenty = photos(20);
  const ours: Export[] = [];
  const peer: number[] = [];
  let peerSize = 0;
  for (let round = 0; round < rounds(3); round++) {
    ours.push(await exportInApp(twenty));
    const b = img2pdf(twenty);
    peer.push(b.ms);
    peerSize = b.size;
  }
  const startUp = img2pdfStartUpMs(DIR);
  // Each page's text takes seconds to read: the quick mode reads five.
  const textPages = twenty.slice(0, QUICK ? 5 : 20);
  const withText = await exportInApp(textPages, { searchable: true });
  const textPeer = img2pdf(textPages);
  const fifty = QUICK ? undefined : await exportInApp(photos(50));
  const last = ours[ours.length - 1] as Export;
  console.log(`Scanner export: photos of 12 MP → NewFile.pdf (median of ${ours.length} rounds)`);
  summaryRow({
    what: 'app in Chromium, 20 photos of 12 MP, tap → share',
    oursMs: median(ours.map((o) => o.ms)),
    peer: 'img2pdf',
    peerMs: median(peer),
    startUpMs: startUp,
    goal: 1.2,
  });
  summary(
    `app in Chromium, ${textPages.length} photos, "Searchable PDF" on, text read in the background before the tap:` +
      ` tap → share ${Math.round(withText.ms)} ms (${(withText.ms / textPeer.ms).toFixed(2)} × img2pdf, which adds` +
      ` no text); PDF ${(withText.size / textPeer.size).toFixed(4)} × img2pdf's size`,
  );
  const longest = Math.max(...ours.map((o) => o.longest));
  summary(
    `app in Chromium, 20 photos: PDF size against img2pdf's ${(last.size / peerSize).toFixed(4)} (goal within 1 %);` +
      ` longest main-thread task ${Math.round(longest)} ms (goal < 50); renderer peak over its baseline` +
      ` ${Math.round(Math.max(...ours.map((o) => o.overMiB)))} MiB (baseline ${Math.round(last.baselineMiB)} MiB)`,
  );
  if (fifty)
    summary(
      `app in Chromium, 50 photos: ${Math.round(fifty.ms)} ms, longest main-thread task ${Math.round(fifty.longest)} ms` +
        ` (goal < 50), renderer peak over its baseline ${Math.round(fifty.overMiB)} MiB`,
    );
} finally {
  await app.close();
}
