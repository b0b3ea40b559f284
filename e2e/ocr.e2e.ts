/*
 * Feeds page images with known words through the app in a browser and checks the text of the PDF
 * it shares. Most images are rendered from text PDFs into one temporary folder that the tests
 * share; the last test uses a photo fixture instead. Each test adds images on the home screen,
 * follows recognition through its on-screen marks, shares, and then extracts the text of the PDF
 * saved in the app's storage. Shares are counted in window.__shared, so their capture is set up
 * before each test.
 */
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureShares, choose, debugLog, expect, fixture, openHome, systemBack, test } from './helpers';
import { pdfText, readOpfs } from './pdfTools';

// Searchable scans: each page's text is recognised in the background on the device, and the
// exported PDF carries it as invisible text.

// Made when a test first needs it, not when the file is loaded: the runner loads it to list the
// tests too, and no hook of the file runs there.
let work: string | undefined;
const workFolder = () => (work ??= mkdtempSync(join(tmpdir(), 'foliobox-ocr-')));
test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
  // Forgetting the path makes a later workFolder() call create a new folder instead of returning
  // the deleted one.
  work = undefined;
});

/** A text page as a scan of it would be: the fixture PDF's first page rendered to a JPEG. */
function scannedPage(name: string, dpi: number): string {
  // The resolution is part of the name, so 150 and 300 dpi renderings of one PDF do not overwrite
  // each other: libreoffice_writer.pdf at 150 becomes libreoffice_writer_pdf-150.
  const out = join(workFolder(), `${name.replace(/\W/g, '_')}-${dpi}`);
  // With -singlefile pdftoppm adds no page number to the output name, just the extension, which
  // the returned path relies on. A failing pdftoppm throws here and ends the test.
  execFileSync('pdftoppm', [
    '-jpeg',
    '-r',
    String(dpi),
    '-f',
    '1',
    '-l',
    '1',
    '-singlefile',
    fixture(`pdfs/text/${name}`),
    out,
  ]);
  return `${out}.jpg`;
}

/**
 * The tests count these marks: three after three pages are added, zero once no page is waiting.
 */
const mark = (page: Page) => page.getByRole('img', { name: 'Recognising text' });

/**
 * Meant for the first share of a test: the count is compared with 1, not with its value before the
 * click. The document must still have its default name, NewFile.pdf, to be found in storage.
 */
async function shareAndRead(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Share PDF' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length), {
      timeout: 60_000,
    })
    .toBe(1);
  return pdfText((await readOpfs(page, 'documents', 'NewFile.pdf'))!);
}

test.beforeEach(({ page }) => captureShares(page));

test('pages added are recognised in the background, with nothing fetched from elsewhere, and the PDF finds their words', async ({
  page,
}) => {
  const elsewhere: string[] = [];
  // Set before the home screen opens, so that requests of the first load are checked too. A
  // foreign request is both recorded and aborted; the list is compared with empty at the end.
  await page.context().route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1') return route.continue();
    elsewhere.push(url.href);
    return route.abort();
  });
  await openHome(page);
  await choose(page, page.getByRole('button', { name: 'Add images' }), [
    scannedPage('libreoffice_writer.pdf', 150),
  ]);
  await expect(page.getByRole('button', { name: 'Page 1', exact: true })).toBeVisible();
  // The mark has to be seen first. A count of zero would also hold before recognition had started,
  // and the PDF would then be shared too early.
  await expect(mark(page)).toBeVisible();
  await expect(mark(page)).toHaveCount(0, { timeout: 60_000 });

  const text = await shareAndRead(page);
  // pdftotext pads and wraps lines to keep the layout, so any run of white space may stand between
  // two words.
  expect(text).toMatch(/Lorem\s+ipsum\s+dolor\s+sit\s+amet/);
  expect(text).toMatch(/consetetur\s+sadipscing\s+elitr/);
  expect(elsewhere).toEqual([]);
});

test('with "Searchable PDF" off nothing is recognised and the PDF has no text', async ({ page }) => {
  await openHome(page);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
  const searchable = page.getByRole('switch', { name: 'Searchable PDF' });
  // Checked before the click because the click toggles: from an unexpected "off" it would turn
  // recognition on.
  await expect(searchable).toBeChecked();
  // English first among the languages that ship.
  await expect(page.getByRole('button', { name: /^Text language, / })).toHaveAccessibleName(
    'Text language, English',
  );
  await searchable.click();
  await expect(searchable).not.toBeChecked();
  await page.locator('.settings-page').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.settings-page')).toHaveCount(0);
  // The drawer stays open beneath a side page; the back action closes it.
  await systemBack(page);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

  await choose(page, page.getByRole('button', { name: 'Add images' }), [
    scannedPage('libreoffice_writer.pdf', 150),
  ]);
  await expect(page.getByRole('button', { name: 'Page 1', exact: true })).toBeVisible();
  // A count of zero passes at once, so this pause gives recognition time to show itself if it were
  // going to run.
  await page.waitForTimeout(1500);
  await expect(mark(page)).toHaveCount(0);
  const text = await shareAndRead(page);
  // Even a page without words yields a form feed from pdftotext; trim() removes it.
  expect(text.trim()).toBe('');
});

