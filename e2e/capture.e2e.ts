/*
 * Drives the app in a browser through finding a page in a photo, flattening it and correcting its
 * corners by hand. The tests follow a page by the `data-path` on its grid cell and on the editor's
 * stage: a `.tmp` path means a flattened picture, the photo's own name means the photo as it was
 * added. Corner positions are compared through `data-corners` in the same way. Expected shapes
 * come from corners marked by hand in a fixture, and the exported PDF is read back from the
 * browser's private file storage and measured.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { choose, expect, fixture, openDrawer, openHome, systemBack, test } from './helpers';
import { readOpfs, renderPdf } from './pdfTools';
import { HANDLES } from '../src/engines/pageDetect/handles';

// A phone photo of a page on a desk, 880×660: the page in it is nearly square.
const DESK = 'documents/phone_page_on_desk.png';
/**
 * In PDF points, 72 to the inch: 210 mm / 25.4 × 72 = 595.2756 and 297 mm / 25.4 × 72 = 841.8898.
 */
const A4 = { width: 595.2756, height: 841.8898 };

/** The flat size of the page in DESK, from its corners marked by hand. */
function deskPageSize(): { width: number; height: number } {
  const marked = JSON.parse(
    readFileSync(new URL('../src/engines/pageDetect/fixtures/documentCorners.json', import.meta.url), 'utf8'),
  ) as { photos: Record<string, { corners: [number, number][] }> };
  const [tl, tr, br, bl] = (marked.photos['phone_page_on_desk.png']?.corners ?? []).map(([x, y]) => ({
    x,
    y,
  }));
  // A corner missing from the fixture counts as the origin. With no corners at all both sides
  // become 0, the aspect is NaN and the comparisons fail.
  const d = (a = { x: 0, y: 0 }, b = { x: 0, y: 0 }) => Math.hypot(a.x - b.x, a.y - b.y);
  // Perspective shortens the side that is further away, so the longer of each opposite pair is
  // taken: a top of 400 and a bottom of 460 give a width of 460.
  return { width: Math.max(d(tl, tr), d(bl, br)), height: Math.max(d(tl, bl), d(tr, br)) };
}

const addImages = (page: Page, files: string[]) =>
  choose(page, page.getByRole('button', { name: 'Add images' }), files.map(fixture));

/**
 * Pages are counted from 1 as in their labels, while `nth` counts from 0.
 */
const cell = (page: Page, n: number) => page.locator('.page-grid .page-cell').nth(n - 1);
const pageButton = (page: Page, n: number) => page.getByRole('button', { name: `Page ${n}`, exact: true });

/** Width over height of the thumbnail a cell shows. */
const thumbnailAspect = (page: Page, n: number) =>
  cell(page, n)
    .locator('canvas[data-loaded]')
    .evaluate((c: HTMLCanvasElement) => c.width / c.height);

/** Waits until no page is being looked at any more. */
async function pagesFound(page: Page): Promise<void> {
  // The count is also zero before a cell has been marked busy, so callers pair this with a check
  // of their own: the path afterwards, or the busy mark before.
  await expect(page.locator('.page-grid [aria-busy="true"]')).toHaveCount(0, { timeout: 60_000 });
}

const editor = (page: Page) => page.locator('.page-editor');
const cornersScreen = (page: Page) => page.locator('.page-corners');
const editorPath = (page: Page) => editor(page).locator('.editor-stage').getAttribute('data-path');
const HANDLE_NAMES = HANDLES.map((h) => h.name);

/** Adds the desk photo, waits for it to go in flattened and opens it in the editor. */
async function openFlattened(page: Page): Promise<string> {
  await openHome(page);
  await addImages(page, [DESK]);
  await pagesFound(page);
  await expect(cell(page, 1)).toHaveAttribute('data-path', /\.tmp$/);
  await pageButton(page, 1).click();
  await expect(editor(page).locator('ion-title')).toHaveText('Edit');
  // The path is handed back so that a test can tell later whether the page was replaced or left
  // alone.
  return (await editorPath(page)) ?? '';
}

