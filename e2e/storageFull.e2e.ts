/*
 * Drives the app in a browser through saves that run out of room and pictures that cannot be
 * decoded, checking the message shown and, where it matters, the files left behind. A storage test
 * brings a screen to the point just before its save, lists the app's files, takes the room away,
 * triggers the save and compares a second listing with the first. That order keeps earlier writes,
 * such as the copy of a picked photo, from being refused or counted. Filling and freeing share one
 * DevTools session, which the afterEach hook drops. The second group leaves the quota alone and
 * supplies unreadable bytes instead.
 */
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import { choose, expect, fixture, openDrawer, openHome, test } from './helpers';

// A full device, made real: the browser's quota for the app's origin is set just above what the
// app holds (Chrome DevTools Protocol), so its next write of any size fails with the browser's own
// QuotaExceededError. Nothing inside the app is faked.

const PHOTO = fixture('images/exif-orientation/Landscape_1.jpg'); // 1800×1200
const PDF = fixture('pdfs/scanned/img2pdf_2400dpi.pdf');
/**
 * Serves twice: handed to the app as a taken photo, and read as bytes to overwrite a page the app
 * has stored.
 */
const NOT_A_PICTURE = fixture('images/corrupt/generated/text_named_as.jpg');

/**
 * fullText('the PDF') gives "The device storage is full, so the PDF could not be saved. Free some
 * space and try again." toHaveText compares the whole text, so a change of wording in the app must
 * be made here too.
 */
const fullText = (thing: string) =>
  `The device storage is full, so ${thing} could not be saved. Free some space and try again.`;

/**
 * Shared by fillStorage and freeStorage, and null until a test first fills the storage. A session
 * belongs to the page it was opened on, so it must not outlive its test.
 */
let cdp: CDPSession | null = null;

/** From now on the app has 1 KB of room left. */
async function fillStorage(page: Page): Promise<void> {
  // A second call in the same test, as in the image compressor test, reuses the open session.
  cdp ??= await page.context().newCDPSession(page);
  // The page must already be on the app: a blank page has no origin whose quota could be set.
  const origin = new URL(page.url()).origin;
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  // Usage is measured afresh on each call, so files written since an earlier call are counted:
  // with 5,000,000 bytes in use the quota becomes 5,001,024.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1024 });
}

/**
 * Sending the command without quotaSize removes the override. If no session was opened, the
 * optional call skips everything, reading the address included.
 */
async function freeStorage(page: Page): Promise<void> {
  await cdp?.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin });
}

test.afterEach(async ({ page }) => {
  // This also runs after a failed test, when the page may be gone; a rejection here would add a
  // second error to the real one.
  await freeStorage(page).catch(() => undefined);
  cdp = null;
});

/** Every file under one of the app's OPFS folders, with its size: "a/b.pdf:1234". */
function opfsFiles(page: Page, folder: string): Promise<string[]> {
  // The callback runs inside the page and sees nothing of this module, so the folder name travels
  // as an argument.
  return page.evaluate(async (name) => {
    const out: string[] = [];
    // The prefix grows with each level: a 1234-byte cache/picked/a.jpg is listed under 'cache' as
    // "picked/a.jpg:1234". With the size in the entry, a file that was cut short or rewritten at
    // another length also shows as a difference.
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory')
          await walk(entry as FileSystemDirectoryHandle, `${prefix}${entry.name}/`);
        else out.push(`${prefix}${entry.name}:${(await (entry as FileSystemFileHandle).getFile()).size}`);
      }
    };
    try {
      // Without the create option a missing folder rejects instead of being made, so listing does
      // not alter what is listed.
      await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle(name), '');
    } catch {
      // No such folder yet: nothing in it.
    }
    // Directory iteration promises no order; sorting lets two listings be compared with toEqual.
    return out.sort();
  }, folder);
}

/** The app's files outside the notes database. */
const appFiles = async (page: Page) => ({
  cache: await opfsFiles(page, 'cache'),
  documents: await opfsFiles(page, 'documents'),
  downloads: await opfsFiles(page, 'Download'),
});

