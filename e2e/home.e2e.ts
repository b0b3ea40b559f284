/*
 * Drives the home screen's page grid in a browser: adding pictures, refusing unusable ones,
 * splitting TIFFs, deleting, reordering, and the alert for an export without pages. The tests open
 * the home screen afresh, feed files through the file chooser, then read the grid back as bare
 * file names in cell order or sample thumbnail pixels through small canvases. Pages and thumbnails
 * arrive after the chooser is answered, so checks on them poll or wait. Where the expected result
 * is no change, there is nothing to poll for, and several tests pause briefly before looking once.
 * The imported `test` also fails a test whose pages report a Content-Security-Policy violation.
 */
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { greyJpegHeader } from '../test/jpegs';
import {
  choose,
  debugLog,
  expect,
  fixture,
  gridScroll,
  mouseDrag,
  openHome,
  pagePaths,
  rendererPeaksMiB,
  systemBack,
  test,
  touchDrag,
  type TouchType,
} from './helpers';

const A = 'images/exif-orientation/Landscape_1.jpg';
const B = 'images/exif-orientation/Landscape_2.jpg';
const C = 'images/exif-orientation/Portrait_1.jpg';
const D = 'images/exif-orientation/Portrait_3.jpg';
/**
 * Cuts everything up to the last slash, as `pagePaths` does with each cell's path, so the two can
 * be compared: 'images/exif-orientation/Landscape_1.jpg' becomes 'Landscape_1.jpg'.
 */
