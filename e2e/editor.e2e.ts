/*
 * Drives the page editor in a browser: themes, the cropper and the document looks, including runs
 * that fail or lose their worker. An edit writes a new temporary file and points the page at it,
 * so the tests compare `data-path` values in the editor and the grid and then read those files
 * back to check format, size and pixels. Exports go through a replaced share function that only
 * counts its calls; the PDF itself is read from the browser's private file storage. The share
 * function therefore has to be replaced before the home screen opens.
 */
import type { Locator, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode as decodePng } from 'fast-png';
import { readImageInfo, uprightSize } from '../src/engines/image/imageInfo';
import { choose, debugLog, expect, fixture, inOwnBrowser, openHome, systemBack, test } from './helpers';
import { readOpfs, renderPdf } from './pdfTools';

// Small photos keep OpenCV's runs short: 1800×1200 and 1200×1800.
const WIDE = 'images/exif-orientation/Landscape_1.jpg';
const WIDE_TURNED = 'images/exif-orientation/Landscape_6.jpg'; // stored 1200×1800, upright 1800×1200
const TALL = 'images/exif-orientation/Portrait_1.jpg';
const SMALL = 'images/jpeg/greyscale_hopper.jpg';

/**
 * Gives the shape of the name only; `expectTempFile` also checks how often each character occurs.
 */
const TEMP_FILE = /^\/opfs\/cache\/file_([0-9QqaS]{14})\.tmp$/;
const A4 = { width: 595.2756, height: 841.8898 };

const addImages = (page: Page, files: string[]) =>
  choose(page, page.getByRole('button', { name: 'Add images' }), files.map(fixture));

/**
 * Listed in grid order, so comparing the whole list shows both which page changed and that the
 * others kept their place and file.
 */
const cellPaths = (page: Page) =>
  page.locator('.page-grid .page-cell').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-path')));

const editor = (page: Page) => page.locator('.page-editor');
const themeDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Select Theme' });
/**
 * Exact, because "Theme 1" is also the beginning of "Theme 10" to "Theme 18".
 */
const theme = (dialog: Locator, n: number) => dialog.getByRole('button', { name: `Theme ${n}`, exact: true });

async function openEditor(page: Page, n: number): Promise<void> {
  await page.getByRole('button', { name: `Page ${n}`, exact: true }).click();
  await expect(editor(page).locator('ion-title')).toHaveText('Edit');
}

/** The editor's picture, as decoded (upright). */
const shownSize = (page: Page) =>
  editor(page)
    .getByRole('img', { name: 'Page' })
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);

/** Filter, and wait until all 18 thumbnails are there. */
async function filterAll(page: Page): Promise<Locator> {
  await editor(page).getByRole('button', { name: 'Filter' }).click();
  const dialog = themeDialog(page);
  await expect(dialog.locator('.theme-cell canvas[data-loaded]')).toHaveCount(18, { timeout: 30_000 });
  return dialog;
}

/** Chooses theme n once its result is there; the dialog closes and the editor shows the new file. */
async function applyTheme(page: Page, n: number): Promise<string> {
  // Remembered before the dialog opens; the new path is recognised by being different from this
  // one.
  const before = await editor(page).locator('.editor-stage').getAttribute('data-path');
  await editor(page).getByRole('button', { name: 'Filter' }).click();
  const dialog = themeDialog(page);
  // Waits only until this one theme can be pressed, so the other thumbnails may still be in the
  // making.
  await theme(dialog, n).click({ timeout: 30_000 });
  await expect(dialog).toHaveCount(0);
  await expect(editor(page).locator('.editor-stage')).not.toHaveAttribute('data-path', before ?? '');
  const path = (await editor(page).locator('.editor-stage').getAttribute('data-path')) ?? '';
  expectTempFile(path);
  return path;
}

function expectTempFile(path: string | null): void {
  const m = TEMP_FILE.exec(path ?? '');
  expect(m, `${path} is a temporary file`).not.toBeNull();
  // The 14 characters must be a rearrangement of the given set, each used once. "11234567890Qqa"
  // fits the pattern but fails here, since it has two 1s and no S.
  expect([...(m?.[1] ?? '')].sort().join('')).toBe([...'1234567890QqaS'].sort().join(''));
}