const homeSnack = (page: Page) => page.locator('.home .snackbar');
const editor = (page: Page) => page.locator('.page-editor');
const cropper = (page: Page) => page.locator('.page-cropper');

/**
 * Leaves exactly one page on the home screen, which openEditor relies on when it looks for "Page
 * 1".
 */
async function homeWithPhoto(page: Page, file = PHOTO): Promise<void> {
  await openHome(page);
  await choose(page, page.getByRole('button', { name: 'Add images' }), [file]);
  await expect(page.locator('.page-cell')).toHaveCount(1);
}

async function openEditor(page: Page): Promise<void> {
  // Without exact, the name would match as a substring, so "Page 1" would also find "Page 10".
  await page.getByRole('button', { name: 'Page 1', exact: true }).click();
  await expect(editor(page).locator('ion-title')).toHaveText('Edit');
}

/**
 * The item is matched as part of the menu entry's text; screen is the CSS selector of the tool's
 * root, and its visible title shows that the tool has opened.
 */
async function openTool(page: Page, item: string, screen: string): Promise<void> {
  await openHome(page);
  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: item }).click();
  await expect(page.locator(`${screen} ion-title`)).toBeVisible();
}

test.describe('a full storage', () => {
  // Tests the premise of the others: if the override had no effect, this would report 'written'
  // rather than leave a confusing failure in an app test.
  test('the browser refuses an OPFS write over the quota set here', async ({ page }) => {
    await openHome(page);
    await fillStorage(page);
    const refused = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('probe.bin', { create: true });
      const writable = await file.createWritable();
      try {
        // 65,536 bytes against 1,024 of room. The refusal may come from write or from close, so
        // both are inside the try.
        await writable.write(new Uint8Array(64 * 1024));
        await writable.close();
        return 'written';
      } catch (e) {
        return (e as Error).name;
      }
    });
    expect(refused).toBe('QuotaExceededError');
  });

  test('scanner: the PDF is not written, and the home screen says the storage is full', async ({ page }) => {
    await homeWithPhoto(page);
    // The picked file is copied for the next start first.
    await expect
      .poll(async () => (await appFiles(page)).cache)
      .toEqual([expect.stringMatching(/^picked\/.+:[1-9]/)]);
    // The pattern above wants a size starting with 1 to 9, so a copy still at 0 bytes keeps the
    // poll waiting and this listing holds the finished file.
    const before = await appFiles(page);
    await fillStorage(page);
    await page.getByRole('button', { name: 'Download PDF' }).click();
    await expect(homeSnack(page)).toHaveText(fullText('the PDF'), { timeout: 30_000 });
    // Equal listings also rule out an empty or partial file left by the refused write.
    expect(await appFiles(page)).toEqual(before);
    // With room again the same tap makes the PDF.
    await freeStorage(page);
    await page.getByRole('button', { name: 'Download PDF' }).click();
    await expect
      .poll(async () => (await appFiles(page)).documents)
      .toEqual([expect.stringMatching(/^NewFile\.pdf:/)]);
  });

  test('scanner camera: the photo is not kept, and the home screen says the storage is full', async ({
    page,
  }) => {
    await openHome(page);
    const before = await appFiles(page);
    await fillStorage(page);
    await choose(page, page.getByRole('button', { name: 'Take photo' }), [PHOTO]);
    await expect(homeSnack(page)).toHaveText(fullText('the photo'), { timeout: 30_000 });
    await expect(page.locator('.page-cell')).toHaveCount(0);
    expect(await appFiles(page)).toEqual(before);
  });

  test('page editor: a chosen theme is not written; the dialog says so and stays open', async ({ page }) => {
    await homeWithPhoto(page);
    await openEditor(page);
    // Remembered so that the end of the test can show the editor still points at the same file
    // after the refused save.
    const path = await editor(page).locator('.editor-stage').getAttribute('data-path');
    await editor(page).getByRole('button', { name: 'Filter' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Select Theme' });
    const first = dialog.getByRole('button', { name: 'Theme 1', exact: true });
    // The room is taken only once the theme is ready, so the write being refused is the one the
    // tap causes.
    await expect(first).toHaveAttribute('data-state', 'ready', { timeout: 60_000 });
    const before = await appFiles(page);
    await fillStorage(page);
    await first.click();
    await expect(dialog.getByRole('alert')).toHaveText(fullText('the page'));
    await expect(dialog).toBeVisible();
    await expect(editor(page).locator('.editor-stage')).toHaveAttribute('data-path', path ?? '');
    expect(await appFiles(page)).toEqual(before);
  });

  test('cropper: the cut page is not written; the cropper says so and stays open', async ({ page }) => {
    await homeWithPhoto(page);
    await openEditor(page);
    await editor(page).getByRole('button', { name: 'Crop' }).click();
    const done = cropper(page).getByRole('button', { name: 'Done' });
    // Waiting for Done before the storage is filled lets the cropper finish loading the page with
    // room to spare.
    await expect(done).toBeEnabled();
    const before = await appFiles(page);
    await fillStorage(page);
    await done.click();
    await expect(cropper(page).getByRole('alert')).toHaveText(fullText('the page'), { timeout: 30_000 });
    await expect(cropper(page)).toBeVisible();
    expect(await appFiles(page)).toEqual(before);
  });

  test('image compressor: Apply and Save write nothing and say the storage is full', async ({ page }) => {
    await openTool(page, 'Image Compressor', '.image-compressor');
    const screen = page.locator('.image-compressor');
    const button = (name: string) => screen.getByRole('button', { name, exact: true });
    await choose(page, button('Choose photo'), [PHOTO]);
    // 1800 is the photo's own width, so this value shows that the picture has been read before the
    // field is changed.
    await expect(screen.getByRole('textbox', { name: 'Width' })).toHaveValue('1800');
    await screen.getByRole('textbox', { name: 'Width' }).fill('300');
    const before = await appFiles(page);
    await fillStorage(page);
    await button('Apply').click();
    await expect(screen.getByRole('status')).toHaveText(fullText('the photo'), { timeout: 30_000 });
    await expect(button('Save')).toHaveCount(0);
    expect(await appFiles(page)).toEqual(before);

    // Save is offered only after an Apply that worked, so room is given back to reach the second
    // refusal.
    await freeStorage(page);
    await button('Apply').click();
    await expect(button('Save')).toBeVisible({ timeout: 30_000 });
    // A new baseline: the Apply that succeeded may have stored its result, so the listing from
    // before it no longer fits.
    const applied = await appFiles(page);
    await fillStorage(page);
    await button('Save').click();
    await expect(screen.getByRole('status')).toHaveText(fullText('the photo'));
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await appFiles(page)).toEqual(applied);
  });

  test('PDF compressor: no PDF is written into CompressPdfs; the Error dialog says the storage is full', async ({
    page,
  }) => {
    await openTool(page, 'PDF Compressor', '.pdf-compressor');
    const screen = page.locator('.pdf-compressor');
    await choose(page, screen.getByRole('button', { name: 'Choose PDF' }), [PDF]);
    await screen.locator('.pdfc-quality-button').click();
    await page.getByRole('listbox', { name: 'Quality' }).getByRole('option', { name: 'LOW' }).click();
    const before = await appFiles(page);
    await fillStorage(page);
    await screen.getByRole('button', { name: 'Convert', exact: true }).click();
    const error = page.getByRole('alertdialog', { name: 'Error' });
    await expect(error).toContainText('Something went wrong!', { timeout: 60_000 });
    await expect(error).toContainText(fullText('the PDF'));
    await expect(error).not.toContainText('CompressPdfs');
    expect(await appFiles(page)).toEqual(before);
  });

  test('note PDF: Certificate.pdf is not written, and the editor says the storage is full', async ({
    page,
  }) => {
    await openTool(page, 'Create & Share PDF Notes', '.notes-screen');
    await page.getByRole('button', { name: 'Add note' }).click();
    const add = page.getByRole('alertdialog', { name: 'Add Data' });
    await add.getByPlaceholder('Title').fill('Minutes');
    await add.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('listitem').filter({ hasText: 'Minutes' }).getByRole('button').click();
    await page.getByRole('textbox', { name: 'Note' }).fill('The meeting agreed on the plan.');
    // The quota covers the origin's storage as a whole, so the note must be stored before the room
    // goes.
    await page.waitForTimeout(500); // the body reaches the database
    await fillStorage(page);
    await page.getByRole('button', { name: 'Export PDF' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'storage is full' })).toHaveText(
      fullText('the PDF'),
      {
        timeout: 30_000,
      },
    );
    // No PDF was made earlier in this test, so the folder is compared with an empty list and needs
    // no listing from before.
    expect((await appFiles(page)).documents).toEqual([]);
  });
});