const name = (rel: string) => rel.replace(/^.*\//, '');

/**
 * Paths are relative to the fixtures; null skips the mapping and reaches `choose` unchanged, which
 * then answers the chooser with no files.
 */
const addImages = (page: Page, files: string[] | null) =>
  choose(page, page.getByRole('button', { name: 'Add images' }), files && files.map(fixture));

/**
 * Retries until exactly `count` canvases carry `data-loaded`; a surplus fails as much as a
 * shortage.
 */
async function thumbnailsLoaded(page: Page, count: number): Promise<void> {
  await expect(page.locator('.page-grid canvas[data-loaded]')).toHaveCount(count);
}

/** Each thumbnail reduced to an 8×8 grey grid, to compare what they show. */
function thumbnailGrids(page: Page): Promise<number[][]> {
  // The callback runs inside the page, so it can use nothing from this module. The grids come back
  // in cell order, 64 values from 0 to 255 for each canvas.
  return page.locator('.page-grid canvas').evaluateAll((canvases) =>
    canvases.map((c) => {
      const small = document.createElement('canvas');
      small.width = 8;
      small.height = 8;
      const ctx = small.getContext('2d') as CanvasRenderingContext2D;
      // Stretching to 8×8 ignores the aspect ratio, which makes thumbnails of different sizes
      // comparable cell by cell.
      ctx.drawImage(c as HTMLCanvasElement, 0, 0, 8, 8);
      const d = ctx.getImageData(0, 0, 8, 8).data;
      // Pixel i starts at byte i * 4 (red, green, blue, alpha). Pixel 9, the second in the second
      // row, averages bytes 36, 37 and 38; alpha is left out.
      return Array.from(
        { length: 64 },
        (_, i) => ((d[i * 4] ?? 0) + (d[i * 4 + 1] ?? 0) + (d[i * 4 + 2] ?? 0)) / 3,
      );
    }),
  );
}

test.describe('adding pages', () => {
  test('files picked at once are appended in picker order; a cancelled picker adds nothing', async ({
    page,
  }) => {
    await openHome(page);
    await expect(page.getByRole('img', { name: 'No pages yet' })).toBeVisible();
    await addImages(page, [A, B]);
    // D goes before C so that a grid sorted by name would not pass for one in picker order.
    await addImages(page, [D, C]);
    // Each picture is looked at before it is added: the pages come a moment after the picker answers.
    await expect.poll(() => pagePaths(page)).toEqual([A, B, D, C].map(name));
    await addImages(page, null);
    // A cancelled picker gives no event to wait for; the pause leaves time for an unwanted page to
    // turn up before the single check.
    await page.waitForTimeout(200);
    expect(await pagePaths(page)).toEqual([A, B, D, C].map(name));
    await addImages(page, [A]);
    // The same file twice gives two pages.
    await expect.poll(() => pagePaths(page)).toEqual([A, B, D, C, A].map(name));
    await thumbnailsLoaded(page, 5);
  });

  test('one page sits in the left column of the first row', async ({ page }) => {
    await openHome(page);
    await addImages(page, [A]);
    const cell = page.locator('.page-cell').first();
    const box = await cell.boundingBox();
    expect(box?.x).toBeCloseTo(12, 0);
    // On a page 400 px wide, 12 px at each side and a 6 px gap leave (400 - 24 - 6) / 2 = 185 px
    // for each of two columns. Precision 0 tolerates a difference of less than half a pixel.
    expect(box?.width).toBeCloseTo((400 - 24 - 6) / 2, 0);
    expect(box?.height).toBeCloseTo(box?.width ?? 0, 0);
  });

  test('the camera appends its photo, re-encoded as a JPEG', async ({ page }) => {
    await openHome(page);
    await addImages(page, [A]);
    await choose(page, page.getByRole('button', { name: 'Take photo' }), [
      fixture('images/exif-orientation/Landscape_6.jpg'),
    ]);
    await expect(page.locator('.page-cell')).toHaveCount(2);
    const paths = await page
      .locator('.page-cell')
      .evaluateAll((c) => c.map((e) => e.getAttribute('data-path')));
    // The whole path is matched here, not the bare name, because the directory is part of what is
    // checked.
    expect(paths[1]).toMatch(/^\/opfs\/cache\/image_picker_[0-9a-f-]+\.jpg$/);
    await thumbnailsLoaded(page, 2);
    await choose(page, page.getByRole('button', { name: 'Take photo' }), null);
    await page.waitForTimeout(200);
    await expect(page.locator('.page-cell')).toHaveCount(2);
  });

  test('thumbnails show photos upright and stay small', async ({ page }) => {
    await openHome(page);
    await addImages(page, [
      'images/exif-orientation/Landscape_6.jpg',
      'images/exif-orientation/Portrait_8.jpg',
    ]);
    await thumbnailsLoaded(page, 2);
    const sizes = await page
      .locator('.page-grid canvas')
      .evaluateAll((cs) => cs.map((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]));
    // 185 CSS px at two device pixels each is 370, so the shorter side of a thumbnail may be at
    // most 740 pixels.
    const cellDevicePx = ((400 - 24 - 6) / 2) * 2;
    for (const [w = 0, h = 0] of sizes) expect(Math.min(w, h)).toBeLessThanOrEqual(2 * cellDevicePx);
    // Landscape_6 is stored portrait with orientation 6; upright it is landscape (3:2).
    expect((sizes[0]?.[0] ?? 0) / (sizes[0]?.[1] ?? 1)).toBeCloseTo(1.5, 1);
    expect((sizes[1]?.[0] ?? 0) / (sizes[1]?.[1] ?? 1)).toBeCloseTo(2 / 3, 1);
  });

  for (const kind of ['Landscape', 'Portrait']) {
    test(`every EXIF orientation of the ${kind} photo shows the same upright picture`, async ({ page }) => {
      await openHome(page);
      await addImages(
        page,
        [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `images/exif-orientation/${kind}_${n}.jpg`),
      );
      await thumbnailsLoaded(page, 8);
      // Orientation 1 was added first and serves as the reference for the other seven.
      const [upright, ...others] = await thumbnailGrids(page);
      others.forEach((grid, i) => {
        // Mean difference per cell on the 0 to 255 scale: 64 cells that are each off by 5 give 320
        // / 64 = 5, which passes. A turned or mirrored picture puts its light and dark areas in
        // other cells and raises the mean.
        const diff = grid.reduce((sum, v, j) => sum + Math.abs(v - (upright?.[j] ?? 0)), 0) / grid.length;
        // `others` starts at orientation 2, so index 0 is reported as 2.
        expect(diff, `orientation ${i + 2}`).toBeLessThan(12);
      });
    });
  }
});

test.describe('pictures that cannot be pages', () => {
  test('a file nothing can read is refused when it is added, with a message naming it', async ({ page }) => {
    await openHome(page);
    // The unreadable file sits between two good ones, to show that the rest of the selection is
    // still added, in order.
    await addImages(page, [A, 'images/heif-avif/iphone11_IMG_5195.HEIC', B]);
    await expect(
      page
        .getByRole('status')
        .filter({ hasText: 'iphone11_IMG_5195.HEIC could not be read and was not added.' }),
    ).toBeVisible();
    await expect.poll(() => pagePaths(page)).toEqual([A, B].map(name));
    await thumbnailsLoaded(page, 2);
    await expect(page.locator('.page-broken')).toHaveCount(0);
  });

  test('a JPEG of 65,000 × 65,000 pixels is refused when it is added, and the tab stays under 1 GiB', async ({
    page,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'foliobox-e2e-'));
    const huge = join(dir, 'photo.jpg');
    // 65,000 × 65,000 is 4,225 megapixels, far above the limit of 100 that the message names.
    writeFileSync(huge, greyJpegHeader(65000, 65000));
    await openHome(page);
    // Calls `choose` directly because `addImages` would resolve the temporary file's path as a
    // fixture.
    await choose(page, page.getByRole('button', { name: 'Add images' }), [huge, fixture(A)]);
    await expect(
      page.getByRole('status').filter({
        hasText: 'photo.jpg has 65000 × 65000 pixels, more than the 100 megapixels this app can handle.',
      }),
    ).toBeVisible();
    await expect.poll(() => pagePaths(page)).toEqual([name(A)]);
    await thumbnailsLoaded(page, 1);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    // A missing metric counts as Infinity and so fails the limit below.
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Infinity;
    expect(heap / 2 ** 20).toBeLessThan(256);
    // These are peaks since each process started, so a short burst of memory that has already been
    // freed still counts. The figures come from /proc, which ties this test to Linux.
    const peaks = await rendererPeaksMiB(page);
    // With an empty list the loop below would check nothing and pass.
    expect(peaks.length).toBeGreaterThan(0);
    for (const peak of peaks) expect(peak).toBeLessThan(1024);
    rmSync(dir, { recursive: true, force: true });
  });
});