async function openCornersScreen(page: Page): Promise<void> {
  await editor(page).getByRole('button', { name: 'Corners' }).click();
  await expect(cornersScreen(page).locator('ion-title')).toHaveText('Corners');
  await expect(cornersScreen(page).getByRole('button', { name: 'Top-left corner' })).toBeVisible();
}

test.describe('the corners screen', () => {
  test('opens on the photo at the page’s corners, with eight handles a finger can take; dragging a corner and Done changes the page', async ({
    page,
  }) => {
    const flat = await openFlattened(page);
    await openCornersScreen(page);
    const screen = cornersScreen(page);
    const viewport = page.viewportSize() ?? { width: 400, height: 800 };
    // Each handle must measure at least 44 CSS pixels both ways and lie within the screen's left
    // and right edges, even where a corner is close to the border.
    for (const name of HANDLE_NAMES) {
      const box = await screen.getByRole('button', { name, exact: true }).boundingBox();
      expect(box, name).not.toBeNull();
      expect(box?.width ?? 0).toBeGreaterThanOrEqual(44);
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
      expect(box?.x ?? -1).toBeGreaterThanOrEqual(0);
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(viewport.width);
    }
    const before = await screen.locator('.corners-stage').getAttribute('data-corners');

    // A finger drags the top-left corner inwards; the magnifier shows while it is held.
    const handle = await screen.getByRole('button', { name: 'Top-left corner', exact: true }).boundingBox();
    // 22 is half of the 44-pixel minimum, so the finger lands inside the handle, and at its centre
    // when the handle has exactly that size.
    const from = { x: (handle?.x ?? 0) + 22, y: (handle?.y ?? 0) + 22 };
    // Playwright's own touchscreen offers only a tap; a finger that is held and moved has to be
    // sent through the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }],
      });
    await touch('touchStart', from.x, from.y);
    // Eight steps of 3 and 4 pixels end at +24 and +32, a drag of 40 pixels. The finger stays down
    // afterwards, so the magnifier can be checked before `touchEnd`.
    for (let i = 1; i <= 8; i++) await touch('touchMove', from.x + 3 * i, from.y + 4 * i);
    await expect(screen.locator('.corners-lens')).toBeVisible();
    await touch('touchEnd', from.x + 24, from.y + 32);
    await cdp.detach();
    await expect(screen.locator('.corners-lens')).toHaveCount(0);
    await expect(screen.locator('.corners-stage')).not.toHaveAttribute('data-corners', before ?? '');

    await screen.getByRole('button', { name: 'Done' }).click();
    await expect(screen).toHaveCount(0, { timeout: 30_000 });
    await expect(editor(page).locator('.editor-stage')).not.toHaveAttribute('data-path', flat);
    const again = (await editorPath(page)) ?? '';
    expect(again).toMatch(/\/file_[0-9A-Za-z]{14}\.tmp$/);
    // Back in the grid, the cell must carry the path that the editor showed after Done.
    await systemBack(page);
    await expect(cell(page, 1)).toHaveAttribute('data-path', again);
  });

  test('Whole photo brings the photo back as the page; back leaves the page as it was', async ({ page }) => {
    const flat = await openFlattened(page);
    await openCornersScreen(page);
    await systemBack(page);
    await expect(cornersScreen(page)).toHaveCount(0);
    // Read once without retrying: the corners screen is already gone, and leaving it must not have
    // changed the path.
    expect(await editorPath(page)).toBe(flat);

    await openCornersScreen(page);
    await cornersScreen(page).getByRole('button', { name: 'Whole photo' }).click();
    await expect(cornersScreen(page)).toHaveCount(0);
    await expect(editor(page).locator('.editor-stage')).toHaveAttribute(
      'data-path',
      /phone_page_on_desk\.png$/,
    );
    await systemBack(page);
    await expect(cell(page, 1)).toHaveAttribute('data-path', /phone_page_on_desk\.png$/);
    // Polled because the thumbnail may be drawn later than the path changes. One digit of
    // closeness allows 0.05 either side of 880 / 660 = 1.333.
    await expect.poll(() => thumbnailAspect(page, 1)).toBeCloseTo(880 / 660, 1);
  });

  test('Auto finds the page again after a drag', async ({ page }) => {
    await openFlattened(page);
    await openCornersScreen(page);
    const stage = cornersScreen(page).locator('.corners-stage');
    // Kept as the reference: Auto must arrive at exactly this string again, so detection has to
    // give the same corners for the same photo.
    const found = await stage.getAttribute('data-corners');
    const handle = cornersScreen(page).getByRole('button', { name: 'Right edge', exact: true });
    await handle.focus();
    // The arrow keys act on the focused handle, which moves the edge without a finger.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    await expect(stage).not.toHaveAttribute('data-corners', found ?? '');
    await cornersScreen(page).getByRole('button', { name: 'Auto' }).click();
    await expect(stage).toHaveAttribute('data-corners', found ?? '', { timeout: 30_000 });
  });
});

