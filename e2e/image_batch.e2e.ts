/*
 * Drives the batch screen in a browser and checks the ZIPs it makes with the `unzip` and
 * ImageMagick commands. The test pictures are generated into a temporary folder before the tests
 * and removed after them. A test opens the batch through `openBatch`, sets a size, presses
 * Compress and waits for the screen to show the outcome before it goes on. Where a ZIP is made,
 * its bytes come back from the Download folder or from the captured share, and `zipEntries` tests
 * the archive before names, pixel sizes or byte sizes are compared. The cancel test makes its own
 * larger pictures and counts row states instead.
 */
import type { Page } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureShares, choose, expect, fixture, openDrawer, openHome, test } from './helpers';
import { readOpfs } from './pdfTools';

// The photo batch through the app's own screens and workers: several photos from the system
// picker, one set of settings, the queue, and the ZIP read back from the app's Downloads folder.

let dir = '';
/** Nine photos that decode (two of them of the same name, from different folders) and a damaged one. */
let PHOTOS: string[] = [];
const DAMAGED = 'holiday_cut_short.jpg';
const UTF8 = { ...process.env, LC_ALL: 'C.UTF-8' };

test.beforeAll(() => {
  // The random suffix that `mkdtempSync` adds keeps test workers running side by side out of each
  // other's folder.
  dir = mkdtempSync(join(tmpdir(), 'foliobox-batch-'));
  PHOTOS = [];
  for (let i = 1; i <= 9; i++) {
    // Photo 9 needs a folder of its own: it is named IMG_0001.jpg like photo 1 and would overwrite
    // it in the same one.
    const folder = join(dir, i === 9 ? 'other' : 'camera');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, i === 9 ? 'IMG_0001.jpg' : `IMG_000${i}.jpg`);
    // Every photo gets its own size, so a result can be traced to its source: photo 1 is 640x420,
    // photo 3 is 720x460 and photo 9 is 960x580. The sizes expected in the tests follow from this
    // formula.
    execFileSync('convert', [
      '-size',
      `${600 + i * 40}x${400 + i * 20}`,
      `plasma:fractal`,
      '-seed',
      String(i),
      '-quality',
      '90',
      file,
    ]);
    PHOTOS.push(file);
  }
  const damaged = join(dir, DAMAGED);
  copyFileSync(fixture('images/corrupt/generated/jpeg_truncated_half.jpg'), damaged);
  // The damaged photo goes in fifth, so good photos stand on both sides of it in the queue. Tests
  // that need only good photos take the first three or four; a longer slice would include the
  // damaged one.
  PHOTOS.splice(4, 0, damaged);
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

const compressor = (page: Page) => page.locator('.image-compressor');
const batch = (page: Page) => page.locator('.image-batch');
/**
 * The exact match keeps a short name such as "Compress" from also matching a button whose longer
 * name contains it.
 */
const button = (page: Page, name: string) => batch(page).getByRole('button', { name, exact: true });
const rows = (page: Page) => batch(page).locator('.ib-photo');

async function openBatch(page: Page, files: string[]): Promise<void> {
  await openHome(page);
  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: 'Image Compressor' }).click();
  await expect(compressor(page).locator('ion-title')).toHaveText('Image Compressor');
  await choose(page, compressor(page).getByRole('button', { name: 'Choose photos', exact: true }), files);
  // The title changes only once the batch screen has taken over, so callers can use its controls
  // straight away.
  await expect(batch(page).locator('ion-title')).toHaveText('Compress Photos');
}

/** The entries of a ZIP as `unzip -l` lists them, after `unzip -t` found it sound. */
function zipEntries(zip: Buffer): { names: string[]; file: string } {
  const file = join(dir, `check-${Date.now()}.zip`);
  writeFileSync(file, zip);
  // `spawnSync` does not throw when `unzip` exits with an error, so the check on its output comes
  // first and a failure shows what `unzip` reported.
  const t = spawnSync('unzip', ['-t', file], { encoding: 'utf8', env: UTF8 });
  expect(t.stdout).toContain('No errors detected');
  expect(t.status).toBe(0);
  // `-Z1` prints bare names, one per line, in the order of the archive's directory, so callers can
  // compare the order too. The filter below drops the empty string after the last line break.
  const listing = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8', env: UTF8 });
  return { names: listing.split('\n').filter((l) => l !== ''), file };
}