test.describe('TIFF pages', () => {
  test('a TIFF shows in the grid, and a TIFF of three pages gives three pages in its place', async ({
    page,
  }) => {
    await openHome(page);
    // 1 + 1 + 3 + 1 pages make the six cells expected below.
    await addImages(page, [A, 'images/tiff/hopper_lzw.tif', 'images/tiff/multipage.tiff', B]);
    await expect(page.locator('.page-cell')).toHaveCount(6);
    const paths = await pagePaths(page);
    expect(paths[0]).toBe(name(A));
    expect(paths[1]).toMatch(/^hopper_lzw_page1_\w+\.png$/);
    expect(paths.slice(2, 5)).toEqual([
      expect.stringMatching(/^multipage_page1_/),
      expect.stringMatching(/^multipage_page2_/),
      expect.stringMatching(/^multipage_page3_/),
    ]);
    expect(paths[5]).toBe(name(B));
    await thumbnailsLoaded(page, 6);
    await expect(page.locator('.page-broken')).toHaveCount(0);
    // The three pages of multipage.tiff are green, red and blue.
    const colours = await page.locator('.page-grid canvas').evaluateAll((canvases) =>
      canvases.slice(2, 5).map((c) => {
        // Drawing onto a single pixel boils the whole thumbnail down to one colour.
        const small = document.createElement('canvas');
        small.width = 1;
        small.height = 1;
        const ctx = small.getContext('2d') as CanvasRenderingContext2D;
        ctx.drawImage(c as HTMLCanvasElement, 0, 0, 1, 1);
        return Array.from(ctx.getImageData(0, 0, 1, 1).data.subarray(0, 3));
      }),
    );
    // Index of the largest channel: 0 is red, 1 green, 2 blue, so green, red, blue reads as [1, 0,
    // 2].
    const strongest = colours.map((rgb) => rgb.indexOf(Math.max(...rgb)));
    expect(strongest).toEqual([1, 0, 2]);
  });
});