async function readTemp(page: Page, path: string | null): Promise<Buffer> {
  // `readOpfs` is given the folder and the file name separately, so the leading part of the path
  // is cut off.
  const bytes = await readOpfs(page, 'cache', (path ?? '').replace(/^\/opfs\/cache\//, ''));
  expect(bytes, `${path} was written`).not.toBeNull();
  return bytes as Buffer;
}

function imageSize(bytes: Buffer): { format: string; width: number; height: number } {
  const info = readImageInfo(new Uint8Array(bytes));
  if (!info) throw new Error('not an image');
  // The size after the photo's orientation is applied: a file stored as 1200×1800 with orientation
  // 6 counts as 1800×1200.
  return { format: info.format, ...uprightSize(info) };
}

/** Captures the share sheet's hand-over so an export can be read back. */
async function stubShare(page: Page): Promise<void> {
  // An init script reaches only documents loaded later, so this must be called before `openHome`.
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: number };
    w.__shared = 0;
    Object.defineProperty(navigator, 'canShare', { value: (d: { files?: File[] }) => Boolean(d.files) });
    // Resolves at once without a share sheet, which a test could not close. The counter is what
    // `exportPdfBytes` waits for.
    Object.defineProperty(navigator, 'share', { value: async () => void (w.__shared += 1) });
  });
}

async function exportPdf(page: Page): Promise<ReturnType<typeof renderPdf>> {
  return renderPdf(await exportPdfBytes(page));
}

async function exportPdfBytes(page: Page): Promise<Buffer> {
  // Read before the tap, so that a second export in the same test waits for its own hand-over and
  // not for an earlier one. Needs `stubShare`; without it there is no counter to read.
  const shared = await page.evaluate(() => (window as unknown as { __shared: number }).__shared);
  await page.getByRole('button', { name: 'Share PDF' }).click();
  // The export first reads the text of pages still waiting for it, which takes a while on a busy machine.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: number }).__shared), {
      timeout: 45_000,
    })
    .toBe(shared + 1);
  return (await readOpfs(page, 'documents', 'NewFile.pdf')) as Buffer;
}

/**
 * A page without a picture box gives 0 / 1 = 0, which fails the aspect checks instead of throwing.
 */
const boxAspect = (p: ReturnType<typeof renderPdf>[number] | undefined) =>
  (p?.box?.width ?? 0) / (p?.box?.height ?? 1);