/** Width and height of a JPEG, by ImageMagick. */
function pictureSize(jpeg: Buffer): string {
  // `jpeg:-` reads standard input and fixes the format. The format string has no line break, so
  // the answer compares directly with text such as 320x210.
  return execFileSync('identify', ['-format', '%wx%h', 'jpeg:-'], { input: jpeg, encoding: 'utf8' });
}

/**
 * The order is that of the picked photos with the damaged one left out. The second IMG_0001.jpg
 * gets a number so that both can be told apart in one archive.
 */
const EXPECTED_NAMES = [
  'IMG_0001.jpg',
  'IMG_0002.jpg',
  'IMG_0003.jpg',
  'IMG_0004.jpg',
  'IMG_0005.jpg',
  'IMG_0006.jpg',
  'IMG_0007.jpg',
  'IMG_0008.jpg',
  'IMG_0001 (2).jpg',
];

test.describe('Photo batch', () => {
  test('ten photos, one damaged: the queue, "Save ZIP" with the nine, the damaged one named', async ({
    page,
  }) => {
    await openBatch(page, PHOTOS);
    await expect(rows(page)).toHaveCount(10);
    await expect(rows(page).filter({ hasText: 'Waiting' })).toHaveCount(10);
    await expect(batch(page).locator('.ib-count')).toHaveText('0 of 10');
    await expect(button(page, 'Save ZIP')).toHaveCount(0);

    // Half the size of each photo, at the slider's 50.
    await expect(batch(page).getByRole('textbox', { name: "Percent of the photo's size" })).toHaveValue('50');
    await button(page, 'Compress').click();
    // This text appears only after the last photo has ended, so the wait covers the whole queue
    // and gets a longer limit than the default.
    await expect(batch(page).locator('.ib-count')).toHaveText('9 of 10 compressed, 1 failed', {
      timeout: 60_000,
    });
    const damaged = rows(page).filter({ hasText: DAMAGED });
    await expect(damaged).toContainText(
      'Failed: This JPEG file is damaged or uses a variant the app cannot read.',
    );
    await expect(rows(page).filter({ hasText: /Done: .* → / })).toHaveCount(9);

    // The wait for the download starts before the click, because an event that fires before anyone
    // listens is lost.
    const download = page.waitForEvent('download');
    await button(page, 'Save ZIP').click();
    const done = page.getByRole('alertdialog', { name: 'Done' });
    await expect(done).toContainText('Please check your download folder.');
    const shown = (await done.textContent()) ?? '';
    // Ten characters of the name are not known beforehand, so the name is taken from the dialog
    // and then used to check the download and find the file.
    const name = /Compressed-[A-Za-z0-9]{10}\.zip/.exec(shown)?.[0] ?? '';
    expect(shown).toContain(`Download/${name}`);
    expect((await download).suggestedFilename()).toBe(name);

    const zip = await readOpfs(page, 'Download', name);
    if (!zip) throw new Error('no ZIP in Downloads');
    const { names, file } = zipEntries(zip);
    expect(names).toEqual(EXPECTED_NAMES);
    // `-p` writes the bare entry to standard output. With no encoding given the result stays a
    // Buffer, which the JPEG bytes need.
    const first = execFileSync('unzip', ['-p', file, 'IMG_0001.jpg'], { env: UTF8 });
    // Half of photo 1, 640x420.
    expect(pictureSize(first)).toBe('320x210');
    const last = execFileSync('unzip', ['-p', file, 'IMG_0001 (2).jpg'], { env: UTF8 });
    // Half of photo 9, 960x580. This shows that the numbered entry holds the second photo and not
    // another copy of the first.
    expect(pictureSize(last)).toBe('480x290');
  });

  test('"Share ZIP" hands over the same ZIP as a file of its own', async ({ page }) => {
    await captureShares(page);
    await openBatch(page, PHOTOS.slice(0, 3));
    await batch(page).getByRole('radio', { name: 'Width' }).click();
    await batch(page).getByRole('textbox', { name: 'Width in pixels' }).fill('200');
    await button(page, 'Compress').click();
    await expect(batch(page).locator('.ib-count')).toHaveText('3 of 3 compressed');
    await button(page, 'Share ZIP').click();
    // The click returns before the share has necessarily happened, so the list is polled until it
    // holds exactly one entry and is read only then.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length))
      .toBe(1);
    const [shared] = await page.evaluate(
      () => (window as unknown as { __shared: { name: string; type: string; bytes: number[] }[] }).__shared,
    );
    expect(shared?.name).toMatch(/^Compressed-[A-Za-z0-9]{10}\.zip$/);
    expect(shared?.type).toBe('application/zip');
    // The bytes cross from the browser as a plain array of numbers and become a Buffer again here.
    const { names, file } = zipEntries(Buffer.from(shared?.bytes ?? []));
    expect(names).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']);
    // Photo 3 is 720x460, so a width of 200 gives a height of 460 * 200 / 720 = 127.8, and the
    // expected 127 means the fraction is dropped, not rounded.
    expect(pictureSize(execFileSync('unzip', ['-p', file, 'IMG_0003.jpg']))).toBe('200x127');
  });

  test('"Target size" 10 KB: the slider hides, and every photo in the ZIP is at most 10 KB', async ({
    page,
  }) => {
    await openBatch(page, PHOTOS.slice(0, 4));
    await batch(page).getByRole('textbox', { name: "Percent of the photo's size" }).fill('100');
    await batch(page).getByRole('switch', { name: 'Target size' }).check();
    await expect(batch(page).locator('.ib-quality')).toBeHidden();
    await batch(page).getByRole('textbox', { name: 'Target size in KB' }).fill('10');
    await button(page, 'Compress').click();
    await expect(batch(page).locator('.ib-count')).toHaveText('4 of 4 compressed', { timeout: 60_000 });
    await button(page, 'Save ZIP').click();
    const shown = (await page.getByRole('alertdialog', { name: 'Done' }).textContent()) ?? '';
    const zip = await readOpfs(page, 'Download', /Compressed-[A-Za-z0-9]{10}\.zip/.exec(shown)?.[0] ?? '');
    if (!zip) throw new Error('no ZIP in Downloads');
    const { file } = zipEntries(zip);
    // `unzip -l`: the size of each entry first, its name last; the rows between the dashed lines.
    const listing = execFileSync('unzip', ['-l', file], { encoding: 'utf8', env: UTF8 }).split('\n');
    // The first dashed line ends the header; the slice below stops at the second one, which leaves
    // out the line of totals.
    const rowsOf = listing.slice(listing.findIndex((l) => /^-+/.test(l)) + 1);
    const entries = rowsOf
      .slice(
        0,
        rowsOf.findIndex((l) => /^-+/.test(l)),
      )
      .map((l) => /^\s*(\d+)\s+\S+\s+\S+\s+(.+)$/.exec(l))
      .map((m) => ({ name: m?.[2], bytes: Number(m?.[1]) }));
    // A row the pattern could not read would have an undefined name and fail here, before its size
    // is looked at.
    expect(entries.map((e) => e.name)).toEqual([
      'IMG_0001.jpg',
      'IMG_0002.jpg',
      'IMG_0003.jpg',
      'IMG_0004.jpg',
    ]);
    for (const e of entries) {
      // An empty entry would pass the upper limit, so it is ruled out first. A KB counts as 1024
      // bytes, which makes the limit 10240.
      expect(e.bytes, e.name).toBeGreaterThan(0);
      expect(e.bytes, e.name).toBeLessThanOrEqual(10 * 1024);
    }
  });

  test('"Cancel" stops the queue: what is left is cancelled, and nothing runs on', async ({ page }) => {
    const big = join(dir, 'big');
    mkdirSync(big, { recursive: true });
    // Eight pictures of 12 megapixels each keep the queue busy long enough for "Cancel" to be
    // pressed in the middle of it.
    const photos = Array.from({ length: 8 }, (_, i) => join(big, `large_${i}.jpg`));
    for (const [i, p] of photos.entries()) {
      execFileSync('convert', ['-size', '4000x3000', `gradient:#${i}0${i}0a0-#f0c040`, '-quality', '85', p]);
    }
    await openBatch(page, photos);
    await batch(page).getByRole('textbox', { name: "Percent of the photo's size" }).fill('100');
    await button(page, 'Compress').click();
    // Cancelling waits for a photo that is being worked on, so the test stops a running queue and
    // not one yet to start.
    await expect(rows(page).filter({ hasText: 'Compressing…' }).first()).toBeVisible();
    await button(page, 'Cancel').click();
    await expect(button(page, 'Cancel')).toHaveCount(0);
    await expect(rows(page).filter({ hasText: /Waiting|Compressing/ })).toHaveCount(0);
    // `count()` reads once without waiting, which is sound only because the line above has waited
    // until no row is waiting or compressing.
    const cancelled = await rows(page).filter({ hasText: 'Cancelled' }).count();
    expect(cancelled).toBeGreaterThan(0);
    const doneCount = await rows(page).filter({ hasText: 'Done:' }).count();
    // Each photo must end as done or cancelled; a failed one would make the sum fall short of 8.
    expect(doneCount + cancelled).toBe(8);
    // Later on, still nothing has moved.
    await page.waitForTimeout(1500);
    // This check passes as soon as the number matches, so without the pause before it a photo
    // finishing late would go unnoticed.
    await expect(rows(page).filter({ hasText: 'Cancelled' })).toHaveCount(cancelled);
  });

  test('a full storage at "Save ZIP": the one message, no part of the ZIP left, and a later save works', async ({
    page,
  }) => {
    await openBatch(page, PHOTOS.slice(0, 4));
    await button(page, 'Compress').click();
    await expect(batch(page).locator('.ib-count')).toHaveText('4 of 4 compressed');
    // From now on the app has 1 KB of room left: the browser's own quota, set through DevTools.
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
    // The limit is set after the compression has ended, so it is the saving of the ZIP that runs
    // into it.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1024 });
    await button(page, 'Save ZIP').click();
    await expect(batch(page).getByRole('status')).toHaveText(
      'The device storage is full, so the ZIP could not be saved. Free some space and try again.',
    );
    await expect(page.getByRole('alertdialog', { name: 'Done' })).toHaveCount(0);
    expect(await downloadsFiles(page)).toEqual([]);

    // Sent without a size, the command lifts the limit again.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await expect(button(page, 'Save ZIP')).toBeEnabled();
    await button(page, 'Save ZIP').click();
    await expect(page.getByRole('alertdialog', { name: 'Done' })).toBeVisible();
    const files = await downloadsFiles(page);
    // One file proves that the failed attempt left nothing beside the ZIP of the second.
    expect(files).toHaveLength(1);
    const zip = await readOpfs(page, 'Download', files[0] as string);
    expect(zipEntries(zip as Buffer).names).toEqual([
      'IMG_0001.jpg',
      'IMG_0002.jpg',
      'IMG_0003.jpg',
      'IMG_0004.jpg',
    ]);
  });
});

/** The names of the files in the app's Downloads folder. */
function downloadsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // `create` makes a missing folder count as an empty one instead of throwing, as when nothing
    // has been saved yet.
    const folder = await root.getDirectoryHandle('Download', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    // The browser promises no order for directory entries, so sorting keeps comparisons steady.
    return names.sort();
  });
}
