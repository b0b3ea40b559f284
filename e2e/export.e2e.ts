/*
 * Drives the app in a real browser from picking files to the finished PDF, then judges the PDF
 * itself. Most tests install capture hooks before opening the home screen, add fixture images,
 * press one of the two export buttons and read NewFile.pdf back from the browser's private file
 * storage. The stored bytes are then rendered, and each page's picture box is compared with the
 * box worked out from the image's pixel size. External tools (ImageMagick, qpdf, pdfimages,
 * exiftool) make test images or inspect results independently of the app. Hooks must be in place
 * before the page loads, and waits for downloads must start before the click that causes them.
 */
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  captureShares,
  choose,
  debugLog,
  dragAndHold,
  expect,
  fixture,
  gridScroll,
  mouseDrag,
  openDrawer,
  openHome,
  pagePaths,
  rendererPeaksMiB,
  systemBack,
  test,
} from './helpers';
import { readOpfs, renderPdf } from './pdfTools';
import { greyJpegHeader, withShiftedHuffmanTable } from '../test/jpegs';

/**
 * PDF points, 72 to the inch: 210 mm × 72 / 25.4 = 595.2756 and 297 mm × 72 / 25.4 = 841.8898.
 */
const A4 = { width: 595.2756, height: 841.8898 };
const WIDE = 'images/exif-orientation/Landscape_1.jpg'; // 1800×1200
const TALL = 'images/exif-orientation/Portrait_1.jpg'; // 1200×1800
const SMALL = 'images/jpeg/greyscale_hopper.jpg'; // 128×128
const CUT_SHORT = 'images/corrupt/generated/jpeg_truncated_half.jpg'; // its header whole, its scan cut in half

const addImages = (page: Page, files: string[]) =>
  choose(page, page.getByRole('button', { name: 'Add images' }), files);