test.describe('a picture the app cannot decode', () => {
  test('scanner camera: the home screen says the photo could not be read, at once, and adds nothing', async ({
    page,
  }) => {
    // Starting from one page lets the final count show both that nothing was added and that the
    // existing page stayed.
    await homeWithPhoto(page);
    await choose(page, page.getByRole('button', { name: 'Take photo' }), [NOT_A_PICTURE]);
    await expect(homeSnack(page)).toHaveText('This photo could not be read.', { timeout: 10_000 });
    await expect(page.locator('.page-cell')).toHaveCount(1);
  });

  test('image compressor camera: the screen says the photo could not be read', async ({ page }) => {
    await openTool(page, 'Image Compressor', '.image-compressor');
    const screen = page.locator('.image-compressor');
    await choose(page, screen.getByRole('button', { name: 'Take photo', exact: true }), [NOT_A_PICTURE]);
    await expect(screen.getByRole('status')).toHaveText('This photo could not be read.', { timeout: 10_000 });
  });

  // A picture nothing can read is refused when it is added; a page becomes one only when its file
  // is damaged on the device afterwards, as here: the app's own copy of the page is overwritten.
  test('a page that cannot be decoded: the editor and the cropper say so; Done stays off', async ({
    page,
  }) => {
    await homeWithPhoto(page);
    // Waits until the thumbnail has been drawn from the good file, so the damage comes after
    // loading.
    await expect(page.locator('.page-grid canvas[data-loaded]')).toHaveCount(1);
    const path = (await page.locator('.page-grid .page-cell').getAttribute('data-path')) ?? '';
    // The steps below strip this prefix to find the file, so another kind of path has to stop the
    // test here.
    expect(path).toMatch(/^\/opfs\//);
    // Plain numbers pass into the page as an argument; they become a Uint8Array again there.
    const damaged = [...readFileSync(NOT_A_PICTURE)];
    await page.evaluate(
      async ([parts, bytes]) => {
        let dir = await navigator.storage.getDirectory();
        // For "/opfs/cache/picked/x.jpg" the parts are cache, picked and x.jpg: the loop opens the
        // first two and the last names the file.
        for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
        // No create option, so a wrong path fails instead of making a new file. The writable
        // starts empty, and the new bytes replace the old content when it is closed.
        const writable = await (await dir.getFileHandle(parts[parts.length - 1]!)).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      },
      [path.replace(/^\/opfs\//, '').split('/'), damaged] as const,
    );
    await openEditor(page);
    await expect(editor(page).getByRole('alert')).toHaveText('This page could not be read.');
    await editor(page).getByRole('button', { name: 'Crop' }).click();
    await expect(cropper(page).getByRole('alert')).toHaveText('This page could not be read.');
    // With Done disabled, no cut can be saved from a page that was not read.
    await expect(cropper(page).getByRole('button', { name: 'Done' })).toBeDisabled();
  });
});
