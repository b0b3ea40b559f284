/*
 * Runs the image and the PDF compressor in a browser from choosing a file to the saved result, and
 * checks the bytes that were written as well as what the screen says. Each test opens its tool
 * from the home screen's drawer, picks a fixture and starts the work; results are then read or
 * listed in the browser's private file storage. The tests that stop a run also record which
 * workers have closed, because a closed worker can write nothing more. One large PDF is generated
 * before the tests and removed after them, so that a run lasts long enough to be interrupted.
 */
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { photoPdf } from '../test/generatedPdfs';
import { choose, expect, fixture, openDrawer, openHome, systemBack, test } from './helpers';
import { listOpfs, readOpfs } from './pdfTools';

// The compressors' own additions: "Target size", what "Done" says of the size, "Compare", and
// the question that the back action asks while a compression runs.

const PHOTO = fixture('images/camera/iphone_hdr_NO.jpg'); // 3264 × 2448, 1.87 MB
const SCANS = fixture('pdfs/scanned/multipage_scans.pdf'); // pages of scans, 1.09 MB
/**
 * Filled in by `beforeAll`, so these may be read only inside a running test, not while the tests
 * are being declared.
 */
let dir = '';
let PHOTOS_PDF = ''; // 40 MB of 12 MP photos: several seconds of work

test.beforeAll(async () => {
  // Playwright runs `beforeAll` once in each of its worker processes; the random folder name keeps
  // parallel ones from writing over each other's PDF.
  dir = mkdtempSync(join(tmpdir(), 'foliobox-extras-'));
  PHOTOS_PDF = join(dir, 'photos.pdf');
  writeFileSync(PHOTOS_PDF, await photoPdf(40 * 1024 * 1024));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Starts from a freshly opened home screen and returns once the tool's title is visible, so
 * callers can use its controls at once.
 */
async function openTool(page: Page, name: 'Image Compressor' | 'PDF Compressor'): Promise<void> {
  await openHome(page);
  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: name }).click();
  await expect(page.locator('ion-title').filter({ hasText: name })).toBeVisible();
}

const dialog = (page: Page, name: string) => page.getByRole('alertdialog', { name });
const compareScreen = (page: Page) => page.locator('.compare-screen');

