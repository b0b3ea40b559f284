/*
 * Tests the screen that compresses a single photo, from choosing it through size, quality and
 * "Apply" to "Save". What the screen shows is checked against the real bytes: the debug log names
 * each temporary file, `lastTempFile` reads the newest one back, and `jpegSize` takes its
 * dimensions from the JPEG itself. `apply` relies on the same log to tell a new result from an old
 * one. The second half repeats layout checks at two phone sizes, where `hitTest` asks the browser
 * which element is on top at the centre of each control in view.
 */
import type { Locator, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { choose, debugLog, expect, fixture, openDrawer, openHome, test } from './helpers';
import { readOpfs } from './pdfTools';

let dir = '';
let PHOTO = ''; // 4000 × 3000 JPEG

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'foliobox-ic-'));
  PHOTO = join(dir, 'photo_4000x3000.jpg');
  // A smooth gradient is quick to make and its size is known exactly, which the field values and
  // the 800 × 600 result depend on.
  execFileSync('convert', ['-size', '4000x3000', 'gradient:#2050a0-#f0c040', '-quality', '85', PHOTO]);
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function openCompressor(page: Page): Promise<void> {
  await openHome(page);
  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: 'Image Compressor' }).click();
  await expect(page.locator('.image-compressor ion-title')).toHaveText('Image Compressor');
}

const screen = (page: Page) => page.locator('.image-compressor');
const field = (page: Page, name: 'Width' | 'Height') => screen(page).getByRole('textbox', { name });
const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
const choosePhoto = (page: Page, file: string) => choose(page, button(page, 'Choose photo'), [file]);
const message = (page: Page) => screen(page).getByRole('status');