test.describe('page editor', () => {
  test('Filter offers 18 themes; Cancel and a tap outside change nothing; a chosen theme becomes the page in its place', async ({
    page,
  }) => {
    await openHome(page);
    await addImages(page, [WIDE, TALL, SMALL]);
    await expect(page.locator('.page-cell')).toHaveCount(3);
    const before = await cellPaths(page);
    await openEditor(page, 2);
    await expect(editor(page).getByRole('button', { name: 'Crop' })).toBeVisible();
    // Polled because the natural size is 0 until the picture is decoded.
    await expect.poll(() => shownSize(page)).toEqual([1200, 1800]);

    const dialog = await filterAll(page);
    const cells = dialog.locator('.theme-cell');
    expect(await cells.evaluateAll((cs) => cs.map((c) => c.getAttribute('aria-label')))).toEqual(
      Array.from({ length: 18 }, (_, k) => `Theme ${k + 1}`),
    );
    const box = await theme(dialog, 1).boundingBox();
    expect([box?.width, box?.height]).toEqual([120, 120]);
    const pixels = (n: number) =>
      theme(dialog, n)
        .locator('canvas')
        .evaluate((c: HTMLCanvasElement) => c.toDataURL());
    // Rows 10 and 16 are the same threshold; row 11 is another one.
    expect(await pixels(10)).toBe(await pixels(16));
    expect(await pixels(10)).not.toBe(await pixels(11));

    // `useInnerText` compares the text as it is displayed, after any CSS change of case, while the
    // plain text content would miss that.
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toHaveText('Cancel', { useInnerText: true });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await editor(page).getByRole('button', { name: 'Filter' }).click();
    await expect(theme(dialog, 1)).toBeVisible();
    // A point near the lower left of the screen, which has to lie outside the dialog for this to
    // count as a tap beside it.
    await page.mouse.click(20, 780);
    await expect(dialog).toHaveCount(0);
    await expect(editor(page).locator('.editor-stage')).toHaveAttribute('data-path', before[1] ?? '');

    const first = await applyTheme(page, 1);
    // Kept in memory now and compared again after two more themes, to show that later edits leave
    // this file alone.
    const firstBytes = await readTemp(page, first);
    expect(imageSize(firstBytes)).toEqual({ format: 'jpeg', width: 1200, height: 1800 });

    // Themes compound, and the earlier file is never written again: the 500×500 of row 18,
    // then row 12's 20-pixel border around that.
    const resized = await applyTheme(page, 18);
    expect(imageSize(await readTemp(page, resized))).toMatchObject({ width: 500, height: 500 });
    const bordered = await applyTheme(page, 12);
    // 500 + 2 × 20 = 540 each way. Had the theme started from the photo instead of the resized
    // file, the result would not be square.
    expect(imageSize(await readTemp(page, bordered))).toMatchObject({ width: 540, height: 540 });
    expect((await readTemp(page, first)).equals(firstBytes)).toBe(true);

    await systemBack(page);
    await expect(editor(page)).toHaveCount(0);
    // Only the middle entry differs from the list taken at the start: the edited page keeps its
    // position.
    expect(await cellPaths(page)).toEqual([before[0], bordered, before[2]]);
    await expect(page.locator('.page-grid canvas[data-loaded]')).toHaveCount(3);
  });

  test('a second Filter tap while a run is under way opens no second dialog', async ({ page }) => {
    await openHome(page);
    await addImages(page, [WIDE]);
    await openEditor(page, 1);
    // Both clicks happen inside one call in the page, with nothing awaited between them. Two
    // Playwright clicks would come further apart, and the open dialog would be in the way of the
    // second.
    await editor(page)
      .getByRole('button', { name: 'Filter' })
      .evaluate((b: HTMLElement) => {
        b.click();
        b.click();
      });
    const dialog = themeDialog(page);
    await expect(dialog.locator('.theme-cell canvas[data-loaded]')).toHaveCount(18, { timeout: 30_000 });
    // Counted after all thumbnails have loaded, so a second dialog would have had time to appear.
    await expect(dialog).toHaveCount(1);
    await systemBack(page);
    await expect(dialog).toHaveCount(0);
    // The dialog owned one history entry: back now closes the editor.
    await systemBack(page);
    await expect(editor(page)).toHaveCount(0);
  });

  test('editing the second of two pages of the same photo changes only the second; threshold themes (PNG) match and export', async ({
    page,
  }) => {
    await stubShare(page);
    await openHome(page);
    await addImages(page, [WIDE, WIDE]);
    await expect(page.locator('.page-cell')).toHaveCount(2);
    const [firstPage] = await cellPaths(page);

    await openEditor(page, 2);
    // Page 2 is edited first: if pages of the same photo shared their state, page 1 would change
    // along with it and the list below would show it.
    const sixteen = await applyTheme(page, 16);
    await systemBack(page);
    expect(await cellPaths(page)).toEqual([firstPage, sixteen]);

    await openEditor(page, 1);
    const ten = await applyTheme(page, 10);
    await systemBack(page);
    expect(await cellPaths(page)).toEqual([ten, sixteen]);

    const a = await readTemp(page, ten);
    const b = await readTemp(page, sixteen);
    expect(imageSize(a)).toEqual({ format: 'png', width: 1800, height: 1200 });
    // Themes 10 and 16 use the same threshold, and PNG loses nothing, so the same photo must come
    // out byte for byte the same.
    expect(a.equals(b)).toBe(true);

    const pages = await exportPdf(page);
    expect(pages).toHaveLength(2);
    for (const p of pages) expect(boxAspect(p)).toBeCloseTo(1800 / 1200, 1);
    // Compares the rendered pixels of the two PDF pages; matching shapes alone would not show that
    // both pictures got there intact.
    expect(Buffer.from(pages[0]?.grey.data ?? []).equals(Buffer.from(pages[1]?.grey.data ?? []))).toBe(true);
  });

  test('the cropper: presets in order from Original; back changes nothing; 16:9 crops the upright photo at full size', async ({
    page,
  }) => {
    await stubShare(page);
    await openHome(page);
    // The first photo is stored sideways, which brings out a cropper that cuts before turning.
    await addImages(page, [WIDE_TURNED, TALL]);
    await expect(page.locator('.page-cell')).toHaveCount(2);
    const before = await cellPaths(page);
    await openEditor(page, 1);

    const cropper = page.locator('.page-cropper');
    await editor(page).getByRole('button', { name: 'Crop' }).click();
    await expect(cropper.locator('ion-title')).toHaveText('Cropper');
    const presets = cropper.getByRole('group', { name: 'Aspect ratio' }).getByRole('button');
    expect(await presets.allTextContents()).toEqual(['Square', '3:2', 'Original', '4:3', '16:9']);
    await expect(cropper.getByRole('button', { name: 'Original' })).toHaveAttribute('aria-pressed', 'true');
    // Back without Done must drop the crop, so the path is compared with the one from before.
    await systemBack(page);
    await expect(cropper).toHaveCount(0);
    await expect(editor(page).locator('.editor-stage')).toHaveAttribute('data-path', before[0] ?? '');

    await editor(page).getByRole('button', { name: 'Crop' }).click();
    await cropper.getByRole('button', { name: '16:9' }).click();
    await expect(cropper.getByRole('button', { name: '16:9' })).toHaveAttribute('aria-pressed', 'true');
    await cropper.getByRole('button', { name: 'Done' }).click();
    await expect(cropper).toHaveCount(0);
    const cropped = await editor(page).locator('.editor-stage').getAttribute('data-path');
    expectTempFile(cropped);
    expect(cropped).not.toBe(before[0]);
    // Upright first, then cut: the full 1800-pixel width of the turned photo, 16:9 high.
    expect(imageSize(await readTemp(page, cropped))).toEqual({ format: 'jpeg', width: 1800, height: 1012 });
    // 1800 × 9 / 16 is 1012.5, and the saved height is the whole number below it.
    await expect.poll(() => shownSize(page)).toEqual([1800, 1012]);

    await systemBack(page);
    expect(await cellPaths(page)).toEqual([cropped, before[1]]);
    const pages = await exportPdf(page);
    expect(pages).toHaveLength(2);
    expect(boxAspect(pages[0])).toBeCloseTo(16 / 9, 1);
    expect(boxAspect(pages[0])).toBeGreaterThan(1.7);
    // A precision of -1 allows 5 points either side: the wide picture has to fill the width of the
    // A4 page.
    expect(pages[0]?.box?.width).toBeCloseTo(A4.width, -1);
    expect(boxAspect(pages[1])).toBeCloseTo(1200 / 1800, 1);
  });

  test('a page OpenCV cannot take: the dialog says so, nothing changes, and the next page filters', async ({
    page,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'foliobox-e2e-'));
    // A picture whose header is whole (so it is added) and whose data is cut in half.
    const notImage = join(dir, 'scan.jpg');
    // Copied under a plain name, so that the grid's path can be recognised by `scan.jpg` at the
    // end.
    copyFileSync(fixture('images/corrupt/generated/jpeg_truncated_half.jpg'), notImage);
    await openHome(page);
    await choose(page, page.getByRole('button', { name: 'Add images' }), [notImage]);
    await openEditor(page, 1);
    await editor(page).getByRole('button', { name: 'Filter' }).click();
    const dialog = themeDialog(page);
    await expect(dialog.getByRole('alert')).toHaveText(/The themes could not be made for this page\./);
    // The dialog tells the user; the debug log must hold the failure as well.
    expect((await debugLog(page)).some((l) => l.startsWith('The themes could not be made:'))).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await systemBack(page);
    expect(await cellPaths(page)).toEqual([expect.stringMatching(/\/scan\.jpg$/)]);

    await addImages(page, [SMALL]);
    await openEditor(page, 2);
    // A sound page after the failed one shows that the failure did not leave the theme work
    // unusable.
    await applyTheme(page, 3);
    rmSync(dir, { recursive: true, force: true });
  });

  test('a theme worker that ends without a word mid-run is reported within seconds, and the next run works', async ({
    page,
  }) => {
    // The app's workers as the page made them, so the test can end them as the browser might.
    await page.addInitScript(() => {
      const made: Worker[] = [];
      (window as unknown as { __themeWorkers: Worker[] }).__themeWorkers = made;
      const NativeWorker = window.Worker;
      // Workers are built as usual by the native class; only those named "themes" are also
      // remembered. The replacement must be in place before the app's scripts create their first
      // worker.
      window.Worker = class extends NativeWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          if (options?.name === 'themes') made.push(this);
        }
      };
    });
    await openHome(page);
    await addImages(page, [WIDE]);
    await openEditor(page, 1);
    await editor(page).getByRole('button', { name: 'Filter' }).click();
    const dialog = themeDialog(page);
    // The first thumbnail proves that the run has begun, while others of the 18 can still be
    // outstanding.
    await expect(dialog.locator('.theme-cell canvas[data-loaded]').first()).toBeVisible({ timeout: 30_000 });
    const ended = await page.evaluate(() => {
      const workers = (window as unknown as { __themeWorkers: Worker[] }).__themeWorkers;
      // `terminate` sends the page neither a message nor an error event, so the app has to notice
      // the silence by itself.
      for (const w of workers) w.terminate();
      return workers.length;
    });
    // Guards the test itself: with no worker recorded, nothing would have been ended.
    expect(ended).toBeGreaterThan(0);
    await expect(dialog.getByRole('alert')).toHaveText(
      'The themes could not be made for this page. The page is unchanged. The work stopped unexpectedly. Please try again.',
      { timeout: 10_000 },
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Needs all 18 thumbnails again, which the ended workers can no longer deliver, so new ones
    // must have been started.
    await filterAll(page);
  });
});