test.describe('Image Compressor', () => {
  const screen = (page: Page) => page.locator('.image-compressor');
  // Searched inside the compressor's own screen and by exact name, so that a button of a dialog or
  // of another screen is not taken for it.
  const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });

  test('Target size 300 KB: the saved JPEG is under it, and "Done" says what was saved', async ({ page }) => {
    await openTool(page, 'Image Compressor');
    await choose(page, button(page, 'Choose photo'), [PHOTO]);
    await screen(page).getByRole('switch', { name: 'Target size' }).check();
    // The target takes the place of the quality setting, so the slider has to go while the switch
    // is on.
    await expect(screen(page).getByRole('slider', { name: 'Quality' })).toBeHidden();
    await screen(page).getByRole('textbox', { name: 'Target size in KB' }).fill('300');
    await button(page, 'Apply').click();
    // The click itself waits for the compression: it keeps trying until Save can be pressed.
    await button(page, 'Save').click({ timeout: 60_000 });
    const done = dialog(page, 'Done');
    await expect(done).toContainText('Download/file.jpg');
    const saved = await readOpfs(page, 'Download', 'file.jpg');
    expect(saved).not.toBeNull();
    expect(saved!.length).toBeLessThanOrEqual(300 * 1024);
    // The lower bound matters as much as the upper one: a file far under the target would have
    // given up quality for nothing. Accepted are sizes above 204,800 and up to 307,200 bytes.
    expect(saved!.length).toBeGreaterThan(200 * 1024);
    // A result of 290 KB out of 1.87 MB (1915 KB) reads as 85 % smaller. Three digits of KB and
    // two of percent fit the whole accepted range.
    await expect(done).toContainText(/1\.87 MB → \d{3} KB \(\d\d % smaller\)/);
  });

  test('the MB unit, and Compare: both pictures under a divider; back closes it', async ({ page }) => {
    await openTool(page, 'Image Compressor');
    await choose(page, button(page, 'Choose photo'), [PHOTO]);
    await screen(page).getByRole('switch', { name: 'Target size' }).check();
    await screen(page).getByRole('combobox', { name: 'Unit' }).selectOption('MB');
    await screen(page).getByRole('textbox', { name: 'Target size in MB' }).fill('0.5');
    await button(page, 'Apply').click();
    await button(page, 'Compare').click({ timeout: 60_000 });
    const compare = compareScreen(page);
    for (const name of ['Original photo', 'Compressed photo']) {
      const img = compare.getByRole('img', { name });
      await expect(img).toBeVisible();
      // An image element can be visible before its data is decoded; `naturalWidth` stays 0 until
      // there is a picture.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    }
    // Both at the same scale: the two pictures fill the same frame.
    const boxes = await Promise.all(
      ['Original photo', 'Compressed photo'].map((name) => compare.getByRole('img', { name }).boundingBox()),
    );
    expect(boxes[0]).toEqual(boxes[1]);
    const divider = compare.getByRole('slider');
    await expect(divider).toHaveAttribute('aria-valuenow', '50');
    const frame = (await compare.locator('.compare-frame').boundingBox())!;
    const handle = (await divider.boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Moved in eight steps, so the divider sees a drag and not one jump. It ends a fifth of the
    // way across the frame; below 30 leaves room around the expected 20.
    await page.mouse.move(frame.x + frame.width * 0.2, handle.y + handle.height / 2, { steps: 8 });
    await page.mouse.up();
    expect(Number(await divider.getAttribute('aria-valuenow'))).toBeLessThan(30);
    await systemBack(page);
    await expect(compare).toHaveCount(0);
    await expect(button(page, 'Save')).toBeVisible();
  });

  test('back during Apply asks "Stop compressing?"; "Yes" leaves no result and writes nothing', async ({
    page,
  }) => {
    const ended: string[] = [];
    // Attached before the tool opens, so that no worker is started unseen. The address is noted
    // only when a worker closes.
    page.on('worker', (w) => w.on('close', () => ended.push(w.url())));
    await openTool(page, 'Image Compressor');
    // A 12 MP photo under 50 KB: the search's longest run, eight encodes.
    await choose(page, button(page, 'Choose photo'), [
      fixture('images/camera/Olympus_E-P3_42_IndexError.jpg'),
    ]);
    await screen(page).getByRole('switch', { name: 'Target size' }).check();
    await screen(page).getByRole('textbox', { name: 'Target size in KB' }).fill('50');
    await button(page, 'Apply').click();
    const working = screen(page).locator('.ic-progress');
    // The run must be visibly under way before back is pressed, since the question belongs to a
    // running compression.
    await expect(working).toBeVisible();
    await systemBack(page);
    await dialog(page, 'Stop compressing?').getByRole('button', { name: 'Yes' }).click();
    await expect(working).toHaveCount(0);
    // The job's worker was ended, so the search stopped where it was.
    await expect.poll(() => ended.filter((u) => u.includes('codec.worker'))).toHaveLength(1);
    await expect(button(page, 'Save')).toHaveCount(0);
    // Neither a finished picture nor a half-written one may stay behind in the cache.
    expect((await listOpfs(page, 'cache')).filter((n) => n.startsWith('file_'))).toEqual([]);
    await expect(screen(page).locator('ion-title')).toHaveText('Image Compressor');
  });

  test('Compare: two fingers zoom both pictures together, up to one photo pixel per screen pixel', async ({
    page,
  }) => {
    await openTool(page, 'Image Compressor');
    await choose(page, button(page, 'Choose photo'), [PHOTO]);
    await screen(page).getByRole('textbox', { name: 'Width' }).fill('800');
    await screen(page).getByRole('textbox', { name: 'Height' }).fill('');
    await button(page, 'Apply').click();
    await button(page, 'Compare').click({ timeout: 60_000 });
    const compare = compareScreen(page);
    await expect(compare.getByRole('img', { name: 'Compressed photo' })).toBeVisible();
    const frame = (await compare.locator('.compare-frame').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const cx = frame.x + frame.width / 2;
    const cy = frame.y + frame.height / 4; // above the divider's handle
    // The fingers sit at equal distances left and right of `cx`, so their midpoint stays still and
    // only the distance between them changes.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    const pinch = async (from: number, to: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
      for (let i = 1; i <= 8; i++) {
        // Goes from `from` to `to` in eighths: a pinch from 30 to 60 passes 33.75 and 37.5 and
        // reaches 60 with the last move.
        const spread = from + ((to - from) * i) / 8;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const scales = () =>
      compare
        .locator('.compare-zoomed')
        .evaluateAll((els) => els.map((e) => new DOMMatrix(getComputedStyle(e).transform).a));
    // The spread doubles from 30 to 60, so both pictures must be at scale 2. The second is
    // compared exactly with the first: the slightest difference would shift them against each
    // other.
    await pinch(30, 60);
    const once = await scales();
    expect(once[0]).toBeCloseTo(2, 1);
    expect(once[1]).toBe(once[0]);
    // Far apart: no further than one pixel of the 3264-pixel photo per screen pixel (2 per CSS pixel).
    await pinch(30, 180);
    // A frame 400 CSS pixels wide gives 3264 / 800 = 4.08. Spreading from 30 to 180 asks for six
    // times more, so the limit is what stops it.
    const most = 3264 / (frame.width * 2);
    expect(await scales()).toEqual([most, most].map((m) => expect.closeTo(m, 3)));
  });
});

test.describe('PDF Compressor', () => {
  const screen = (page: Page) => page.locator('.pdf-compressor');
  const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });

  // Leaves the tool with a file and a quality chosen, ready for Convert.
  async function withQuality(page: Page, file: string): Promise<void> {
    await openTool(page, 'PDF Compressor');
    await choose(page, screen(page).getByRole('button', { name: 'Choose PDF' }), [file]);
    await screen(page).locator('.pdfc-quality-button').click();
    await page.getByRole('listbox', { name: 'Quality' }).getByRole('option', { name: 'MEDIUM' }).click();
  }

  test('"Done" says what was saved; Compare shows a page of each, with a page picker', async ({ page }) => {
    await withQuality(page, SCANS);
    await button(page, 'Convert').click();
    const done = dialog(page, 'Done');
    await expect(done).toContainText(/1\.09 MB → [\d.]+ (KB|MB) \(\d+ % smaller\)/, { timeout: 60_000 });
    // The dialog has to be closed first, because it lies over the screen with the Compare button.
    await done.getByRole('button', { name: 'OK' }).click();
    await button(page, 'Compare').click();
    const compare = compareScreen(page);
    for (const name of ['Original, page 1', 'Compressed, page 1']) {
      await expect(compare.getByRole('img', { name })).toBeVisible({ timeout: 20_000 });
    }
    await compare.getByRole('combobox', { name: 'Page' }).selectOption('2');
    for (const name of ['Original, page 2', 'Compressed, page 2']) {
      await expect(compare.getByRole('img', { name })).toBeVisible({ timeout: 20_000 });
    }
    // Drawn at the same scale: the two pages have the same pixels.
    const sizes = await compare
      .locator('canvas')
      .evaluateAll((cs) => cs.map((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]));
    // Two canvases are required first; otherwise two missing sizes would count as equal.
    expect(sizes).toHaveLength(2);
    expect(sizes[0]).toEqual(sizes[1]);
  });

  test('back while converting asks "Stop compressing?": "No" goes on, "Yes" writes nothing', async ({
    page,
  }) => {
    const ended: string[] = [];
    page.on('worker', (w) => w.on('close', () => ended.push(w.url())));
    // The large PDF keeps the compression running while the question is asked, answered with "No"
    // and asked again.
    await withQuality(page, PHOTOS_PDF);
    await button(page, 'Convert').click();
    await expect(screen(page).getByRole('status')).toContainText('Compressing');
    await systemBack(page);
    const question = dialog(page, 'Stop compressing?');
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'No' }).click();
    await expect(question).toHaveCount(0);
    await expect(screen(page).getByRole('status')).toContainText('Compressing');
    // Asked again, and this time stopped.
    await systemBack(page);
    await dialog(page, 'Stop compressing?').getByRole('button', { name: 'Yes' }).click();
    await expect(screen(page).getByRole('status')).toHaveCount(0);
    await expect(button(page, 'Convert')).toBeVisible();
    // The compressor's worker was ended with its job, so nothing can come of it any more.
    await expect.poll(() => ended.filter((u) => u.includes('pdfCompress.worker'))).toHaveLength(1);
    // No late "Done" may appear for a run that was stopped.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await listOpfs(page, 'Download', 'CompressPdfs')).toEqual([]);
    // The screen stays, and the next back leaves it.
    await systemBack(page);
    await expect(screen(page)).toHaveCount(0);
  });

  test('Target size 300 KB on 1.09 MB of scans: the saved PDF is under it', async ({ page }) => {
    await openTool(page, 'PDF Compressor');
    await choose(page, screen(page).getByRole('button', { name: 'Choose PDF' }), [SCANS]);
    await screen(page).getByRole('switch', { name: 'Target size' }).check();
    await screen(page).getByRole('textbox', { name: 'Target size in KB' }).fill('300');
    await button(page, 'Convert').click();
    const done = dialog(page, 'Done');
    await expect(done).toContainText(/1\.09 MB → \d{3} KB \(\d\d % smaller\)/, { timeout: 60_000 });
    const [name] = await listOpfs(page, 'Download', 'CompressPdfs');
    const saved = await readOpfs(page, 'Download', 'CompressPdfs', name!);
    // The limit is checked on the stored bytes, not on the rounded number in the dialog.
    expect(saved!.length).toBeLessThanOrEqual(300 * 1024);
  });

  test('Target size out of reach says how small the PDF can get, and writes nothing', async ({ page }) => {
    await openTool(page, 'PDF Compressor');
    await choose(page, screen(page).getByRole('button', { name: 'Choose PDF' }), [
      fixture('pdfs/text/TAMReview_htmldoc.pdf'),
    ]);
    // Convert is not offered with only a file chosen. Switching on the target and filling it in is
    // enough to bring it up, without choosing a quality.
    await expect(button(page, 'Convert')).toHaveCount(0);
    await screen(page).getByRole('switch', { name: 'Target size' }).check();
    await screen(page).getByRole('textbox', { name: 'Target size in KB' }).fill('20');
    await button(page, 'Convert').click();
    const note = dialog(page, 'Target size');
    // The dialog's text is matched from start to end. Title, message and button follow each other
    // without spaces, which is why "Target size" runs straight into "This" and the full stop into
    // "OK".
    await expect(note).toContainText(/^Target sizeThis PDF cannot get below [\d.]+ KB\.OK$/, {
      timeout: 60_000,
    });
    expect(await listOpfs(page, 'Download', 'CompressPdfs')).toEqual([]);
  });
});
