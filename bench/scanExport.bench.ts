// The scanner's PDF export in the app: 20 photos of 12 MP → "NewFile.pdf", timed from the tap to
// the file being handed to the share sheet, as a ratio against img2pdf on the same files in the
// same run; the output's size against img2pdf's; the longest main-thread task meanwhile. A second
// run with 50 photos checks that the screen stays responsive.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { LONG_TASK_PROBE, median, startApp } from './browser';
import { fixture } from '../test/fixtures';

const SOURCE = fixture('images/camera/Olympus_E-P3_42_IndexError.jpg');
const DIR = resolve(import.meta.dirname, 'out/export');
mkdirSync(DIR, { recursive: true });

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

async function exportInApp(files: string[]): Promise<{ ms: number; size: number; longest: number }> {
  const context = await app.newContext();
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.my_int_key', '1');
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
  await page.waitForFunction(
    (n) => document.querySelectorAll('.page-grid canvas[data-loaded]').length === n,
    files.length,
  );
  await page.waitForTimeout(500);
  await page.evaluate(LONG_TASK_PROBE);
  const t0 = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Share PDF' }).click();
  await page.waitForFunction(() => (window as unknown as { __sharedAt?: number }).__sharedAt, undefined, {
    timeout: 120_000,
  });
  const r = await page.evaluate(() => {
    const w = window as unknown as { __sharedAt: number; __sharedSize: number; __longest: number };
    return { at: w.__sharedAt, size: w.__sharedSize, longest: w.__longest };
  });
  await context.close();
  return { ms: r.at - t0, size: r.size, longest: r.longest };
}

try {
  const twenty = photos(20);
  const ours: number[] = [];
  const peer: number[] = [];
  let size = 0;
  let peerSize = 0;
  let longest = 0;
  for (let round = 0; round < 3; round++) {
    const a = await exportInApp(twenty);
    const b = img2pdf(twenty);
    ours.push(a.ms);
    peer.push(b.ms);
    size = a.size;
    peerSize = b.size;
    longest = Math.max(longest, a.longest);
  }
  const fifty = await exportInApp(photos(50));
  console.log('Scanner export: photos of 12 MP → NewFile.pdf (median of 3 rounds)');
  console.table({
    '20 photos, app (ms)': Math.round(median(ours)),
    '20 photos, img2pdf (ms)': Math.round(median(peer)),
    'time ratio (goal ≤ 1.5)': Number((median(ours) / median(peer)).toFixed(2)),
    'size ratio (goal within 1 %)': Number((size / peerSize).toFixed(4)),
    'longest main-thread task, 20 photos (ms, goal < 50)': Math.round(longest),
    '50 photos, app (ms)': Math.round(fifty.ms),
    'longest main-thread task, 50 photos (ms, goal < 50)': Math.round(fifty.longest),
  });
} finally {
  await app.close();
}
