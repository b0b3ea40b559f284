/*
 * Drives the scanner in a browser and checks the same pages from three sides: the path on each
 * grid cell, the list in localStorage, and the files in the OPFS cache directory. A test adds
 * fixture images, waits until their files are stored, changes the list, then reloads or opens
 * another tab and expects the same paths in the same order. The wait matters because a cell can
 * show its path while the file is still being copied. Where clean-up is checked, the whole cache
 * directory is compared, so a leftover file fails the test just as a missing one does.
 */
import type { Page } from '@playwright/test';
import { readImageInfo, uprightSize } from '../src/engines/image/imageInfo';
import { choose, expect, fixture, mouseDrag, openHome, pagePaths, systemBack, test } from './helpers';
import { readOpfs } from './pdfTools';
import { KEPT_PAGES_KEY } from '../src/pdf_scanner_page/keptPages';

// The scanner's page list outlasts the page: a reload, a second tab, a restart.

const A = 'images/exif-orientation/Landscape_1.jpg';
const B = 'images/exif-orientation/Landscape_2.jpg';
const C = 'images/exif-orientation/Portrait_1.jpg';
const D = 'images/exif-orientation/Portrait_3.jpg';
const TURNED = 'images/exif-orientation/Landscape_6.jpg'; // stored 1200×1800, upright 1800×1200
// A phone photo of a page on a desk, 880×660: it goes in flattened.
const DESK = 'documents/phone_page_on_desk.png';
/**
 * The pattern is greedy and cuts up to the last slash: images/exif-orientation/Landscape_1.jpg
 * becomes Landscape_1.jpg, the form pagePaths is compared with.
 */
const name = (rel: string) => rel.replace(/^.*\//, '');

const addImages = (page: Page, files: string[]) =>
  choose(page, page.getByRole('button', { name: 'Add images' }), files.map(fixture));
/**
 * Without exact, "Page 1" would also match "Delete page 1", because role names otherwise match as
 * case-insensitive substrings.
 */
const cell = (page: Page, n: number) => page.getByRole('button', { name: `Page ${n}`, exact: true });
/**
 * Full paths in grid order, read once without waiting, so callers poll it or settle the grid
 * first. A cell without a path gives an empty string and still counts.
 */
const cellPaths = (page: Page) =>
  page
    .locator('.page-grid .page-cell')
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-path') ?? ''));

async function thumbnailsLoaded(page: Page, count: number): Promise<void> {
  await expect(page.locator('.page-grid canvas[data-loaded]')).toHaveCount(count);
}

/** Every file of the app's temporary directory (OPFS "cache"), as a path. */
function temporaryFiles(page: Page): Promise<string[]> {
  // The function is sent to the browser as text, so it can use nothing declared outside it.
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (h.kind === 'file') found.push(`${path}/${h.name}`);
        else await walk(h as FileSystemDirectoryHandle, `${path}/${h.name}`);
      }
    };
    const root = await navigator.storage.getDirectory();
    // With create, a cache directory that does not exist yet counts as empty instead of throwing.
    await walk(await root.getDirectoryHandle('cache', { create: true }), '/opfs/cache');
    // Directory iteration has no promised order; sorting lets callers compare with a sorted array.
    return found.sort();
  });
}

/** Waits until the file of every page is on the device (a picked file is copied there). */
async function pagesOnDevice(page: Page): Promise<void> {
  // Read once at the start: pages added during the wait are not waited for. Other files in the
  // directory are ignored, and two cells with the same path need only one file, hence the Set
  // below.
  const paths = await cellPaths(page);
  await expect
    .poll(async () => (await temporaryFiles(page)).filter((f) => paths.includes(f)).length)
    .toBe(new Set(paths).size);
}

/**
 * A page is kept either as its bare path or as an object that also names the files it was made
 * from. Readers of the list have to handle both forms.
 */
type KeptEntry = string | { path: string; base?: string; original?: string; corners?: unknown };

/** The page list as kept on the device. */
const keptList = (page: Page): Promise<KeptEntry[]> =>
  page.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key) ?? '{"pages":[]}') as { pages: KeptEntry[] }).pages,
    KEPT_PAGES_KEY,
  );

/** Every file the kept pages refer to: their own, their bases and the photos they were cut from. */
const keptFiles = async (page: Page): Promise<string[]> =>
  (await keptList(page)).flatMap((p) =>
    typeof p === 'string' ? [p] : [p.path, p.base, p.original].filter((f): f is string => !!f),
  );

async function deletePage(page: Page, n: number): Promise<void> {
  await page.getByRole('button', { name: `Delete page ${n}` }).click();
  await page.getByRole('alertdialog', { name: 'Alert' }).getByRole('button', { name: 'Yes' }).click();
}