/** getFileSize's text for a byte count below 1 GB. */
function sizeText(n: number): string {
  // The power of 1024 picks the unit: 1536 bytes gives index 1 and "1.50 KB". Below one byte the
  // index is set to 0, because the logarithm of 0 is minus infinity. From 1 GB up the index would
  // run past the list.
  const units = ['B', 'KB', 'MB'];
  const i = n < 1 ? 0 : Math.floor(Math.log(n) / Math.log(1024));
  return `${(n / 1024 ** i).toFixed(2)} ${units[i]}`;
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  // The first two bytes are the start-of-image marker, which has no length, so the walk over the
  // segments begins after it.
  let at = 2;
  // The bound keeps the reads of height and width, which reach up to `at + 8`, inside the buffer.
  while (at + 9 < jpeg.length) {
    const marker = jpeg[at + 1] ?? 0;
    // These three markers cover baseline, extended and progressive JPEGs. After marker, length and
    // one byte of sample precision, the height comes before the width, hence offsets 5 and 7.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    // A segment's length counts its own two bytes but not the two of the marker. A segment of
    // length 16 at offset 2 is therefore followed by one at 2 + 2 + 16 = 20.
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error('no SOF segment');
}

/** The fourteen-character names of the temporary files, as the debug log has them. */
const tempNames = (log: string[]) => log.filter((l) => /^[0-9QqaS]{14}$/.test(l));

/** The last temporary file the app wrote, named by its debug line. */
async function lastTempFile(page: Page): Promise<Buffer> {
  const name = tempNames(await debugLog(page)).pop();
  const bytes = name ? await readOpfs(page, 'cache', `file_${name}.tmp`) : null;
  if (!bytes) throw new Error('no temporary file');
  return bytes;
}

/** Taps "Apply" and waits for the new result and its "Save" button. */
async function apply(page: Page): Promise<void> {
  // After an earlier "Apply" the "Save" button may still be there, so seeing it proves nothing
  // new. The count of logged names is taken before the click and must grow by exactly one. Where
  // no result is expected, press the button directly, as this helper would wait in vain.
  const before = tempNames(await debugLog(page)).length;
  await button(page, 'Apply').click();
  await expect.poll(async () => tempNames(await debugLog(page)).length).toBe(before + 1);
  await expect(button(page, 'Save')).toBeVisible();
}

/** Drags the slider's knob past one end of its bar; `hold` keeps the finger down there. */
async function dragSlider(page: Page, slider: Locator, to: 'start' | 'end', { hold = false } = {}) {
  // Boxes are measured relative to the viewport, so the scrolling has to come before the measuring
  // or the mouse would miss the knob.
  await slider.scrollIntoViewIfNeeded();
  const knob = await slider.boundingBox();
  const bar = await screen(page).locator('ion-range').boundingBox();
  if (!knob || !bar) throw new Error('no slider');
  const y = knob.y + knob.height / 2;
  await page.mouse.move(knob.x + knob.width / 2, y);
  await page.mouse.down();
  // Aiming 20 pixels past the bar makes sure the knob reaches its last stop whatever the exact
  // width of the bar.
  const x = to === 'end' ? bar.x + bar.width + 20 : bar.x - 20;
  // Moving in steps sends a run of move events, as a finger would, instead of one jump.
  await page.mouse.move(x, y, { steps: 12 });
  // With `hold` the button stays down, and the caller must release it before the next drag.
  if (!hold) await page.mouse.up();
}

const PORTRAIT = 'images/exif-orientation/Portrait_1.jpg'; // 1200 × 1800
const LANDSCAPE = 'images/exif-orientation/Landscape_1.jpg'; // 1800 × 1200

/** The scrolling page of the screen, with the methods of Ionic's content element it needs. */
type ContentElement = HTMLElement & {
  /**
   * Ionic scrolls an element inside `ion-content`, not `ion-content` itself, so scroll positions
   * have to be read from the element this returns.
   */
  getScrollElement(): Promise<HTMLElement>;
  scrollToTop(ms: number): Promise<void>;
  scrollToBottom(ms: number): Promise<void>;
};
const pageContent = (page: Page) => screen(page).locator('ion-content');

/** Scrolls the page to its start or its end, at once. */
async function scrollPage(page: Page, to: 'start' | 'end'): Promise<void> {
  // The function runs in the browser and cannot see `to`, so the choice is passed along as a
  // boolean.
  await pageContent(page).evaluate(
    (content, end) =>
      end ? (content as ContentElement).scrollToBottom(0) : (content as ContentElement).scrollToTop(0),
    to === 'end',
  );
}

/** Waits until the page has come to rest at its end (as after "Apply"). */
async function restingAtEnd(page: Page): Promise<void> {
  const gap = () =>
    pageContent(page).evaluate(async (content) => {
      const s = await (content as ContentElement).getScrollElement();
      // What is left to scroll: a page 1600 high in a window of 640, scrolled by 960, gives 0.
      // Scroll positions can be fractional, hence the rounding here and the one pixel allowed
      // below.
      return Math.round(s.scrollHeight - s.clientHeight - s.scrollTop);
    });
  await expect.poll(gap).toBeLessThanOrEqual(1);
}

/** A message that leaves the screen as it was: a chosen file that is no picture. */
async function showMessage(page: Page): Promise<void> {
  await choosePhoto(page, fixture('images/corrupt/generated/text_named_as.jpg'));
  await expect(message(page)).toHaveText('This file is not a picture the app can read.');
}

/** The controls every layout must let the user reach uncovered. */
const NEEDED = [
  'Width field',
  'Width label',
  'Height field',
  'Height label',
  'Quality knob',
  '1%',
  '100%',
  'Apply',
  'Save',
  'Choose photo',
  'Take photo',
];

/**
 * Hit-tests the centre of every input, button, slider knob and label whose centre lies in view:
 * the topmost element there must be that control or inside it. Gives the names of the controls
 * tested and of those that something else lay over.
 */
async function hitTest(page: Page, withMessage: boolean): Promise<{ tested: string[]; covered: string[] }> {
  return screen(page).evaluate(async (root, withMessage) => {
    const bar = root.querySelector('.snackbar');
    // Messages leave by themselves, so a hit test could run after the message has gone and pass
    // without having tested anything. Throwing on either mismatch makes the caller's assumption
    // hold.
    if (withMessage !== (bar !== null))
      throw new Error(withMessage ? 'the message has gone' : 'a message shows');
    // A message still sliding in would be tested in the wrong place, so its animations must finish
    // first.
    await Promise.all(bar?.getAnimations().map((a) => a.finished) ?? []);
    // The second frame begins after the first has been laid out and painted, so the boxes measured
    // below are up to date.
    await new Promise((settled) => requestAnimationFrame(() => requestAnimationFrame(settled)));
    const content = root.querySelector('ion-content');
    if (!content) throw new Error('no page');
    const page = content.getBoundingClientRect();
    // `box` is what gets measured, and `owner` is the element the hit must fall in. `inner` is set
    // for a part inside a shadow root, which needs a second look there.
    const targets: { name: string; box: Element; owner: Element; inner?: Element }[] = [];
    for (const field of root.querySelectorAll('ion-input')) {
      const label = field.querySelector('.label-text');
      const name = label?.textContent ?? '';
      const input = field.querySelector('input');
      // Field and label share the whole `ion-input` as owner, so a label lying over its own input
      // does not count as covering it.
      if (input) targets.push({ name: `${name} field`, box: input, owner: field });
      if (label) targets.push({ name: `${name} label`, box: label, owner: field });
    }
    for (const button of root.querySelectorAll('ion-button, ion-fab-button'))
      targets.push({
        name: button.getAttribute('aria-label') ?? button.textContent.trim(),
        box: button,
        owner: button,
      });
    const range = root.querySelector('ion-range');
    // The knob lives in the range's shadow root, where a query on the document would not find it.
    const knob = range?.shadowRoot?.querySelector('.range-knob-handle');
    if (range && knob) targets.push({ name: 'Quality knob', box: knob, owner: range, inner: knob });
    for (const text of root.querySelectorAll('.ic-quality-row > span, .ic-size-line, .ic-scroll-down'))
      targets.push({ name: text.textContent, box: text, owner: text });

    const tested: string[] = [];
    const covered: string[] = [];
    for (const { name, box, owner, inner } of targets) {
      const r = box.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // What floats over the page is always in view; the page's own controls when their centre is.
      const area = content.contains(owner)
        ? page
        : { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      // A control without width is not shown, and one scrolled out of view cannot be hit, so both
      // are skipped and left out of `tested`. The caller uses that list to see that a control was
      // tested at some point.
      if (r.width === 0 || x < area.left || x > area.right || y < area.top || y > area.bottom) continue;
      tested.push(name);
      // For anything inside a shadow root the document reports only the host. That is enough for
      // the buttons, but any point on the slider would give `ion-range`, so the knob is also
      // looked up within the shadow root.
      const hit = document.elementFromPoint(x, y);
      const innerHit = inner ? range?.shadowRoot?.elementFromPoint(x, y) : null;
      // The name of a covered control carries the tag and class of whatever lay on top, so a
      // failing test says what to move.
      if (!hit || !owner.contains(hit) || (inner && !(innerHit && inner.contains(innerHit))))
        covered.push(`${name} (under ${hit?.tagName.toLowerCase() ?? 'nothing'}.${hit?.className ?? ''})`);
    }
    return { tested, covered };
  }, withMessage);
}

test.describe('Image Compressor', () => {
  test('a fresh screen shows the placeholder and the two buttons, nothing else', async ({ page }) => {
    await openCompressor(page);
    await expect(screen(page).getByRole('img', { name: 'No photo yet' })).toBeVisible();
    const fabs = await Promise.all(
      ['Choose photo', 'Take photo'].map(async (n) => (await button(page, n).boundingBox())?.y ?? -1),
    );
    // A smaller y is higher on the screen: "Choose photo" stands above "Take photo".
    expect(fabs[0]).toBeLessThan(fabs[1] ?? 0);
    await expect(screen(page).getByRole('textbox')).toHaveCount(0);
    await expect(screen(page).getByRole('slider')).toHaveCount(0);
    await expect(button(page, 'Apply')).toHaveCount(0);
    await expect(button(page, 'Save')).toHaveCount(0);
    // Only the presence of these lines counts; their order and other log lines are ignored.
    expect(await debugLog(page)).toEqual(
      expect.arrayContaining(['downloadsDirectory', '/storage/emulated/0/Download']),
    );
  });

  test('a 4000 × 3000 photo: fields, quality, Apply; width 800 gives an 800 × 600 result with its size', async ({
    page,
  }) => {
    await openCompressor(page);
    await choosePhoto(page, PHOTO);
    await expect(field(page, 'Width')).toHaveValue('4000');
    await expect(field(page, 'Height')).toHaveValue('3000');
    await expect(screen(page).locator('.ic-quality-row')).toHaveText(/^1%\s*50\.0%\s*100%$/);
    // The expected size comes from the file on disk, not from anything the app reports.
    await expect(screen(page).locator('.ic-picture').first()).toContainText(
      `Current Size: ${sizeText(statSync(PHOTO).size)}`,
    );
    await expect(button(page, 'Apply')).toBeVisible();
    await expect(button(page, 'Save')).toHaveCount(0);
    await expect(field(page, 'Width')).toHaveAttribute('inputmode', 'numeric');

    await field(page, 'Width').fill('800');
    // With the height empty it follows from the photo's proportions: 3000 * 800 / 4000 = 600.
    await field(page, 'Height').fill('');
    await apply(page);
    const result = screen(page).locator('.ic-result');
    await expect(button(page, 'Save')).toBeVisible();
    await expect(screen(page).getByText('Scroll Down')).toBeVisible();
    const jpeg = await lastTempFile(page);
    expect(jpegSize(jpeg)).toEqual({ width: 800, height: 600 });
    await expect(result).toContainText(`Current Size: ${sizeText(jpeg.length)}`);
    // A photo without EXIF details has nothing to keep, and says nothing of it.
    await expect(result).not.toContainText('Keeps the photo');
    // An image has a natural size of 0 until it has loaded, so this is polled.
    await expect
      .poll(() =>
        result.getByRole('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      )
      .toEqual([800, 600]);
    // The page has scrolled to its end, with the result and "Save" in view.
    await expect(button(page, 'Save')).toBeInViewport();
  });

  test('at the end of the page, a message that comes and goes leaves the page at its end', async ({
    page,
  }) => {
    await openCompressor(page);
    await choosePhoto(page, fixture(LANDSCAPE));
    await apply(page);
    // The page is checked at its end three times: before the message, while it shows and after it
    // has left by itself. The middle and last checks catch a page that shifts when the message
    // comes or goes.
    await restingAtEnd(page);
    await showMessage(page);
    await restingAtEnd(page);
    // The message is left to time out by itself, which needs a more patient limit than the
    // default.
    await expect(message(page)).toHaveCount(0, { timeout: 10_000 });
    await restingAtEnd(page);
    await expect(button(page, 'Save')).toBeInViewport();
  });

  test("a camera photo's result says it keeps the photo's details", async ({ page }) => {
    await openCompressor(page);
    await choosePhoto(page, fixture(LANDSCAPE));
    await field(page, 'Width').fill('600');
    await field(page, 'Height').fill('');
    await apply(page);
    await expect(screen(page).locator('.ic-result')).toContainText(
      "Keeps the photo's details (location, camera)",
    );
  });

  test('the slider: the bottom stop, one stop up and the top stop', async ({ page }) => {
    await openCompressor(page);
    await choosePhoto(page, fixture('images/exif-orientation/Landscape_1.jpg'));
    const slider = screen(page).getByRole('slider', { name: 'Quality' });
    const value = screen(page).locator('.ic-quality-value');
    await expect(value).toHaveText('50.0%');
    await dragSlider(page, slider, 'start');
    await expect(value).toHaveText('1.0%');
    await slider.focus();
    // One step from the bottom stop leads from 1 to 5, so the first step is smaller than 5.
    await slider.press('ArrowRight');
    await expect(value).toHaveText('5.0%');
    await dragSlider(page, slider, 'end');
    await expect(value).toHaveText('100.0%');
    await expect(slider).toHaveAttribute('aria-valuenow', '100');
  });

  test('both fields empty: the message and no result', async ({ page }) => {
    await openCompressor(page);
    await choosePhoto(page, fixture('images/exif-orientation/Landscape_1.jpg'));
    // A result has to exist first; otherwise the checks at the end, that "Save" and "Scroll Down"
    // are gone, would prove nothing.
    await apply(page);
    await expect(button(page, 'Save')).toBeVisible();
    await field(page, 'Width').fill('');
    await field(page, 'Height').fill('');
    // The button is pressed directly because `apply` would wait for a temporary file that is not
    // expected here.
    await button(page, 'Apply').click();
    await expect(message(page)).toHaveText('Enter a width or a height.');
    await expect(button(page, 'Save')).toHaveCount(0);
    await expect(screen(page).getByText('Scroll Down')).toHaveCount(0);
  });

  test('a file that is no picture: its message, and the screen stays as it was', async ({ page }) => {
    await openCompressor(page);
    await choosePhoto(page, fixture('images/corrupt/generated/text_named_as.jpg'));
    await expect(message(page)).toHaveText('This file is not a picture the app can read.');
    await expect(screen(page).getByRole('img', { name: 'No photo yet' })).toBeVisible();
    await expect(screen(page).getByRole('textbox')).toHaveCount(0);
  });

  test('a photo turned by its EXIF orientation shows its upright size', async ({ page }) => {
    await openCompressor(page);
    await choosePhoto(page, fixture('images/exif-orientation/Landscape_6.jpg')); // stored 1200 × 1800
    // Orientation 6 means a quarter turn, so the stored width and height change places on the
    // screen.
    await expect(field(page, 'Width')).toHaveValue('1800');
    await expect(field(page, 'Height')).toHaveValue('1200');
  });

  test('two saves leave one "file.jpg" in Downloads with the later bytes; each is offered as a download', async ({
    page,
  }) => {
    await openCompressor(page);
    await choosePhoto(page, fixture('images/exif-orientation/Landscape_1.jpg'));
    await field(page, 'Width').fill('600');
    const saves: Buffer[] = [];
    // The two ends of the slider give results with different bytes, which lets the last checks
    // tell the second save from the first.
    for (const [end, quality] of [
      ['start', '1.0%'],
      ['end', '100.0%'],
    ] as const) {
      await dragSlider(page, screen(page).getByRole('slider', { name: 'Quality' }), end);
      await expect(screen(page).locator('.ic-quality-value')).toHaveText(quality);
      await apply(page);
      // The result is read before saving, as the reference that the file in Downloads is later
      // compared with.
      const jpeg = await lastTempFile(page);
      const download = page.waitForEvent('download');
      await button(page, 'Save').click();
      const done = page.getByRole('alertdialog', { name: 'Done' });
      await expect(done).toContainText('Please check your download folder.');
      await expect(done).toContainText('Download/file.jpg');
      expect((await download).suggestedFilename()).toBe('file.jpg');
      // The dialog has to be gone before the next round, which drags the slider underneath it.
      await done.getByRole('button', { name: 'OK' }).click();
      await expect(done).toHaveCount(0);
      saves.push(jpeg);
    }
    // If both results were equal, the comparison with the saved file could not show which of them
    // it holds.
    expect(saves[0]?.equals(saves[1] ?? Buffer.alloc(0))).toBe(false);
    const names = await page.evaluate(async () => {
      // No `create` here: after two saves the folder must exist, and a missing one throws.
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Download');
      const all: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        all.push(name);
      return all;
    });
    expect(names).toEqual(['file.jpg']);
    // The single file must hold the second result, so the later save has replaced the first
    // instead of being dropped or added beside it.
    expect((await readOpfs(page, 'Download', 'file.jpg'))?.equals(saves[1] ?? Buffer.alloc(0))).toBe(true);
    const log = await debugLog(page);
    expect(log.filter((l) => l === 'OK')).toHaveLength(2);
  });
});

const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 400, height: 800 },
];

// The loop registers a separate group of tests for each size. The size is part of the group's
// title, which keeps the titles distinct.
for (const viewport of VIEWPORTS) {
  test.describe(`Image Compressor at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('the Quality bubble shows whole at 1% and at 100%', async ({ page }) => {
      await openCompressor(page);
      await choosePhoto(page, fixture(LANDSCAPE));
      const slider = screen(page).getByRole('slider', { name: 'Quality' });
      const range = screen(page).locator('ion-range');
      for (const [end, quality] of [
        ['start', '1.0%'],
        ['end', '100.0%'],
      ] as const) {
        // The bubble shows only while the knob is held, so the mouse stays down until everything
        // has been measured.
        await dragSlider(page, slider, end, { hold: true });
        const bubble = () =>
          range.evaluate((host) => {
            const pin = host.shadowRoot?.querySelector('.range-pin');
            const knob = host.shadowRoot?.querySelector('.range-knob-handle');
            if (!pin || !knob) throw new Error('no bubble');
            const r = pin.getBoundingClientRect();
            const k = knob.getBoundingClientRect();
            // The bubble lies in the shadow root, so a hit on it is reported as the range itself.
            // Any other element means something covers the bubble's centre.
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return {
              text: pin.textContent,
              left: r.left,
              right: r.right,
              top: r.top,
              height: r.height,
              knob: k.left + k.width / 2,
              onTop: hit !== null && host.contains(hit),
            };
          });
        // The bubble grows out of the knob while it is held.
        await expect.poll(async () => (await bubble()).height).toBeGreaterThan(20);
        const shown = await bubble();
        // The upper limit is the top of the page area, not of the screen, so a bubble reaching up
        // into the header fails.
        const pageTop = (await pageContent(page).boundingBox())?.y ?? 0;
        expect(shown.text).toBe('Quality');
        // Whole on the screen, give or take the rounding of its transforms.
        expect(shown.left).toBeGreaterThan(-0.5);
        expect(shown.right).toBeLessThan(viewport.width + 0.5);
        expect(shown.top).toBeGreaterThanOrEqual(pageTop);
        expect(shown.onTop).toBe(true);
        // It still stands over the knob it belongs to.
        expect(shown.knob).toBeGreaterThan(shown.left);
        expect(shown.knob).toBeLessThan(shown.right);
        // Releasing here matches the `hold` above; the next round begins with a fresh press.
        await page.mouse.up();
        await expect(screen(page).locator('.ic-quality-value')).toHaveText(quality);
      }
    });

    for (const [kind, photo] of [
      ['portrait', PORTRAIT],
      ['landscape', LANDSCAPE],
    ] as const) {
      // Two photo shapes, each with and without a message, make four tests at each screen size.
      for (const withMessage of [false, true]) {
        test(`a ${kind} photo${withMessage ? ' with a message showing' : ''}: nothing lies over a control`, async ({
          page,
        }) => {
          await openCompressor(page);
          await choosePhoto(page, fixture(photo));
          // Filled fields show that the photo has loaded and its controls are in place; before
          // that the first hit test would find little to test.
          await expect(field(page, 'Width')).not.toHaveValue('');
          // Not every control is in view at each scroll position, so the names are collected over
          // all three passes and compared with the needed ones at the end.
          const tested = new Set<string>();
          const noneCovered = async (where: string) => {
            // The message is called up anew before each pass, because the one from the pass before
            // may have gone by then.
            if (withMessage) await showMessage(page);
            const found = await hitTest(page, withMessage);
            for (const name of found.tested) tested.add(name);
            expect(found.covered, `covered ${where}`).toEqual([]);
          };
          await scrollPage(page, 'start');
          await noneCovered('as the photo shows');
          // The knob at the bar's far end, in the corner where the round buttons float.
          await dragSlider(page, screen(page).getByRole('slider', { name: 'Quality' }), 'end');
          // The drag may itself have scrolled to bring the slider into view, so the page is sent
          // to its end afterwards.
          await scrollPage(page, 'end');
          await noneCovered('at the end of the page');
          // "Save" is among the needed controls and exists only once there is a result, so the
          // last pass has to follow "Apply".
          await apply(page);
          await restingAtEnd(page);
          await noneCovered('with the result');
          // Without this a control that was out of view in all three passes would be skipped
          // silently and the test would still pass.
          expect([...tested]).toEqual(expect.arrayContaining(NEEDED));
        });
      }
    }
  });
}
