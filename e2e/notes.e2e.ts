/*
 * Walks through the notes part of the app as a user does: the list, the "Add Data" dialog, the
 * editor, the PDF export and a second tab. The helpers build on each other: openNotes reaches the
 * list from the home page, addNote fills the dialog, and openNote enters the editor from a row.
 * What the screen shows may come from memory, so tests of storage reload or open a new tab and
 * read the notes again. PDFs are judged by their content: the file is taken from OPFS once the
 * preview is visible, then rendered or turned into text.
 */
import type { Locator, Page } from '@playwright/test';
import { debugLog, expect, openDrawer, openHome, systemBack, test } from './helpers';
import { pdfText, readOpfs, renderPdf } from './pdfTools';

const OPEN_ELSEWHERE = 'Foliobox is open in another tab or window. Close it to use your notes here.';
/**
 * In PDF points, 72 to the inch: 210 mm / 25.4 × 72 = 595.2756 and 297 mm / 25.4 × 72 = 841.8898.
 */
const A4 = { width: 595.2756, height: 841.8898 };

/**
 * Returns once the title is visible, which can be before the notes are loaded, so callers check
 * rows with assertions that retry.
 */
async function openNotes(page: Page): Promise<void> {
  await openHome(page);
  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: 'Create & Share PDF Notes' }).click();
  await expect(page.locator('ion-title', { hasText: 'My Notes' })).toBeVisible();
}

const rows = (page: Page) => page.getByRole('listitem');
/**
 * Matches a part of the text, ignoring case: a title contained in another note's title would find
 * both rows, and a click on the result would then fail.
 */
const row = (page: Page, title: string) => rows(page).filter({ hasText: title });
const emptyPicture = (page: Page) => page.getByRole('img', { name: 'No notes yet' });
const dialog = (page: Page, name: string) => page.getByRole('alertdialog', { name });

/** Opens "Add Data" with the add button. */
async function openAddData(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Add note' }).click();
  return dialog(page, 'Add Data');
}

/**
 * Returns only after the dialog has gone, so calls in a row add their notes one after the other
 * and in order.
 */
async function addNote(page: Page, title: string): Promise<void> {
  const add = await openAddData(page);
  await add.getByPlaceholder('Title').fill(title);
  await add.getByRole('button', { name: 'OK' }).click();
  await expect(add).toHaveCount(0);
}

/**
 * Works with raw mouse steps, because a normal click releases too soon to count as a long press.
 * The press lands in the middle of the target, which must be visible to have a box.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** The stamps a note written now carries, formatted independently of the app with Intl. */
async function stampsNow(page: Page): Promise<{ date: string; time: string }> {
  // Evaluated in the page, so that the clock and time zone are the ones the app sees, not those of
  // the test process.
  return page.evaluate(() => {
    const now = new Date();
    const date = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' }).format(
      now,
    );
    const weekday = new Intl.DateTimeFormat('en-US', { weekday: 'long' }).format(now);
    const clock = new Intl.DateTimeFormat('en-US', {
      hour: '2-digit',
      minute: '2-digit',
      hour12: true,
    }).format(now);
    return { date, time: `${weekday}, ${clock}` };
  });
}

const editor = (page: Page) => page.getByRole('textbox', { name: 'Note' });

async function openNote(page: Page, title: string): Promise<void> {
  await row(page, title).getByRole('button').click();
  // The pattern is anchored because the list's own title, "My Notes", also contains "Notes" and
  // would satisfy a plain text match before the editor is open.
  await expect(page.locator('ion-title', { hasText: /^Notes$/ })).toBeVisible();
}

/** Whether the body has reached the database, read back through a fresh visit of the list. */
async function storedBody(page: Page, title: string): Promise<string> {
  // Starting again from the home page makes the editor load the body anew, instead of showing what
  // it still holds.
  await openNotes(page);
  await openNote(page, title);
  return editor(page).inputValue();
}

/**
 * Text taken from a PDF has line breaks and spaces wherever the layout put them. With whitespace
 * removed from both sides, "a b" and "a\nb" both become "ab" and compare equal.
 */
const squash = (s: string) => s.replace(/\s+/g, '');