test('"Skip" during the export makes the PDF at once, without text for the pages still pending', async ({
  page,
}) => {
  await openHome(page);
  // At 300 dpi a page has four times the pixels it has at 150, which keeps recognition busy long
  // enough for "Skip" to be reached.
  const pages = [
    scannedPage('libreoffice_writer.pdf', 300),
    scannedPage('tracemonkey_pdftex.pdf', 300),
    scannedPage('pdflatex_multicolumn.pdf', 300),
  ];
  await choose(page, page.getByRole('button', { name: 'Add images' }), pages);
  await expect(page.getByRole('button', { name: 'Page 3', exact: true })).toBeVisible();
  await expect(mark(page)).toHaveCount(3);

  await page.getByRole('button', { name: 'Share PDF' }).click();
  // The page number is left open because it moves on while the export waits.
  const progress = page.getByRole('status').filter({ hasText: /Recognising text, page \d of 3/ });
  await expect(progress).toBeVisible();
  await progress.getByRole('button', { name: 'Skip' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length))
    .toBe(1);
  // The PDF came out without waiting for the pages still pending: they are being read still.
  await expect(mark(page)).not.toHaveCount(0);
  await expect(progress).toHaveCount(0);
  // pdftotext ends each page with a form feed, so three pages split into [page 1, page 2, page 3,
  // ''] and index 2 is the last page. Earlier pages may have been read before the click, so
  // nothing is asserted about them.
  const pdf = (await readOpfs(page, 'documents', 'NewFile.pdf'))!;
  const last = pdfText(pdf).split('\f')[2] ?? '';
  expect(last.trim()).toBe('');
  expect(await debugLog(page)).not.toContainEqual(expect.stringMatching(/could not be recognised/));
});

test('another "Text language" loads its trained data from the app on first use, and reads in it', async ({
  page,
}) => {
  // Collects the language code of each trained-data request: a path ending in
  // /fra.traineddata-1.gz adds "fra". Listening starts before the app opens, so a load at start-up
  // would be noticed as well.
  const trained: string[] = [];
  page.on('request', (r) => {
    const name = /\/([a-z]{3})\.traineddata-[^/]*\.gz$/.exec(new URL(r.url()).pathname)?.[1];
    if (name) trained.push(name);
  });
  await openHome(page);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
  // The drop-down is a button named by its label and the value chosen; its menu is a layer of its own.
  const language = page.getByRole('button', { name: /^Text language, / });
  await expect(language).toHaveAccessibleName('Text language, English');
  await language.click();
  const menu = page.getByRole('listbox', { name: 'Text language' });
  await expect(menu.getByRole('option')).toHaveText(['English', 'French', 'German', 'Spanish']);
  // Back must close the menu alone and leave the settings page beneath it open.
  await systemBack(page);
  await expect(menu).toHaveCount(0);
  await expect(page.locator('.settings-page')).toBeVisible();
  await language.click();
  await menu.getByRole('option', { name: 'French' }).click();
  await expect(menu).toHaveCount(0);
  await expect(language).toHaveAccessibleName('Text language, French');
  // Polled, since the stored value may follow the changed label a moment later.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.setting_text_language')))
    .toBe('fra');
  await page.locator('.settings-page').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.settings-page')).toHaveCount(0);
  await systemBack(page);

  await choose(page, page.getByRole('button', { name: 'Add images' }), [
    scannedPage('libreoffice_writer.pdf', 150),
  ]);
  await expect(page.getByRole('button', { name: 'Page 1', exact: true })).toBeVisible();
  await expect(mark(page)).toBeVisible();
  await expect(mark(page)).toHaveCount(0, { timeout: 60_000 });
  // Compared once recognition has ended, when the data must have been requested: exactly one
  // request, and none for English.
  expect(trained).toEqual(['fra']);
  expect(await shareAndRead(page)).toMatch(/Lorem\s+ipsum\s+dolor/);
});

test("a phone photo of a letter: its page is found and flattened, then read, and the PDF finds the letter's words", async ({
  page,
}) => {
  // Flattening and recognition may each take up to 60 seconds here, so the test gets a longer
  // limit of its own.
  test.setTimeout(120_000);
  await openHome(page);
  await choose(page, page.getByRole('button', { name: 'Add images' }), [
    fixture('documents/phone_page_on_desk_iphone6_orient6.jpg'),
  ]);
  const cell = page.getByRole('button', { name: 'Page 1', exact: true });
  await expect(cell).toBeVisible();
  // Found and flattened first (the cell is busy meanwhile), read after.
  await expect(cell).not.toHaveAttribute('aria-busy', 'true', { timeout: 60_000 });
  await expect(mark(page)).toHaveCount(0, { timeout: 60_000 });
  const text = await shareAndRead(page);
  expect(text).toMatch(/Equitable\s+Relief/);
  expect(text).toMatch(/Intellectual\s+Property\s+Agreement/);
});