// A browser that lets a wasm memory grow no further than 128 MiB, the heap opencv.js starts with,
// as a phone short of memory would: a 12-megapixel page then needs more than OpenCV can have.
test('a theme worker out of memory: the dialog says so, the page stays, and the next run works', async ({
  playwright,
}) => {
  // 2048 wasm pages of 64 KiB are 128 MiB. One 4032×3024 picture at four bytes a pixel takes about
  // 46.5 MiB, so three copies already exceed it. The flag applies to a whole browser process,
  // hence a browser of its own.
  await inOwnBrowser(playwright, ['--js-flags=--wasm-max-mem-pages=2048'], async (page) => {
    // Pages go in as they are: the page finder would work on the photo too.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.setting_find_page_edges', 'false'));
    await openHome(page);
    await addImages(page, ['images/camera/Olympus_E-P3_42_IndexError.jpg']); // 4032×3024
    await openEditor(page, 1);
    const before = await editor(page).locator('.editor-stage').getAttribute('data-path');
    await editor(page).getByRole('button', { name: 'Filter' }).click();
    const dialog = themeDialog(page);
    await expect(dialog.getByRole('alert')).toHaveText(
      'The themes could not be made for this page. The page is unchanged. The page needs more memory than this device can give.',
      { timeout: 60_000 },
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(editor(page).locator('.editor-stage')).toHaveAttribute('data-path', before ?? '');
    await systemBack(page);

    // The 1800×1200 photo takes about 8 MiB at four bytes a pixel and fits under the same limit,
    // so this run can succeed in the same browser.
    await addImages(page, [WIDE]);
    await openEditor(page, 2);
    await filterAll(page);
  });
});

test("on a 2 GB phone a 12-megapixel page gets all its themes and looks within the workers' heap caps", async ({
  page,
}) => {
  // Two full runs over a 12 MP page, 18 themes and then four looks, need more time than an
  // ordinary test.
  test.setTimeout(120_000);
  await page.addInitScript(() => {
    // `deviceMemory` is read-only, so a property defined on `navigator` itself hides the real
    // value. It has to be there before the app's scripts read it.
    Object.defineProperty(navigator, 'deviceMemory', { value: 2 });
    localStorage.setItem('CapacitorStorage.setting_find_page_edges', 'false');
  });
  await openHome(page);
  await addImages(page, ['images/camera/Olympus_E-P3_42_IndexError.jpg']);
  await openEditor(page, 1);
  await editor(page).getByRole('button', { name: 'Filter' }).click();
  const dialog = themeDialog(page);
  await expect(dialog.locator('.theme-cell canvas[data-loaded]')).toHaveCount(18, { timeout: 90_000 });
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The looks run in the same workers, under the same caps.
  await editor(page).getByRole('button', { name: 'Look' }).click();
  const looks = page.getByRole('alertdialog', { name: 'Look' });
  await expect(looks.locator('.look-choice canvas[data-loaded]')).toHaveCount(4, { timeout: 60_000 });
  await expect(looks.getByRole('alert')).toHaveCount(0);
});

test.describe('document looks', () => {
  const lookDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Look' });
  const stage = (page: Page) => editor(page).locator('.editor-stage');

  /** Look, then `name` once its picture is there; the dialog closes and the editor shows it. */
  async function chooseLook(page: Page, name: string): Promise<string> {
    await editor(page).getByRole('button', { name: 'Look' }).click();
    const dialog = lookDialog(page);
    await expect(dialog.locator('.look-choice canvas[data-loaded]')).toHaveCount(4, { timeout: 30_000 });
    await dialog.getByRole('button', { name, exact: true }).click();
    await expect(dialog).toHaveCount(0);
    // Read once, as soon as the dialog is gone, so the editor must already show the new path by
    // then. Original may lead back to an earlier path, so a change is not required here.
    return (await stage(page).getAttribute('data-path')) ?? '';
  }

  /** A PNG's first channel (all three are equal in a black & white page), whatever its layout. */
  const pngPixels = (bytes: Buffer) => {
    const png = decodePng(new Uint8Array(bytes));
    // Keeps the samples whose index is a multiple of the channel count: 0, 4, 8 for RGBA, every
    // one for a grey picture. Files with different layouts can then be compared directly.
    return Buffer.from((png.data as Uint8Array).filter((_, i) => i % png.channels === 0));
  };
  /** The pictures the PDF holds (pdfimages, as PNG), in order. */
  function pdfImages(pdf: Buffer): Buffer[] {
    const dir = mkdtempSync(join(tmpdir(), 'foliobox-looks-'));
    try {
      writeFileSync(join(dir, 'doc.pdf'), pdf);
      // Needs the `pdfimages` command on the machine. It numbers its files with leading zeros, so
      // sorting the names gives the order in the PDF.
      execFileSync('pdfimages', ['-png', join(dir, 'doc.pdf'), join(dir, 'img')]);
      return readdirSync(dir)
        .filter((f) => f.endsWith('.png'))
        .sort()
        .map((f) => pngPixels(readFileSync(join(dir, f))));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  test('Black & white changes the page; Colour document starts again from the photo; Original brings it back; the PDF has the chosen look', async ({
    page,
  }) => {
    await stubShare(page);
    await openHome(page);
    await addImages(page, [WIDE, WIDE]);
    await expect(page.locator('.page-grid .page-cell')).toHaveCount(2);
    const [photo] = await cellPaths(page);

    // The reference: Colour document straight from the photo, on page 2.
    await openEditor(page, 2);
    const colourAlone = await chooseLook(page, 'Colour document');
    await systemBack(page);

    await openEditor(page, 1);
    await editor(page).getByRole('button', { name: 'Look' }).click();
    const dialog = lookDialog(page);
    await expect(dialog.locator('.look-choice')).toHaveText([
      'Original',
      'Greyscale',
      'Black & white',
      'Colour document',
    ]);
    await expect(dialog.getByRole('button', { name: 'Original', exact: true })).toHaveAttribute(
      'aria-current',
      'true',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(stage(page)).toHaveAttribute('data-path', photo ?? '');

    const bw = await chooseLook(page, 'Black & white');
    expectTempFile(bw);
    await expect(stage(page)).toHaveAttribute('data-look', 'blackWhite');
    const bwBytes = await readTemp(page, bw);
    expect(imageSize(bwBytes)).toEqual({ format: 'png', width: 1800, height: 1200 });
    const levels = new Set(pngPixels(bwBytes));
    // Only pure black and pure white may occur; a single grey pixel would add a third value.
    expect([...levels].sort((a, b) => a - b)).toEqual([0, 255]);

    // From the photo again, not from the black & white page: the same file as page 2's.
    const colour = await chooseLook(page, 'Colour document');
    expectTempFile(colour);
    expect(colour).not.toBe(bw);
    const colourBytes = await readTemp(page, colour);
    expect(imageSize(colourBytes)).toEqual({ format: 'jpeg', width: 1800, height: 1200 });
    // Had the look been applied to the black & white page, the colours would already be lost and
    // the bytes could not match those of page 2.
    expect(colourBytes.equals(await readTemp(page, colourAlone))).toBe(true);

    // Original returns to the photo's own path and not to a copy of it.
    expect(await chooseLook(page, 'Original')).toBe(photo);
    await expect(stage(page)).toHaveAttribute('data-look', 'original');

    // Choosing the same look a second time writes a new file, so its path differs from the first
    // one.
    expect(await chooseLook(page, 'Black & white')).not.toBe(bw);
    const chosen = (await stage(page).getAttribute('data-path')) ?? '';
    await systemBack(page);
    expect(await cellPaths(page)).toEqual([chosen, colourAlone]);

    const pdf = await exportPdfBytes(page);
    const [first] = pdfImages(pdf);
    // Equal pixels mean that the PDF holds the page at full size and without loss: scaling or JPEG
    // compression would bring in other values.
    expect(first?.equals(pngPixels(await readTemp(page, chosen)))).toBe(true);
  });
});