test.describe('My Notes', () => {
  test('first visit: the spinner, then the empty-state picture and the add button', async ({ page }) => {
    // Installed before the app's own scripts run. The spinner may be gone before an assertion
    // could look for it, so an observer notes that it was there, and the flag then stays true.
    await page.addInitScript(() => {
      const w = window as unknown as { __spinnerSeen: boolean };
      w.__spinnerSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[role="progressbar"][aria-label="Loading notes"]'))
          w.__spinnerSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await openNotes(page);
    await expect(emptyPicture(page)).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __spinnerSeen: boolean }).__spinnerSeen)).toBe(
      true,
    );
    await expect(page.getByRole('progressbar', { name: 'Loading notes' })).toHaveCount(0);
    const fab = await page.getByRole('button', { name: 'Add note' }).boundingBox();
    expect([fab?.width, fab?.height]).toEqual([56, 56]);
  });

  test('"Add Data" refuses an empty title with a toast and stays open; the back action closes it', async ({
    page,
  }) => {
    await openNotes(page);
    const add = await openAddData(page);
    const toast = page.getByRole('status').filter({ hasText: 'Please Fill the Required Details' });
    // Nothing typed yet, then typed and erased again.
    await add.getByRole('button', { name: 'OK' }).click();
    await expect(toast).toBeVisible();
    await expect(add).toBeVisible();
    // The first toast has to be gone before the second try, or the check after that try would pass
    // on the old one.
    await expect(toast).toHaveCount(0, { timeout: 5000 });
    // Leaves the field empty but touched, a different state from one never typed in.
    await add.getByPlaceholder('Title').fill('x');
    await add.getByPlaceholder('Title').fill('');
    await add.getByRole('button', { name: 'OK' }).click();
    await expect(toast).toBeVisible();
    await systemBack(page);
    await expect(add).toHaveCount(0);
    await expect(emptyPicture(page)).toBeVisible();
  });

  for (const close of ['Cancel', 'a tap outside'] as const) {
    test(`"Add Data" closes by ${close}, adding nothing`, async ({ page }) => {
      await openNotes(page);
      // With one note already there, the later checks show that the list is intact and not merely
      // empty.
      await addNote(page, 'Kept');
      const add = await openAddData(page);
      await expect(add.getByRole('button')).toHaveText(['Cancel', 'OK']);
      await add.getByPlaceholder('Title').fill('Not wanted');
      if (close === 'Cancel') await add.getByRole('button', { name: 'Cancel' }).click();
      else {
        // The tap lands 40 pixels below the middle of the panel's bottom edge, so on the page
        // around the dialog.
        const panel = (await add.boundingBox())!;
        await page.touchscreen.tap(panel.x + panel.width / 2, panel.y + panel.height + 40);
      }
      await expect(add).toHaveCount(0);
      await expect(page.locator('.note-title')).toHaveText(['Kept']);
      // Nothing reached the database either, and the next dialog starts empty.
      await page.reload();
      await openNotes(page);
      await expect(page.locator('.note-title')).toHaveText(['Kept']);
      await expect((await openAddData(page)).getByPlaceholder('Title')).toHaveValue('');
    });
  }

  test('the empty-title toast covers no part of "Add Data"; the field in focus has a thin ring', async ({
    page,
  }) => {
    await openNotes(page);
    const add = await openAddData(page);
    const field = add.getByPlaceholder('Title');
    await expect(field).toBeFocused();
    // Computed values are read, so the check holds for what the browser applies, whichever style
    // rule it comes from.
    const ring = await field.evaluate((el) => {
      const style = getComputedStyle(el);
      return { outline: style.outlineStyle, border: style.borderTopColor, shadow: style.boxShadow };
    });
    expect(ring).toEqual({
      outline: 'none',
      border: 'rgb(0, 122, 255)',
      shadow: 'rgba(0, 122, 255, 0.25) 0px 0px 0px 2px',
    });

    await add.getByRole('button', { name: 'OK' }).click();
    const toast = page.getByRole('status').filter({ hasText: 'Please Fill the Required Details' });
    await expect(toast).toBeVisible();
    const shown = (await toast.boundingBox())!;
    // Two boxes are apart when one ends before the other begins, across or down. Touching edges
    // count as apart: a box ending at 50 and one starting at 50 do not overlap.
    const apart = (a: typeof shown, b: typeof shown) =>
      a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    for (const part of [field, add.getByRole('button', { name: 'OK' }), add]) {
      expect(apart(shown, (await part.boundingBox())!)).toBe(true);
    }
    // On the screen, and the field still takes what is typed while the toast shows.
    expect(shown.y + shown.height).toBeLessThanOrEqual(800);
    await field.pressSequentially('Typed under no toast');
    await expect(field).toHaveValue('Typed under no toast');
  });

  test("titles are stored exactly as typed, SQL included, and new notes go to the end with today's stamps", async ({
    page,
  }) => {
    // The last title is three spaces. It is not empty, so the dialog must accept it and the list
    // must keep it untrimmed.
    const titles = [`Robert'); DROP TABLE MYTable;--`, `"Quotes" & 'apostrophes' \\ 100% _x_`, '   '];
    await openNotes(page);
    // The minute can turn while the notes are being added. Stamps are taken before and after, and
    // each row has to match one of the two.
    const before = await stampsNow(page);
    for (const t of titles) await addNote(page, t);
    const after = await stampsNow(page);
    await expect(rows(page)).toHaveCount(3);

    // Reads the raw textContent. A text assertion such as toHaveText would normalise whitespace,
    // and the title of three spaces could not be told from an empty one.
    const shown = await rows(page).evaluateAll((els) =>
      els.map((el) => ({
        title: el.querySelector('.note-title')?.textContent,
        stamp: el.querySelector('.note-stamp')?.textContent,
      })),
    );
    expect(shown.map((s) => s.title)).toEqual(titles);
    for (const s of shown) {
      expect([before, after].map((n) => `Last update on ${n.date},at ${n.time}`)).toContain(s.stamp);
    }
    // A new run of the app reads the same notes back from the database: the table is still there.
    await page.reload();
    await openNotes(page);
    await expect(rows(page)).toHaveCount(3);
    // allTextContents also returns the text unnormalised, so the spaces are compared exactly after
    // the reload too.
    expect(await page.locator('.note-title').allTextContents()).toEqual(titles);
    // A black divider between neighbouring rows, none above the first.
    const dividers = await rows(page).evaluateAll((els) =>
      els.map((el) => {
        // A border of width 0 still has a computed colour, so the width decides whether there is a
        // divider.
        const style = getComputedStyle(el);
        return style.borderTopWidth === '0px' ? 'none' : `${style.borderTopWidth} ${style.borderTopColor}`;
      }),
    );
    expect(dividers).toEqual(['none', '1px rgb(0, 0, 0)', '1px rgb(0, 0, 0)']);
  });

  test('a long press asks first: back and "No" keep the note, "Yes" deletes it', async ({ page }) => {
    await openNotes(page);
    await addNote(page, 'Shopping list');
    await addNote(page, 'Keep me');
    const confirm = dialog(page, 'Alert');

    // The row is pressed three times, once for each answer. Each time the dialog has to be gone
    // before the next press, since it would cover the row.
    await longPress(page, row(page, 'Shopping list'));
    await expect(confirm).toContainText('Do you want to delete this item?');
    await expect(confirm.getByRole('button')).toHaveText(['No', 'Yes']);
    // A long press opens nothing.
    await expect(page.locator('ion-title', { hasText: /^Notes$/ })).toHaveCount(0);
    await systemBack(page);
    await expect(confirm).toHaveCount(0);

    await longPress(page, row(page, 'Shopping list'));
    await confirm.getByRole('button', { name: 'No' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(rows(page)).toHaveCount(2);

    await longPress(page, row(page, 'Shopping list'));
    await confirm.getByRole('button', { name: 'Yes' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(rows(page)).toHaveCount(1);
    await expect(row(page, 'Keep me')).toBeVisible();
    // The deletion leaves "true" in the debug log, which is checked besides the list.
    expect(await debugLog(page)).toContain('true');

    // Removing the last note has to bring back the empty-state picture, not leave a blank list.
    await longPress(page, row(page, 'Keep me'));
    await confirm.getByRole('button', { name: 'Yes' }).click();
    await expect(emptyPicture(page)).toBeVisible();
  });

  test('a full storage is told to the user and the "Add Data" dialog stays open', async ({ page }) => {
    await openNotes(page);
    await addNote(page, 'Small');
    // The quota can only be changed through the DevTools protocol, which ties this test to
    // Chromium.
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
    // Leaves 64 KiB above what is in use now. The first note is added before this, so it is not
    // affected by the limit.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 64 * 1024 });
    await page.getByRole('button', { name: 'Add note' }).click();
    const add = dialog(page, 'Add Data');
    // 18 characters × 60,000 is 1,080,000 characters, far more than the 64 KiB left.
    await add.getByPlaceholder('Title').fill('A very long title '.repeat(60_000));
    await add.getByRole('button', { name: 'OK' }).click();
    await expect(add.getByRole('alert')).toHaveText(
      'The device storage is full, so the note could not be saved. Free some space and try again.',
    );
    await expect(add).toBeVisible();
    // Without a quotaSize the override is lifted. This has to come before the second try, which
    // uses the same dialog that stayed open.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await add.getByPlaceholder('Title').fill('Fits again');
    await add.getByRole('button', { name: 'OK' }).click();
    await expect(add).toHaveCount(0);
    // Exactly two titles: the refused one left no row behind.
    expect(await page.locator('.note-title').allTextContents()).toEqual(['Small', 'Fits again']);
  });
});

test.describe('Notes editor', () => {
  for (const leave of ['reload', 'close'] as const) {
    test(`typing, then the page is ${leave === 'reload' ? 'reloaded' : 'closed'} at once: every character is stored`, async ({
      page,
      context,
    }) => {
      // Holds a line break, quotes and a dash outside ASCII, so a loss in encoding would show as
      // well as a loss at the end.
      const typed = 'Buy milk, eggs & bread; call "Ann" at 5 — done!\nSecond line.';
      await openNotes(page);
      await addNote(page, 'Errands');
      await openNote(page, 'Errands');
      // Nothing waits between the last key and the reload or close, so a save that is put off
      // until later must still get through.
      await editor(page).pressSequentially(typed);
      let next = page;
      if (leave === 'reload') await page.reload();
      else {
        await page.close();
        // A new tab in the same context has the same storage; the closed page itself can no longer
        // be used.
        next = await context.newPage();
      }
      expect(await storedBody(next, 'Errands')).toBe(typed);
    });
  }

  test("the list shows the editor's changes when it comes back, and the note reopens with them", async ({
    page,
  }) => {
    await openNotes(page);
    await addNote(page, 'Diary');
    await openNote(page, 'Diary');
    await expect(editor(page)).toHaveAttribute('placeholder', 'Type anything...');
    await editor(page).pressSequentially('first');
    // The editor is left once by its Back button and once by the system back action; both ways
    // have to keep the change.
    await page.getByRole('button', { name: 'Back' }).click();
    await openNote(page, 'Diary');
    await expect(editor(page)).toHaveValue('first');
    // An emptied body is a change like any other: if it were skipped as nothing to save, "first"
    // would come back.
    await editor(page).fill('');
    await systemBack(page);
    await openNote(page, 'Diary');
    await expect(editor(page)).toHaveValue('');
  });

  test('the PDF button: an empty body gives the alert and no file', async ({ page }) => {
    await openNotes(page);
    await addNote(page, 'Empty');
    await openNote(page, 'Empty');
    await page.getByRole('button', { name: 'Export PDF' }).click();
    const alert = dialog(page, 'Alert');
    await expect(alert).toContainText('Please Write Something');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    // Looks for the file itself, as the alert alone would not prove that nothing was written.
    expect(await readOpfs(page, 'documents', 'Certificate.pdf')).toBeNull();
  });

  test('the PDF of a 60-paragraph note: A4 pages, the heading once, all the text; a second tap starts nothing', async ({
    page,
  }) => {
    const title = 'Quarterly review';
    // Each paragraph carries its own number, so a lost or misplaced one can be told from the rest.
    const paragraphs = Array.from(
      { length: 60 },
      (_, i) =>
        `Paragraph ${i + 1}: the committee went through item ${i + 1} of the plan, agreed on its owner ` +
        `and set a date for the next check.`,
    );
    await openNotes(page);
    await addNote(page, title);
    await openNote(page, title);
    await editor(page).fill(paragraphs.join('\n'));
    const button = page.getByRole('button', { name: 'Export PDF' });
    await button.click();
    // The second tap may find the button covered or disabled. Playwright would wait for it, so the
    // wait is limited to two seconds and a failure is accepted.
    await button.click({ timeout: 2000 }).catch(() => undefined);
    const preview = page.locator('.print-preview');
    await expect(preview.getByText('Document', { exact: true })).toBeVisible();
    await expect(preview.getByText(/^\d+ pages$/)).toBeVisible();
    // A count of one would pass at once. The pause gives a second preview, if the extra tap had
    // started one, time to appear.
    await page.waitForTimeout(500);
    await expect(preview).toHaveCount(1);

    const pdf = (await readOpfs(page, 'documents', 'Certificate.pdf')) as Buffer;
    expect(pdf).not.toBeNull();
    const pages = renderPdf(pdf);
    expect(pages.length).toBeGreaterThanOrEqual(3);
    for (const p of pages) {
      // One digit of precision allows a difference below 0.05 point.
      expect(p.widthPt).toBeCloseTo(A4.width, 1);
      expect(p.heightPt).toBeCloseTo(A4.height, 1);
    }
    const text = pdfText(pdf);
    // Splitting at the title gives two pieces when it occurs once; a heading repeated on a second
    // page would give three, a missing one a single piece.
    expect(text.split(title)).toHaveLength(2);
    const flat = squash(text);
    let at = 0;
    for (const p of paragraphs) {
      // Each search starts just after the start of the previous find, so the paragraphs must come
      // in order. A missing one gives -1, which is below any value of at and fails with the
      // paragraph as the message.
      const found = flat.indexOf(squash(p), at);
      expect(found, p).toBeGreaterThanOrEqual(at);
      at = found + 1;
    }
    await systemBack(page);
    await expect(button).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Making the PDF' })).toHaveCount(0);
  });

  test('a note in Cyrillic, Greek and Czech keeps its text, in the database and in the PDF', async ({
    page,
  }) => {
    const title = 'Poznámky — Ελληνικά — Заметки';
    const body = [
      'Съешь же ещё этих мягких французских булок, да выпей чаю.',
      'Ξεσκεπάζω την ψυχοφθόρα βδελυγμία.',
      'Příliš žluťoučký kůň úpěl ďábelské ódy.',
      'Price: 12 € — “curly quotes” and ‘single’ ones.',
    ].join('\n');
    await openNotes(page);
    await addNote(page, title);
    await expect(page.locator('.note-title')).toHaveText([title]);
    await openNote(page, title);
    await editor(page).fill(body);
    await page.getByRole('button', { name: 'Export PDF' }).click();
    // The preview also serves as the signal that the PDF has been written, so the file is read
    // only after this.
    await expect(page.locator('.print-preview').getByText('1 page', { exact: true })).toBeVisible();
    const text = pdfText((await readOpfs(page, 'documents', 'Certificate.pdf')) as Buffer);
    expect(squash(text)).toContain(squash(title));
    // Checked line by line, so each line has to survive whole, while its place in the PDF is left
    // open.
    for (const line of body.split('\n')) expect(squash(text)).toContain(squash(line));
    await page.reload();
    expect(await storedBody(page, title)).toBe(body);
  });
});

test.describe('Notes in other scripts', () => {
  test('a note in Chinese, Japanese, Korean, Arabic, Hebrew and emoji: the PDF gives back every character, in order', async ({
    page,
  }) => {
    // Left-to-right and right-to-left scripts share one line, together with an emoji that takes
    // two UTF-16 units.
    const title = '你好世界 שלום 👍';
    const body = '你好世界 こんにちは 안녕하세요 مرحبا 👍\nשלום';
    await openNotes(page);
    await addNote(page, title);
    await openNote(page, title);
    await editor(page).fill(body);
    await page.getByRole('button', { name: 'Export PDF' }).click();
    await expect(page.locator('.print-preview').getByText('1 page', { exact: true })).toBeVisible();
    const pdf = (await readOpfs(page, 'documents', 'Certificate.pdf')) as Buffer;
    // pdftotext marks the runs it puts back into reading order, and the PDF has direction marks of
    // no width: neither was typed.
    const lines = pdfText(pdf)
      .replace(/[\u200e\u200f\u202a-\u202e]/g, '')
      .split('\n')
      .map((line) => line.trim().replace(/\s+/g, ' '))
      .filter((line) => line !== '');
    // Whole lines are compared, so the characters must come out in the order they were typed, even
    // where the page shows them from right to left.
    expect(lines).toEqual([title, ...body.split('\n')]);
    expect(lines.join('')).not.toContain('\uFFFD');
  });
});

test.describe('two tabs', () => {
  test('the second tab says the notes are open elsewhere, then takes over with nothing lost', async ({
    context,
  }) => {
    // Tabs of one context share the database, and that is what makes them compete for it.
    const first = await context.newPage();
    await openNotes(first);
    await addNote(first, 'From the first tab');
    await openNote(first, 'From the first tab');

    const second = await context.newPage();
    await openNotes(second);
    await expect(second.getByText(OPEN_ELSEWHERE)).toBeVisible();
    // Without the add button, the waiting tab offers no way to start a note it could not store.
    await expect(second.getByRole('button', { name: 'Add note' })).toHaveCount(0);

    // The first tab keeps working meanwhile, and is closed right after typing.
    const typed = 'typed in the first tab';
    await editor(first).pressSequentially(typed);
    await first.close();

    // The second tab is not reloaded: it must notice by itself that the first has gone, and gets
    // up to 20 seconds for it.
    await expect(second.getByText(OPEN_ELSEWHERE)).toHaveCount(0, { timeout: 20_000 });
    await expect(second.locator('.note-title')).toHaveText(['From the first tab']);
    await openNote(second, 'From the first tab');
    await expect(editor(second)).toHaveValue(typed);
    await systemBack(second);
    // Taking over means writing too, not only reading what the first tab left.
    await addNote(second, 'From the second tab');
    await expect(second.locator('.note-title')).toHaveText(['From the first tab', 'From the second tab']);
  });
});