test.describe('finding the page in new photos', () => {
  test('a photo of a page on a desk goes in flattened: its picture has the page’s shape, and the PDF has it', async ({
    page,
  }) => {
    await openHome(page);
    await addImages(page, [DESK]);
    // While it is looked at, the cell keeps its name and says it is busy.
    await expect(pageButton(page, 1)).toHaveAttribute('aria-busy', 'true');
    await pagesFound(page);
    await expect(cell(page, 1)).toHaveAttribute('data-path', /\/file_[0-9A-Za-z]{14}\.tmp$/);
    await expect(pageButton(page, 1)).toBeVisible();
    const flat = deskPageSize();
    await expect.poll(() => thumbnailAspect(page, 1)).toBeCloseTo(flat.width / flat.height, 1);
    // The flat shape has to be clearly away from the photo's 1.333, or the check before this one
    // could pass on a picture that was never flattened.
    expect(Math.abs((await thumbnailAspect(page, 1)) - 880 / 660)).toBeGreaterThan(0.2);

    await page.getByRole('button', { name: 'Download PDF' }).click();
    const preview = page.locator('.print-preview');
    // The export first reads the page's text, which takes a while on a busy machine.
    await expect(preview.locator('.preview-page[data-page="1"][data-state="done"]')).toBeVisible({
      timeout: 45_000,
    });
    const [only] = renderPdf((await readOpfs(page, 'documents', 'NewFile.pdf')) as Buffer);
    const box = only?.box;
    expect(box).toBeTruthy();
    // Contain-fitted on A4: the picture's shape is the flat page's, not the photo's.
    const scale = Math.min(A4.width / flat.width, A4.height / flat.height);
    // For a square page the scale is 595.28 / width, which gives about 595 × 595 points. The
    // unflattened photo would come to 595 × 446, far beyond the 25 points allowed.
    expect(Math.abs((box?.width ?? 0) - flat.width * scale)).toBeLessThan(25);
    expect(Math.abs((box?.height ?? 0) - flat.height * scale)).toBeLessThan(25);
  });

  test('with "Find page edges automatically" off, photos go in as they are', async ({ page }) => {
    await openHome(page);
    await openDrawer(page);
    await page.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
    const settings = page.locator('.settings-page');
    await page.getByRole('switch', { name: 'Find page edges automatically' }).click();
    await expect(page.getByRole('switch', { name: 'Find page edges automatically' })).not.toBeChecked();
    await settings.getByRole('button', { name: 'Back' }).click();
    await expect(settings).toHaveCount(0);
    // The drawer is still open: one back closes it.
    await expect(page.locator('.home[data-drawer="open"]')).toHaveCount(1);
    await systemBack(page);
    await expect(page.locator('.home[data-drawer="closed"]')).toHaveCount(1);

    await addImages(page, [DESK, DESK]);
    await expect(page.locator('.page-grid canvas[data-loaded]')).toHaveCount(2);
    // That nothing happens cannot be waited for, so a search that started late gets 1.5 seconds to
    // show itself before the cells are checked.
    await page.waitForTimeout(1500);
    await expect(page.locator('.page-grid [aria-busy]')).toHaveCount(0);
    for (const n of [1, 2]) {
      await expect(cell(page, n)).toHaveAttribute('data-path', /phone_page_on_desk\.png$/);
      expect(await thumbnailAspect(page, n)).toBeCloseTo(880 / 660, 1);
    }
  });
});
