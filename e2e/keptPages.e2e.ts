import type { Page } from '@playwright/test';
import { readImageInfo, uprightSize } from '../src/engines/image/imageInfo';
import { choose, expect, fixture, mouseDrag, openHome, pagePaths, test } from './helpers';
import { readOpfs } from './pdfTools';

// The scanner's page list outlasts the page: a reload, a second tab, a restart.

const A = 'images/exif-orientation/Landscape_1.jpg';
const B = 'images/exif-orientation/Landscape_2.jpg';
const C = 'images/exif-orientation/Portrait_1.jpg';
const D = 'images/exif-orientation/Portrait_3.jpg';
const TURNED = 'images/exif-orientation/Landscape_6.jpg'; // stored 1200×1800, upright 1800×1200
const name = (rel: string) => rel.replace(/^.*\//, '');

const addImages = (page: Page, files: string[]) =>
  choose(page, page.getByRole('button', { name: 'Add images' }), files.map(fixture));
const cell = (page: Page, n: number) => page.getByRole('button', { name: `Page ${n}`, exact: true });
const cellPaths = (page: Page) =>
  page
    .locator('.page-grid .page-cell')
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-path') ?? ''));

async function thumbnailsLoaded(page: Page, count: number): Promise<void> {
  await expect(page.locator('.page-grid canvas[data-loaded]')).toHaveCount(count);
}

/** Every file of the app's temporary directory (OPFS "cache"), as a path. */
function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (h.kind === 'file') found.push(`${path}/${h.name}`);
        else await walk(h as FileSystemDirectoryHandle, `${path}/${h.name}`);
      }
    };
    const root = await navigator.storage.getDirectory();
    await walk(await root.getDirectoryHandle('cache', { create: true }), '/opfs/cache');
    return found.sort();
  });
}

/** Waits until the file of every page is on the device (a picked file is copied there). */
async function pagesOnDevice(page: Page): Promise<void> {
  const paths = await cellPaths(page);
  await expect
    .poll(async () => (await temporaryFiles(page)).filter((f) => paths.includes(f)).length)
    .toBe(new Set(paths).size);
}

async function deletePage(page: Page, n: number): Promise<void> {
  await page.getByRole('button', { name: `Delete page ${n}` }).click();
  await page.getByRole('alertdialog', { name: 'Alert' }).getByRole('button', { name: 'Yes' }).click();
}

test.describe('pages kept on the device', () => {
  test('after a reload the pages come back in their order, without the deleted one', async ({ page }) => {
    await openHome(page);
    await addImages(page, [A, B, C, D]);
    await thumbnailsLoaded(page, 4);
    await mouseDrag(page, cell(page, 1), cell(page, 3));
    await expect.poll(() => pagePaths(page)).toEqual([B, C, A, D].map(name));
    await deletePage(page, 4);
    await expect.poll(() => pagePaths(page)).toEqual([B, C, A].map(name));
    const paths = await cellPaths(page);
    await pagesOnDevice(page);

    await page.reload();
    await expect.poll(() => cellPaths(page)).toEqual(paths);
    await thumbnailsLoaded(page, 3);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('a second tab opened later shows the pages; after both close, the last change made in either comes back', async ({
    context,
  }) => {
    const first = await context.newPage();
    await openHome(first);
    await addImages(first, [A, B]);
    await pagesOnDevice(first);

    const second = await context.newPage();
    await openHome(second);
    await expect.poll(() => pagePaths(second)).toEqual([A, B].map(name));
    await thumbnailsLoaded(second, 2);
    await addImages(second, [C]);
    await expect.poll(() => pagePaths(second)).toEqual([A, B, C].map(name));
    await pagesOnDevice(second);

    // The first tab still shows its own list; its change is the last one.
    await thumbnailsLoaded(first, 2);
    await mouseDrag(first, cell(first, 1), cell(first, 2));
    await expect.poll(() => pagePaths(first)).toEqual([B, A].map(name));
    await first.close();
    await second.close();

    const third = await context.newPage();
    await openHome(third);
    await expect.poll(() => pagePaths(third)).toEqual([B, A].map(name));
    await thumbnailsLoaded(third, 2);
  });

  test('a cropped page comes back cropped; at the next start the files no page uses are deleted', async ({
    page,
  }) => {
    await openHome(page);
    await addImages(page, [TURNED, A]);
    await choose(page, page.getByRole('button', { name: 'Take photo' }), [fixture(B)]);
    await expect(page.locator('.page-cell')).toHaveCount(3);
    await pagesOnDevice(page);
    const [picked, kept] = await cellPaths(page);
    await deletePage(page, 3);

    await cell(page, 1).click();
    const editor = page.locator('.page-editor');
    await editor.getByRole('button', { name: 'Crop' }).click();
    const cropper = page.locator('.page-cropper');
    await cropper.getByRole('button', { name: '16:9' }).click();
    await cropper.getByRole('button', { name: 'Done' }).click();
    await expect(cropper).toHaveCount(0);
    await expect(editor.locator('.editor-stage')).not.toHaveAttribute('data-path', picked ?? '');
    const cropped = (await editor.locator('.editor-stage').getAttribute('data-path')) ?? '';
    await page.evaluate(() => history.back());
    await expect(editor).toHaveCount(0);
    expect(await cellPaths(page)).toEqual([cropped, kept]);

    await page.reload();
    await expect.poll(() => cellPaths(page)).toEqual([cropped, kept]);
    const bytes = (await readOpfs(page, 'cache', cropped.replace(/^\/opfs\/cache\//, ''))) as Buffer;
    const info = readImageInfo(new Uint8Array(bytes));
    expect(info && uprightSize(info)).toEqual({ width: 1800, height: 1012 });
    // The uncropped copy and the deleted photo are gone; nothing of the kept pages is.
    await expect.poll(() => temporaryFiles(page)).toEqual([cropped, kept].sort());
  });
});
