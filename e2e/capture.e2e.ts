import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { choose, expect, fixture, openDrawer, openHome, systemBack, test } from './helpers';
import { readOpfs, renderPdf } from './pdfTools';

// A phone photo of a page on a desk, 880×660: the page in it is nearly square.
const DESK = 'documents/phone_page_on_desk.png';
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
  const d = (a = { x: 0, y: 0 }, b = { x: 0, y: 0 }) => Math.hypot(a.x - b.x, a.y - b.y);
  return { width: Math.max(d(tl, tr), d(bl, br)), height: Math.max(d(tl, bl), d(tr, br)) };
}

const addImages = (page: Page, files: string[]) =>
  choose(page, page.getByRole('button', { name: 'Add images' }), files.map(fixture));

const cell = (page: Page, n: number) => page.locator('.page-grid .page-cell').nth(n - 1);
const pageButton = (page: Page, n: number) => page.getByRole('button', { name: `Page ${n}`, exact: true });

/** Width over height of the thumbnail a cell shows. */
const thumbnailAspect = (page: Page, n: number) =>
  cell(page, n)
    .locator('canvas[data-loaded]')
    .evaluate((c: HTMLCanvasElement) => c.width / c.height);

/** Waits until no page is being looked at any more. */
async function pagesFound(page: Page): Promise<void> {
  await expect(page.locator('.page-grid [aria-busy="true"]')).toHaveCount(0, { timeout: 60_000 });
}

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
    expect(Math.abs((await thumbnailAspect(page, 1)) - 880 / 660)).toBeGreaterThan(0.2);

    await page.getByRole('button', { name: 'Download PDF' }).click();
    const preview = page.locator('.print-preview');
    await expect(preview.locator('.preview-page[data-page="1"][data-state="done"]')).toBeVisible();
    const [only] = renderPdf((await readOpfs(page, 'documents', 'NewFile.pdf')) as Buffer);
    const box = only?.box;
    expect(box).toBeTruthy();
    // Contain-fitted on A4: the picture's shape is the flat page's, not the photo's.
    const scale = Math.min(A4.width / flat.width, A4.height / flat.height);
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
    await page.waitForTimeout(1500);
    await expect(page.locator('.page-grid [aria-busy]')).toHaveCount(0);
    for (const n of [1, 2]) {
      await expect(cell(page, n)).toHaveAttribute('data-path', /phone_page_on_desk\.png$/);
      expect(await thumbnailAspect(page, n)).toBeCloseTo(880 / 660, 1);
    }
  });
});