test.describe('pages kept on the device', () => {
  test('after a reload the pages come back in their order, without the deleted one', async ({ page }) => {
    await openHome(page);
    await addImages(page, [A, B, C, D]);
    await thumbnailsLoaded(page, 4);
    // The dragged page is inserted, not swapped: A B C D becomes B C A D, where a swap would give
    // C B A D.
    await mouseDrag(page, cell(page, 1), cell(page, 3));
    await expect.poll(() => pagePaths(page)).toEqual([B, C, A, D].map(name));
    await deletePage(page, 4);
    await expect.poll(() => pagePaths(page)).toEqual([B, C, A].map(name));
    // Full paths, not names, so the check after the reload proves that the very same files came
    // back.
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
    // Both tabs come from one context and so share localStorage and OPFS.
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
    // This tab never learned of C, so its change stores B, A over the A, B, C of the second tab:
    // the last write wins as a whole list, with no merging.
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
    // B goes in through the other button, so the clean-up is tried on a photo as well as on picked
    // files.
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
    // The path must change before it is read on the next line, or the uncropped file could be
    // taken for the cropped one.
    await expect(editor.locator('.editor-stage')).not.toHaveAttribute('data-path', picked ?? '');
    const cropped = (await editor.locator('.editor-stage').getAttribute('data-path')) ?? '';
    await page.evaluate(() => history.back());
    await expect(editor).toHaveCount(0);
    expect(await cellPaths(page)).toEqual([cropped, kept]);

    await page.reload();
    await expect.poll(() => cellPaths(page)).toEqual([cropped, kept]);
    const bytes = (await readOpfs(page, 'cache', cropped.replace(/^\/opfs\/cache\//, ''))) as Buffer;
    const info = readImageInfo(new Uint8Array(bytes));
    // The upright photo is 1800×1200. At 16:9 the full width stays and the height is 1800 × 9 / 16
    // = 1012.5, stored as 1012.
    expect(info && uprightSize(info)).toEqual({ width: 1800, height: 1012 });
    // The uncropped copy and the deleted photo are gone; nothing of the kept pages is.
    await expect.poll(() => temporaryFiles(page)).toEqual([cropped, kept].sort());
  });

  test('a flattened page with a look comes back as it was: its look, Original, Corners on its photo, Whole photo', async ({
    page,
  }) => {
    const editor = page.locator('.page-editor');
    const stage = editor.locator('.editor-stage');
    const corners = page.locator('.page-corners');
    const chooseLook = async (look: string) => {
      await editor.getByRole('button', { name: 'Look' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Look' });
      // All four samples must be drawn before one is chosen; the long timeout leaves room for slow
      // image work.
      await expect(dialog.locator('.look-choice canvas[data-loaded]')).toHaveCount(4, { timeout: 30_000 });
      await dialog.getByRole('button', { name: look, exact: true }).click();
      await expect(dialog).toHaveCount(0);
    };

    await openHome(page);
    await addImages(page, [DESK]);
    await expect(page.locator('.page-grid .page-cell')).toHaveAttribute(
      'data-path',
      /\/file_[0-9A-Za-z]{14}\.tmp$/,
      {
        timeout: 60_000,
      },
    );
    // The wait above ended on a generated file name, so this is the flattened page and not the
    // picked photo.
    const [flat = ''] = await cellPaths(page);
    await cell(page, 1).click();
    await chooseLook('Greyscale');
    await expect(stage).toHaveAttribute('data-look', 'greyscale');
    const grey = (await stage.getAttribute('data-path')) ?? '';
    expect(grey).not.toBe(flat);
    await systemBack(page);
    await expect(editor).toHaveCount(0);
    // The page, its flattened base and the picked photo are all on the device.
    const files = await keptFiles(page);
    // keptFiles lists path, base and original in that order: the grey page, the flat page it was
    // made from, and the photo.
    expect(files).toEqual([grey, flat, expect.stringMatching(/phone_page_on_desk\.png$/)]);
    await expect
      .poll(async () => {
        // Only a subset is asked for here, since the directory may hold other files until the next
        // start.
        const there = await temporaryFiles(page);
        return files.every((f) => there.includes(f));
      })
      .toBe(true);
    const [, , photo = ''] = files;
    const [kept] = await keptList(page);
    const cutAt = typeof kept === 'object' ? kept.corners : null;
    expect(cutAt).toHaveLength(4);

    await page.reload();
    await expect.poll(() => cellPaths(page)).toEqual([grey]);
    await thumbnailsLoaded(page, 1);
    // The start-up clean-up left every file of the page.
    await expect.poll(() => temporaryFiles(page)).toEqual([...files].sort());

    await cell(page, 1).click();
    await expect(stage).toHaveAttribute('data-look', 'greyscale');
    await chooseLook('Original');
    // Original goes back to the flat file already kept, rather than to a newly made one.
    await expect(stage).toHaveAttribute('data-path', flat);
    await expect(stage).toHaveAttribute('data-look', 'original');

    // Corners opens the photo itself, at the corners the page was cut at, not the flat page.
    await editor.getByRole('button', { name: 'Corners' }).click();
    await expect(corners.getByRole('button', { name: 'Top-left corner' })).toBeVisible();
    const shown = corners.locator('img.corners-image');
    // An image has natural size 0×0 until it has loaded, so the size is polled.
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([880, 660]);
    // Compared as JSON text, so the same numbers must stand in the same order as in the kept list.
    await expect(corners.locator('.corners-stage')).toHaveAttribute('data-corners', JSON.stringify(cutAt));

    await corners.getByRole('button', { name: 'Whole photo' }).click();
    await expect(corners).toHaveCount(0);
    await expect(stage).toHaveAttribute('data-path', photo);
    await systemBack(page);
    await expect.poll(() => cellPaths(page)).toEqual([photo]);
    // The thumbnail must have the photo's shape, 880 / 660 = 1.33. One digit of precision allows a
    // difference below 0.05, enough for sides rounded to whole pixels.
    await expect
      .poll(() =>
        page.locator('.page-grid canvas[data-loaded]').evaluate((c: HTMLCanvasElement) => c.width / c.height),
      )
      .toBeCloseTo(880 / 660, 1);
  });
});