/** Captures what is handed to the share sheet and to window.print, in every frame. */
async function captureHandOver(page: Page): Promise<void> {
  // Call this before openHome: init scripts take effect only from the next page load on.
  await captureShares(page);
  await page.addInitScript(() => {
    // An init script runs in each frame, and each window gets its own counter. The replaced
    // print() below adds to the counter of the window whose observer saw the frame being inserted,
    // so tests read the count from the main page.
    const w = window as unknown as { __printed: number };
    w.__printed = 0;
    // The print frame is made on the fly; its print() is caught as soon as it is added.
    new MutationObserver((records) => {
      for (const r of records) {
        // A record lists only the node that was inserted, not its descendants, so the print frame
        // is noticed when it is added directly and not inside a wrapper element.
        for (const n of r.addedNodes) {
          // contentWindow is null until the frame is attached to a document, which is why the
          // patch waits for the insertion.
          if (n instanceof HTMLIFrameElement && n.contentWindow) {
            n.contentWindow.print = () => {
              w.__printed += 1;
            };
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** How long an export may take here: it first reads the text of pages still waiting for it, which
 * takes a while on a busy machine. */
const EXPORT_MS = 45_000;

/** Share PDF, then the message `notice` if given; resolves to the stored PDF once it is handed over. */
async function shareExpecting(page: Page, notice?: string): Promise<Buffer> {
  // Meant for one share per page load: the poll below waits for a count of exactly 1, so a second
  // share in the same page would leave it at 2 and time out.
  await page.getByRole('button', { name: 'Share PDF' }).click();
  // The notice is awaited before the share count because it disappears after about 3 seconds;
  // checked in the other order, it could already be gone.
  if (notice)
    await expect(page.getByRole('status').filter({ hasText: notice })).toBeVisible({ timeout: EXPORT_MS });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length), {
      timeout: EXPORT_MS,
    })
    .toBe(1);
  // Read only after the hand-over has been seen, when the export has finished writing the file.
  return (await readOpfs(page, 'documents', 'NewFile.pdf')) as Buffer;
}

/**
 * Checks that a picture of w × h pixels is scaled as large as A4 allows without cropping, and
 * centred. For 1800 × 1200 the width decides: the scale is 595.28 / 1800 = 0.3307, so the box is
 * 595.3 × 396.9 points at x 0, y 222.5. For 1200 × 1800 the height decides: 0.4677, so 561.3 ×
 * 841.9 at x 17, y 0.
 */
function expectContainFit(
  box: { x: number; y: number; width: number; height: number } | null,
  w: number,
  h: number,
) {
  // This throws on a page without a picture, so the `?? 0` fallbacks below only satisfy the type
  // checker and never stand in for a real box.
  expect(box).not.toBeNull();
  const scale = Math.min(A4.width / w, A4.height / h);
  const ew = w * scale;
  const eh = h * scale;
  // One pixel at 24 dpi is 3 points wide, so 6 points allow for an edge that lands up to two
  // pixels off.
  const tol = 6; // a few pixels at 24 dpi
  expect(Math.abs((box?.width ?? 0) - ew)).toBeLessThan(tol);
  expect(Math.abs((box?.height ?? 0) - eh)).toBeLessThan(tol);
  expect(Math.abs((box?.x ?? 0) - (A4.width - ew) / 2)).toBeLessThan(tol);
  expect(Math.abs((box?.y ?? 0) - (A4.height - eh) / 2)).toBeLessThan(tol);
}

test.describe('export to PDF', () => {
  test('empty list: both buttons give the alert and no file is written', async ({ page }) => {
    await openHome(page);
    // Both buttons are tried in one page, so the alert has to be closed before the next one is
    // pressed.
    for (const name of ['Download PDF', 'Share PDF']) {
      await page.getByRole('button', { name }).click();
      await page.getByRole('alertdialog', { name: 'Alert' }).getByRole('button', { name: 'Ok' }).click();
    }
    // readOpfs resolves to null when the file does not exist, so this tells "never written" from
    // "written empty".
    expect(await readOpfs(page, 'documents', 'NewFile.pdf')).toBeNull();
  });

  test('three pages give three contain-fitted A4 pages in grid order; the preview shows them and Save downloads the file', async ({
    page,
  }) => {
    await captureHandOver(page);
    await openHome(page);
    await addImages(page, [WIDE, TALL, SMALL].map(fixture));
    await page.getByRole('button', { name: 'Download PDF' }).click();
    const preview = page.locator('.print-preview');
    // Only this first wait needs the long timeout, since the preview opens once the export is
    // done.
    await expect(preview.getByText('Document', { exact: true })).toBeVisible({ timeout: EXPORT_MS });
    await expect(preview.getByText('3 pages')).toBeVisible();
    await expect(preview.locator('.preview-page[data-page="1"][data-state="done"]')).toBeVisible();

    const stored = await readOpfs(page, 'documents', 'NewFile.pdf');
    expect(stored).not.toBeNull();
    const pages = renderPdf(stored as Buffer);
    expect(pages).toHaveLength(3);
    for (const p of pages) {
      // A precision of 1 accepts a difference under 0.05 points, so the page size has to be A4
      // itself, not merely near it.
      expect(p.widthPt).toBeCloseTo(A4.width, 1);
      expect(p.heightPt).toBeCloseTo(A4.height, 1);
    }
    expectContainFit(pages[0]?.box ?? null, 1800, 1200);
    expectContainFit(pages[1]?.box ?? null, 1200, 1800);
    // The small picture is enlarged as well: 128 pixels become 595.3 points, a square that starts
    // 123.3 points from the top and bottom edges.
    expectContainFit(pages[2]?.box ?? null, 128, 128);

    // The wait is started before the click, as a download event that fires earlier would be
    // missed.
    const download = page.waitForEvent('download');
    await preview.getByRole('button', { name: 'Save' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('NewFile.pdf');
    const { readFileSync } = await import('node:fs');
    // Comparing bytes shows that Save hands out the stored file and not a PDF made anew.
    expect(readFileSync((await saved.path()) as string).equals(stored as Buffer)).toBe(true);

    await preview.getByRole('button', { name: 'Print' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __printed: number }).__printed))
      .toBe(1);

    // Going back closes only the preview; the grid with its three pages must still be there.
    await systemBack(page);
    await expect(preview).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Page 3', exact: true })).toBeVisible();
  });

  test('after a reorder the next export follows the new order, and share hands over exactly NewFile.pdf', async ({
    page,
  }) => {
    await captureHandOver(page);
    await openHome(page);
    await addImages(page, [WIDE, TALL].map(fixture));
    // Both thumbnails are loaded before the drag, so the grid is settled when the pointer goes
    // down.
    await expect(page.locator('.page-grid canvas[data-loaded]')).toHaveCount(2);
    await mouseDrag(
      page,
      page.getByRole('button', { name: 'Page 1', exact: true }),
      page.getByRole('button', { name: 'Page 2', exact: true }),
    );
    await expect.poll(() => pagePaths(page)).toEqual(['Portrait_1.jpg', 'Landscape_1.jpg']);
    // The drag sensor swallows clicks for 50 ms after a drop, as a finger lifting would.
    await page.waitForTimeout(100);
    await shareExpecting(page);
    const [shared] = await page.evaluate(
      () =>
        (window as unknown as { __shared: Array<{ name: string; type: string; bytes: number[] }> }).__shared,
    );
    expect(shared?.name).toBe('NewFile.pdf');
    expect(shared?.type).toBe('application/pdf');
    const stored = await readOpfs(page, 'documents', 'NewFile.pdf');
    // The shared file comes out of the browser as a plain array of numbers, because evaluate
    // returns serialised data, and is turned back into a Buffer here to compare it byte for byte
    // with the stored one.
    expect(Buffer.from(shared?.bytes ?? []).equals(stored as Buffer)).toBe(true);
    const pages = renderPdf(stored as Buffer);
    expectContainFit(pages[0]?.box ?? null, 1200, 1800);
    expectContainFit(pages[1]?.box ?? null, 1800, 1200);
  });

  test('a photo with EXIF orientation 6 comes out upright', async ({ page }) => {
    await captureHandOver(page);
    await openHome(page);
    await addImages(page, ['images/exif-orientation/Landscape_6.jpg', WIDE].map(fixture));
    await shareExpecting(page);
    const pages = renderPdf((await readOpfs(page, 'documents', 'NewFile.pdf')) as Buffer);
    // Upright, the orientation-6 photo is the same landscape picture as Landscape_1.
    expectContainFit(pages[0]?.box ?? null, 1800, 1200);
    // The box check cannot tell an upright picture from one upside down, as both have the same
    // size. Comparing the two rendered pages sample by sample does: the mean absolute difference
    // in grey must stay under 8, which leaves room for the two files being compressed separately.
    const [a, b] = pages.map((p) => p.grey.data);
    let diff = 0;
    for (let i = 0; i < (a?.length ?? 0); i++) diff += Math.abs((a?.[i] ?? 0) - (b?.[i] ?? 0));
    expect(diff / (a?.length ?? 1)).toBeLessThan(8);
  });

  test('an unreadable page is left out with a message; the others are exported', async ({ page }) => {
    await captureHandOver(page);
    await openHome(page);
    // Two damaged pages; a picked file that goes away after it was added is no longer one, as the
    // app keeps its own copy of every picked page.
    await addImages(page, [fixture(WIDE), fixture(CUT_SHORT), fixture(CUT_SHORT)]);
    await expect(page.locator('.page-grid .page-cell')).toHaveCount(3);
    // The numbers in the message are places in the grid, so they still point to the right cells
    // though the PDF itself has just one page.
    const pdf = await shareExpecting(page, 'Pages 2 and 3 could not be read and were left out.');
    expect(renderPdf(pdf)).toHaveLength(1);
    const log = await debugLog(page);
    // One lower-case "error " line is expected for each page left out. The prefix is
    // case-sensitive: the failed share further down is logged as "Error ".
    expect(log.filter((l) => l.startsWith('error '))).toHaveLength(2);
    // The message goes after 3 seconds.
    await expect(page.getByRole('status').filter({ hasText: 'left out' })).toHaveCount(0, { timeout: 5000 });
  });

  test('when no page can be read, nothing is written or handed on', async ({ page }) => {
    await captureHandOver(page);
    await openHome(page);
    await addImages(page, [fixture(CUT_SHORT)]);
    await page.getByRole('button', { name: 'Share PDF' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'No page could be read, so no PDF was made.' }),
    ).toBeVisible();
    // That something does not happen cannot be polled for, so a late share gets 300 ms to show up
    // before the count is checked.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(0);
    expect(await readOpfs(page, 'documents', 'NewFile.pdf')).toBeNull();
  });

  test('a failing share sheet is logged and reported', async ({ page }) => {
    // canShare answers yes so that the app goes on to call share, whose rejection is what is
    // tested. Both are replaced before the page loads.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'canShare', { value: () => true });
      Object.defineProperty(navigator, 'share', {
        value: async () => {
          throw new DOMException('Permission denied', 'NotAllowedError');
        },
      });
    });
    await openHome(page);
    await addImages(page, [fixture(SMALL)]);
    await page.getByRole('button', { name: 'Share PDF' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'The PDF could not be shared.' })).toBeVisible();
    expect(
      (await debugLog(page)).some((l) => l.startsWith('Error ') && l.includes('Permission denied')),
    ).toBe(true);
    // The PDF is stored before the share sheet is asked, so a refused share does not lose it.
    expect(await readOpfs(page, 'documents', 'NewFile.pdf')).not.toBeNull();
  });

  test('without file sharing in the browser, the PDF is offered as a download', async ({ page }) => {
    // No share capture is installed here, on purpose: the test needs the browser's own lack of
    // file sharing to reach the download path.
    await openHome(page);
    await addImages(page, [fixture(SMALL)]);
    const download = page.waitForEvent('download', { timeout: 45_000 });
    await page.getByRole('button', { name: 'Share PDF' }).click();
    // A bare timeout would not tell a slow export from a failed one, so the error is thrown again
    // with the progress text and the app's log added.
    const offered = await download.catch(async (e: unknown) => {
      // Where the export stood, and what the app logged, for a run on a busy machine.
      const progress = await page.getByRole('progressbar').allTextContents();
      throw new Error(
        `${String(e)}\nprogress: ${progress.join(' | ')}\nlog: ${(await debugLog(page)).join('\n')}`,
      );
    });
    expect(offered.suggestedFilename()).toBe('NewFile.pdf');
  });
  for (const kind of ['mouse', 'touch'] as const) {
    test(`with the ${kind}, a page held at the lower or upper edge scrolls the grid to places off the screen; the PDF follows the grid`, async ({
      page,
    }) => {
      await captureHandOver(page);
      // Twelve pages of twelve proportions, so that each PDF page tells which one it shows.
      const dir = mkdtempSync(join(tmpdir(), 'foliobox-e2e-'));
      // Heights run from 150 to 700 at a width of 300. Up to 400 the fitted picture fills the page
      // width and its height grows by about 99 points per step; from 450 on it fills the height
      // and its width shrinks, from 561 to 361 points, by at least 27 per step. Neighbours
      // therefore differ by far more than the 6 points expectContainFit tolerates.
      const sizes = Array.from({ length: 12 }, (_, i) => ({ w: 300, h: 150 + 50 * i }));
      const files = sizes.map(({ w, h }, i) => {
        const file = join(dir, `page${String(i + 1).padStart(2, '0')}.jpg`);
        execFileSync('convert', ['-size', `${w}x${h}`, 'xc:#607080', file]);
        return file;
      });
      const names = files.map((f) => basename(f));
      await openHome(page);
      await addImages(page, files);
      await expect(page.locator('.page-grid canvas[data-loaded]')).toHaveCount(12);
      const cell = (n: number) => page.getByRole('button', { name: `Page ${n}`, exact: true });
      const scroll = () => gridScroll(page);
      expect((await scroll()).top).toBe(0);

      // Held low in the right column: once the grid has scrolled to its end, the last cell is the
      // nearest one.
      await dragAndHold(page, kind, cell(1), { x: 300, y: 790 }, async () => {
        // `max > 0` rules out a grid that does not scroll, where 0 >= -1 would end the hold at
        // once. The 1 pixel of slack covers fractional scroll positions that never quite reach the
        // maximum.
        const { top, max } = await scroll();
        return max > 0 && top >= max - 1;
      });
      // Page 1 goes to the end and the rest move up one place: 02, 03, … 12, 01.
      const movedDown = [...names.slice(1), names[0]];
      await expect.poll(() => pagePaths(page)).toEqual(movedDown);

      // Held high in the left column, just below the app bar: back to the first place.
      await dragAndHold(page, kind, cell(11), { x: 100, y: 62 }, async () => (await scroll()).top <= 0);
      // Cell 11 now holds page12, which goes to the front: 12, 02, 03, … 11, 01. The last place is
      // untouched.
      const movedUp = [movedDown[10], ...movedDown.slice(0, 10), movedDown[11]];
      await expect.poll(() => pagePaths(page)).toEqual(movedUp);

      // As after the drop in the reorder test, a click made too soon would be swallowed by the
      // drag sensor.
      await page.waitForTimeout(100);
      await shareExpecting(page);
      const pages = renderPdf((await readOpfs(page, 'documents', 'NewFile.pdf')) as Buffer);
      expect(pages).toHaveLength(12);
      pages.forEach((p, i) => {
        // Takes the file expected at place i back to its original index and so to its size. For i
        // = 0 that is page12.jpg, index 11, 300 × 700.
        const size = sizes[names.indexOf(movedUp[i] as string)] as { w: number; h: number };
        expectContainFit(p.box, size.w, size.h);
      });
      rmSync(dir, { recursive: true, force: true });
    });
  }

  test('a page left out of a printed export is told on top of the preview, for the message’s 3 seconds', async ({
    page,
  }) => {
    await captureHandOver(page);
    await openHome(page);
    await addImages(page, [fixture(WIDE), fixture(CUT_SHORT)]);
    const text = 'Page 2 could not be read and was left out.';
    // Every frame: is the message's bar what lies at its middle and at both its ends?
    await page.evaluate((wanted) => {
      const w = window as unknown as { __onTop: { from: number | null; until: number | null } };
      w.__onTop = { from: null, until: null };
      const onTop = () => {
        const bar = [...document.querySelectorAll('[role="status"]')].find((e) => e.textContent === wanted);
        if (!bar) return false;
        const r = bar.getBoundingClientRect();
        const y = r.top + r.height / 2;
        // elementFromPoint gives the topmost element at a point, or null outside the viewport. In
        // both cases, covered or off screen, contains() is false, so the bar counts as on top only
        // if all three points hit it or its children.
        return [r.left + 8, r.left + r.width / 2, r.right - 8].every((x) =>
          bar.contains(document.elementFromPoint(x, y)),
        );
      };
      const frame = (now: number) => {
        const shown = onTop();
        if (shown && w.__onTop.from === null) w.__onTop.from = now;
        // The loop stops at the first frame in which the bar is no longer on top, so `from` and
        // `until` bound one unbroken stretch. A bar that is covered halfway through ends the
        // stretch early and fails the duration check.
        if (!shown && w.__onTop.from !== null) w.__onTop.until = now;
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, text);
    await page.getByRole('button', { name: 'Download PDF' }).click();
    const preview = page.locator('.print-preview');
    await expect(preview.getByText('1 page')).toBeVisible({ timeout: EXPORT_MS });
    await expect(page.getByRole('status').filter({ hasText: text })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: text })).toHaveCount(0, { timeout: 6000 });
    const { from, until } = await page.evaluate(
      () => (window as unknown as { __onTop: { from: number | null; until: number | null } }).__onTop,
    );
    expect(from).not.toBeNull();
    // The times are frame timestamps in milliseconds; 2500 leaves half a second of slack for a
    // message shown for 3 seconds.
    expect((until ?? 0) - (from ?? 0)).toBeGreaterThan(2500);
    expect(renderPdf((await readOpfs(page, 'documents', 'NewFile.pdf')) as Buffer)).toHaveLength(1);
  });

  test('a JPEG cut short or with a wrong Huffman table shows as broken, is left out, and NewFile.pdf passes qpdf --check', async ({
    page,
  }) => {
    await captureHandOver(page);
    const dir = mkdtempSync(join(tmpdir(), 'foliobox-e2e-'));
    const badTable = join(dir, 'bad_table.jpg');
    // Made from the same photo as the first page, so the altered Huffman table is what sets the
    // two apart.
    writeFileSync(badTable, withShiftedHuffmanTable(readFileSync(fixture(WIDE))));
    await openHome(page);
    await addImages(page, [fixture(WIDE), fixture(CUT_SHORT), badTable, fixture(TALL)]);
    // What the grid shows is what the PDF gets: the two damaged pages show as broken.
    await expect(page.locator('.page-grid canvas[data-loaded]')).toHaveCount(2);
    await expect(page.locator('.page-cell .page-broken')).toHaveCount(2);
    // The counts above do not say which cells are broken; this takes one flag per cell in grid
    // order.
    const broken = await page
      .locator('.page-cell')
      .evaluateAll((cells) => cells.map((c) => c.querySelector('.page-broken') !== null));
    expect(broken).toEqual([false, true, true, false]);
    const pdf = await shareExpecting(page, 'Pages 2 and 3 could not be read and were left out.');
    const pages = renderPdf(pdf);
    expect(pages).toHaveLength(2);
    expectContainFit(pages[0]?.box ?? null, 1800, 1200);
    expectContainFit(pages[1]?.box ?? null, 1200, 1800);
    const file = join(dir, 'NewFile.pdf');
    // qpdf works on files, so the bytes are written out first. execFileSync throws on a non-zero
    // exit code, so a mere warning fails the test even before the text is compared.
    writeFileSync(file, pdf);
    // qpdf decodes every stream it can, JPEG data too; a damaged one makes it warn (exit code 3).
    expect(execFileSync('qpdf', ['--check', file], { encoding: 'utf8' })).toContain(
      'No syntax or stream encoding errors found',
    );
    rmSync(dir, { recursive: true, force: true });
  });

  test('a page of 100 megapixels is previewed with the renderer under 1 GiB', async ({ page }) => {
    await captureHandOver(page);
    const dir = mkdtempSync(join(tmpdir(), 'foliobox-e2e-'));
    // A whole greyscale JPEG of 10000 × 10000 pixels: two bits for each of its 8 × 8 blocks.
    const big = join(dir, 'big.jpg');
    // 10000 / 8 = 1250 blocks per side, so 1,562,500 blocks × 2 bits = 3,125,000 bits, or 390,625
    // bytes: a tiny file that unfolds to a huge picture.
    writeFileSync(big, greyJpegHeader(10000, 10000, (1250 * 1250 * 2) / 8));
    await openHome(page);
    await addImages(page, [big]);
    await expect(page.locator('.page-grid canvas[data-loaded]')).toHaveCount(1);
    await page.getByRole('button', { name: 'Download PDF' }).click();
    const preview = page.locator('.print-preview');
    await expect(preview.locator('.preview-page[data-page="1"][data-state="done"]')).toBeVisible({
      timeout: EXPORT_MS,
    });
    const peaks = await rendererPeaksMiB(page);
    // At 4 bytes per pixel one full-size copy of this page takes about 381 MiB, so the limit is
    // passed as soon as three such copies are held at once.
    for (const peak of peaks) expect(peak).toBeLessThan(1024);
    rmSync(dir, { recursive: true, force: true });
  });

  test('TIFF pages are exported as the grid shows them: one page per page of the TIFF', async ({ page }) => {
    await captureHandOver(page);
    await openHome(page);
    await addImages(page, [
      fixture('images/tiff/g4_orientation_6.tif'),
      fixture('images/tiff/g4_multipage.tiff'),
    ]);
    // One page from the strip plus three from the multipage file.
    await expect(page.locator('.page-grid canvas[data-loaded]')).toHaveCount(4);
    const pdf = await shareExpecting(page);
    expect(renderPdf(pdf)).toHaveLength(4);
    const dir = mkdtempSync(join(tmpdir(), 'foliobox-e2e-'));
    writeFileSync(join(dir, 'NewFile.pdf'), pdf);
    // pdfimages prints two header lines before the table, which slice(2) drops. The first eight
    // columns are kept; later ones, such as object numbers and sizes, are of no interest here.
    const images = execFileSync('pdfimages', ['-list', join(dir, 'NewFile.pdf')], { encoding: 'utf8' })
      .split('\n')
      .slice(2)
      .filter((l) => l.trim())
      .map((l) => l.trim().split(/\s+/).slice(0, 8).join(' '));
    rmSync(dir, { recursive: true, force: true });
    // page, number, type, width, height, colour, components, bits: the strip stored 88 × 590 with
    // orientation 6 comes upright; the three fax pages of A4 at 400 dpi stay black and white.
    expect(images).toEqual([
      '1 0 image 590 88 gray 1 1',
      '2 1 image 3307 4677 gray 1 1',
      '3 2 image 3307 4677 gray 1 1',
      '4 3 image 3307 4677 gray 1 1',
    ]);
    expect(await debugLog(page)).not.toContainEqual(expect.stringMatching(/^error /));
  });
});

test.describe('where a photo was taken', () => {
  const LOCATION = 'Keep photo location in PDFs';

  /** A copy of a small camera photo with a GPS position written into its EXIF and XMP, an owner in
   * its IPTC block (Photoshop's APP13) and orientation 6, made with exiftool. */
  function photoWithPosition(dir: string): string {
    // exiftool changes files in place, so it is given a copy and the fixture stays as it is.
    const file = join(dir, 'gps_photo.jpg');
    writeFileSync(file, readFileSync(fixture('images/camera/Canon_40D.jpg')));
    // `-overwrite_original` keeps exiftool from leaving a backup file beside the photo. The `#`
    // after Orientation makes it take 6 as the raw value rather than as a description.
    execFileSync('exiftool', [
      '-q',
      '-overwrite_original',
      '-EXIF:GPSLatitude=52.5163',
      '-EXIF:GPSLatitudeRef=N',
      '-EXIF:GPSLongitude=13.3777',
      '-EXIF:GPSLongitudeRef=E',
      '-EXIF:SerialNumber=SN-4711',
      '-EXIF:OwnerName=Erika Mustermann',
      '-EXIF:Orientation#=6',
      '-XMP:GPSLatitude=52.5163 N',
      '-XMP:GPSLongitude=13.3777 E',
      '-IPTC:By-line=Erika Mustermann',
      '-IPTC:City=Berlin',
      file,
    ]);
    return file;
  }

  /** The tags exiftool reads from a file, by their group and name, minus exiftool's own. */
  const tagsOf = (file: string, ...args: string[]): Record<string, unknown> => {
    const [tags] = JSON.parse(
      execFileSync('exiftool', ['-json', '-G', ...args, file], { encoding: 'utf8' }),
    ) as Array<Record<string, unknown>>;
    // SourceFile holds the path, which differs between any two files; without it, results can be
    // compared directly, and a file with none of the requested tags gives {}.
    const { SourceFile: _, ...rest } = tags!;
    return rest;
  };
  // The same list serves twice: to prove that the prepared photo has these details, and to prove
  // that the exported picture has none.
  const details = ['-GPS:all', '-XMP:all', '-IPTC:all', '-EXIF:SerialNumber', '-EXIF:OwnerName'];

  /** The pictures of the PDF as pdfimages -all writes them. */
  function picturesOf(pdf: Buffer, dir: string): string[] {
    const file = join(dir, 'NewFile.pdf');
    writeFileSync(file, pdf);
    // With -all, a JPEG is written out as it is embedded, not decoded and compressed again, which
    // is what makes byte comparisons with the photo meaningful. The numbers are padded with zeros,
    // so sorting by name gives the order in the PDF.
    execFileSync('pdfimages', ['-all', file, join(dir, 'img')]);
    return readdirSync(dir)
      .filter((f) => f.startsWith('img-'))
      .sort()
      .map((f) => join(dir, f));
  }

  /** The switches of the Settings screen as the test needs them, set through the screen. */
  async function settings(page: Page, keepLocation: boolean) {
    await openDrawer(page);
    await page.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
    // Pages go in as they are, not as the page found in them.
    const edges = page.getByRole('switch', { name: 'Find page edges automatically' });
    // The switch is expected to be on at the start; were it off, the click would turn it on and
    // the next line would fail.
    await edges.click();
    await expect(edges).not.toBeChecked();
    const location = page.getByRole('switch', { name: LOCATION });
    // Left alone when the location is to be dropped, so the check below also proves that the
    // setting is off by default.
    if (keepLocation) await location.click();
    await expect(location).toBeChecked({ checked: keepLocation });
    // Two steps back are needed to get from Settings to the home screen with its drawer closed,
    // which the next line waits for before any page is added.
    await systemBack(page);
    await systemBack(page);
    await expect(page.locator('.home[data-drawer="closed"]')).toHaveCount(1);
  }

  for (const keepLocation of [false, true]) {
    test(`a shared NewFile.pdf of a GPS-tagged photo ${keepLocation ? 'keeps' : 'has no'} GPS, with "${LOCATION}" ${keepLocation ? 'on' : 'off'}`, async ({
      page,
    }) => {
      const dir = mkdtempSync(join(tmpdir(), 'foliobox-e2e-'));
      const photo = photoWithPosition(dir);
      // Guards the test itself: if exiftool had not written the tags, finding none in the PDF
      // later would prove nothing.
      expect(Object.keys(tagsOf(photo, ...details))).toEqual(
        expect.arrayContaining(['EXIF:GPSLatitude', 'XMP:GPSLatitude', 'IPTC:City', 'EXIF:SerialNumber']),
      );
      await captureHandOver(page);
      await openHome(page);
      await settings(page, keepLocation);
      await addImages(page, [photo]);
      await expect(page.locator('.page-grid canvas[data-loaded]')).toHaveCount(1);
      const pdf = await shareExpecting(page);

      const out = mkdtempSync(join(tmpdir(), 'foliobox-e2e-'));
      const pictures = picturesOf(pdf, out);
      // The .jpg ending shows that the picture is embedded as JPEG data, and the single entry that
      // nothing else was added to the page.
      expect(pictures.map((p) => basename(p))).toEqual(['img-000.jpg']);
      const shared = readFileSync(pictures[0]!);
      if (keepLocation) {
        expect(shared.equals(readFileSync(photo))).toBe(true);
        // `-n` makes exiftool print the latitude as a plain number instead of degrees, minutes and
        // seconds.
        expect(tagsOf(pictures[0]!, '-n', '-EXIF:GPSLatitude')).toEqual({ 'EXIF:GPSLatitude': 52.5163 });
      } else {
        expect(tagsOf(pictures[0]!, ...details)).toEqual({});
        // Its colour profile stays.
        const profile = tagsOf(photo, '-ICC_Profile:ProfileDescription');
        expect(profile).toEqual({ 'ICC_Profile:ProfileDescription': expect.any(String) });
        expect(tagsOf(pictures[0]!, '-ICC_Profile:ProfileDescription')).toEqual(profile);
        // Details are cut out, not blanked in place, so the file must have shrunk.
        expect(shared.length).toBeLessThan(readFileSync(photo).length);
        // Every byte but the photo's details is the photo's: exiftool, taking all metadata out of
        // both, leaves the same file.
        const bare = (file: string) => {
          const to = `${file}.bare.jpg`;
          // `-o` writes the stripped copy to a new file, so neither the photo nor the extracted
          // picture is changed by the comparison.
          execFileSync('exiftool', ['-q', '-q', '-all=', '-o', to, file]);
          return readFileSync(to);
        };
        expect(bare(pictures[0]!).equals(bare(photo))).toBe(true);
      }
      // Turned upright by its orientation 6: the 100 × 68 photo stands 68 wide, 100 high.
      const [shown] = renderPdf(pdf);
      // Upright the ratio is 100 / 68 = 1.47; lying on its side it would be 0.68. This matters
      // most with the location off, where the orientation has to survive the removal of the other
      // details.
      expect(shown!.box!.height / shown!.box!.width).toBeCloseTo(100 / 68, 1);
      rmSync(dir, { recursive: true, force: true });
      rmSync(out, { recursive: true, force: true });
    });
  }
});