test.describe('deleting pages', () => {
  test('the trash asks first; No and a tap outside keep the page, Yes removes it', async ({ page }) => {
    await openHome(page);
    await addImages(page, [A, B]);
    // A locator is looked up anew at each use, so this one serves every dialog opened below.
    const dialog = page.getByRole('alertdialog', { name: 'Alert' });
    await page.getByRole('button', { name: 'Delete page 1' }).click();
    await expect(dialog).toContainText('Do you want to delete this file?');
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await pagePaths(page)).toEqual([A, B].map(name));

    await page.getByRole('button', { name: 'Delete page 1' }).click();
    await page.mouse.click(20, 780);
    await expect(dialog).toHaveCount(0);
    await page.getByRole('button', { name: 'Delete page 1' }).click();
    // The back action is a third way to dismiss the dialog without deleting.
    await systemBack(page);
    await expect(dialog).toHaveCount(0);
    expect(await pagePaths(page)).toEqual([A, B].map(name));

    await page.getByRole('button', { name: 'Delete page 1' }).click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    expect(await pagePaths(page)).toEqual([B].map(name));
    // B has moved up to first place, so the same button name now refers to it.
    await page.getByRole('button', { name: 'Delete page 1' }).click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('img', { name: 'No pages yet' })).toBeVisible();
    // Every dialog gave its history entry back: one more back leaves the app.
    await systemBack(page);
    // A new browser page starts at about:blank, the history entry before the app's own.
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('reordering pages', () => {
  for (const [how, drag] of [
    ['mouse', mouseDrag],
    ['touch', touchDrag],
  ] as const) {
    test(`a long press and drag with the ${how} moves the page to the target's place`, async ({ page }) => {
      await openHome(page);
      await addImages(page, [A, B, C, D]);
      await thumbnailsLoaded(page, 4);
      // Without `exact`, 'Page 1' would also match 'Delete page 1', since names are otherwise
      // matched as substrings regardless of case.
      const cell = (i: number) => page.getByRole('button', { name: `Page ${i}`, exact: true });
      // A takes the third place and the pages between move up: A B C D becomes B C A D.
      await drag(page, cell(1), cell(3));
      await expect.poll(() => pagePaths(page)).toEqual([B, C, A, D].map(name));
      // Moving backwards, D takes the second place and pushes the others down: B C A D becomes B D
      // C A.
      await drag(page, cell(4), cell(2));
      await expect.poll(() => pagePaths(page)).toEqual([B, D, C, A].map(name));
      // Dropping a page on itself must leave the order alone.
      await drag(page, cell(2), cell(2));
      await page.waitForTimeout(300);
      expect(await pagePaths(page)).toEqual([B, D, C, A].map(name));
      // The drop does not open anything on top of the home screen, not even the page editor.
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(page.locator('[data-route^="PageEditor"]')).toHaveCount(0);
    });
  }

  test('a quick swipe over the grid scrolls instead of picking a page up', async ({ page }) => {
    await openHome(page);
    // Ten pages fill five rows of about 185 px, over 900 px in all, to give the grid something to
    // scroll.
    await addImages(page, [A, B, C, D, A, B, C, D, A, B]);
    await expect(page.locator('.page-cell')).toHaveCount(10);
    const before = await pagePaths(page);
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: TouchType, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 100, y, id: 3 }],
      });
    // The moves follow at once, without the 600 ms hold that the drag helpers use to pick a page
    // up.
    await touch('touchStart', 600);
    // Twenty moves of 20 px carry the finger up by 400 px in total.
    for (let y = 580; y >= 200; y -= 20) await touch('touchMove', y);
    await touch('touchEnd', 200);
    await page.waitForTimeout(300);
    expect(await pagePaths(page)).toEqual(before);
    // An upward swipe increases the scroll offset; asking for only 100 of the 400 px leaves room
    // for how the browser turns touch into scrolling.
    expect((await gridScroll(page)).top).toBeGreaterThan(100);
  });
});

test.describe('exporting with no pages', () => {
  for (const button of ['Download PDF', 'Share PDF']) {
    test(`${button} with no pages shows the alert`, async ({ page }) => {
      await openHome(page);
      await page.getByRole('button', { name: button }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Alert' });
      await expect(dialog).toContainText('Insert at least 1 image');
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await expect(dialog).toHaveCount(0);
      // The alert is an expected answer, so no line of the app's log may mention an error, in any
      // letter case.
      expect(await debugLog(page)).not.toContainEqual(expect.stringMatching(/error/i));
    });
  }
});
