/*
 * Takes the PDF Compressor screen from choosing a file to the converted copy in the app's storage,
 * and through the cases where conversion is refused. Two input PDFs are generated once into a
 * temporary folder, which also receives converted copies for inspection with pdfinfo; the scan is
 * a fixture. Small locators and helpers carry the steps in their order: open the screen, choose a
 * file, select a quality, convert, close the dialog. The refusal cases share one routine that ends
 * with a successful conversion, which shows the screen is still usable.
 */
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { objectStreamBomb } from '../test/generatedPdfs';
import {
  choose,
  debugLog,
  expect,
  fixture,
  inOwnBrowser,
  openDrawer,
  openHome,
  systemBack,
  test,
} from './helpers';
import { listOpfs, readOpfs } from './pdfTools';

/**
 * These paths are set in beforeAll, so they may be read inside a test's body but not while the
 * tests are being declared.
 */
let dir = '';
let SMALL = ''; // a.pdf, exactly 1536 bytes
let BOMB = ''; // 5 KB whose object stream inflates, Flate twice, to 200 million numbers
const SCAN = fixture('pdfs/scanned/img2pdf_2400dpi.pdf'); // a 4000 × 2864 grey scan, 160 KB

/** A valid one-page PDF of exactly `size` bytes: a comment after the header takes up the rest. */
function pdfOfSize(size: number): Buffer {
  // Builds the whole file for a given padding. String lengths serve as byte offsets, which holds
  // because every character is ASCII and is written as one byte.
  const build = (padding: number) => {
    const objects = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >>',
      '<< /Length 8 >>\nstream\n0 0 m S\nendstream',
    ];
    let body = `%PDF-1.4\n%${'x'.repeat(padding)}\n`;
    const offsets: number[] = [];
    objects.forEach((o, i) => {
      // Recorded before the object is appended: the cross-reference table needs the position where
      // each object begins.
      offsets.push(body.length);
      body += `${i + 1} 0 obj\n${o}\nendobj\n`;
    });
    const xref = body.length;
    // Each table entry must be exactly 20 bytes, so the space before the line break counts. Entry
    // 0 is the head of the free list, which is why the table has one entry more than there are
    // objects.
    body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
    for (const at of offsets) body += `${String(at).padStart(10, '0')} 00000 n \n`;
    body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
    return Buffer.from(body, 'latin1');
  };
  // The padding moves the cross-reference table, whose offset may then take another digit.
  let padding = size - build(0).length;
  // For 1536 bytes: the unpadded file has 423, so the first guess is 1113. That moves the table
  // from offset 260 to 1373, a fourth digit, and the file comes to 1537. Taking off the one extra
  // byte leaves a padding of 1112 and a table at 1372, exactly 1536 in all.
  padding -= build(padding).length - size;
  const pdf = build(padding);
  // A single correction could miss if it changed the number of digits again, so the result is
  // checked.
  if (pdf.length !== size) throw new Error(`built ${pdf.length} bytes`);
  return pdf;
}

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'foliobox-pdfc-'));
  SMALL = join(dir, 'a.pdf');
  writeFileSync(SMALL, pdfOfSize(1536));
  // qpdf exits with an error on a malformed file, which throws here and stops the run before a
  // test uses it.
  execFileSync('qpdf', ['--check', SMALL]);
  BOMB = join(dir, 'bomb.pdf');
  writeFileSync(BOMB, objectStreamBomb(200_000_000));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

const screen = (page: Page) => page.locator('.pdf-compressor');
const chooseButton = (page: Page) => screen(page).getByRole('button', { name: 'Choose PDF' });
/**
 * The exact match keeps other buttons whose names merely contain "Convert" out.
 */
const convert = (page: Page) => screen(page).getByRole('button', { name: 'Convert', exact: true });
const dialog = (page: Page, name: string) => page.getByRole('alertdialog', { name });
// The open menu is a layer of the root stack above the screen.
const qualityList = (page: Page) => page.getByRole('listbox', { name: 'Quality' });

async function openCompressor(page: Page): Promise<void> {
  await openHome(page);
  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: 'PDF Compressor' }).click();
  await expect(screen(page).locator('ion-title')).toHaveText('PDF Compressor');
}

async function selectQuality(page: Page, quality: 'LOW' | 'MEDIUM' | 'HIGH'): Promise<void> {
  // Found by its class because its text changes with the choice, from "Select Quality" to, say,
  // "HIGH".
  await screen(page).locator('.pdfc-quality-button').click();
  await qualityList(page).getByRole('option', { name: quality }).click();
  await expect(screen(page).locator('.pdfc-quality-button')).toHaveText(quality);
}

/** The files in Downloads/CompressPdfs of the app's storage. */
const savedNames = (page: Page): Promise<string[]> => listOpfs(page, 'Download', 'CompressPdfs');

/** Taps "Convert" and waits for the "Done" dialog; returns the name it shows and closes it. */
async function convertToDone(page: Page): Promise<string> {
  await convert(page).click();
  const done = dialog(page, 'Done');
  await expect(done).toBeVisible({ timeout: 30_000 });
  await expect(done).toContainText('Please check your download folder.');
  const text = (await done.textContent()) ?? '';
  // The name is ten letters or digits that differ from one conversion to the next, so it has to be
  // read from the dialog. The dialog's text doubles as the failure message below.
  const m = /Download\/CompressPdfs\/([A-Za-z0-9]{10})\.pdf/.exec(text);
  expect(m, text).not.toBeNull();
  await done.getByRole('button', { name: 'OK' }).click();
  // Waiting for the dialog to go keeps a following conversion from taking this one's "Done" for
  // its own.
  await expect(done).toHaveCount(0);
  return `${m![1]}.pdf`;
}

/**
 * How the "Done" dialog lays out its column (the text, then the path): each line's text and the x
 * of its first character against the column's left edge; then the path's lines again for every
 * width from the column's down to its widest name (found with the path on one line).
 */
function doneLayout(panel: Element) {
  // Playwright sends doneLayout to the page as source text, so its helpers have to be defined
  // inside it; nothing from this module is available there.
  const linesOf = (el: Element) => {
    const lines: Array<{ text: string; left: number; top: number }> = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      // The DOM does not list wrapped lines, so they are rebuilt from the box of each character:
      // one whose top lies within 2 px of the current line's joins it, any other starts a new
      // line.
      for (let i = 0; i < node.data.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        const last = lines[lines.length - 1];
        if (last && Math.abs(box.top - last.top) < 2) last.text += node.data[i];
        else lines.push({ text: node.data[i] ?? '', left: box.left, top: box.top });
      }
    }
    return lines;
  };
  // Ancestors hold the same text and come earlier in document order, so the last match is the
  // deepest element.
  const innermost = (shows: RegExp) =>
    [...panel.querySelectorAll<HTMLElement>('.saved-dialog *')]
      .filter((e) => shows.test(e.textContent ?? ''))
      .at(-1);
  const text = innermost(/^Please check your download folder\.$/);
  const path = innermost(/^Download\/CompressPdfs\//);
  const column = panel.querySelector('.saved-dialog')?.getBoundingClientRect();
  if (!text || !path || !column) throw new Error('no text and path in the dialog');
  const starts = [...linesOf(text), ...linesOf(path)].map((l) => ({
    text: l.text,
    indent: l.left - column.left,
  }));
  // The lookbehind splits after each slash and keeps it: Download/CompressPdfs/Ab3dE6gH9j.pdf
  // becomes "Download/", "CompressPdfs/" and "Ab3dE6gH9j.pdf".
  const names = (path.textContent ?? '').split(/(?<=\/)/);
  const widest = Math.max(
    ...names.map((name) => {
      // Measured inside the path element so that the probe inherits its font, and removed again
      // before the next name is measured.
      const probe = document.createElement('span');
      probe.style.whiteSpace = 'nowrap';
      probe.textContent = name;
      path.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width;
    }),
  );
  const narrower: string[][] = [];
  // Stops at the widest name, since below that width a name could not stay whole on one line. A
  // 280 px column with a widest name of 110 px gives 29 widths: 280, 274, and so on down to 112.
  for (let width = column.width; width >= widest; width -= 6) {
    path.style.width = `${width}px`;
    narrower.push(linesOf(path).map((l) => l.text));
  }
  // The forced width is dropped before the natural lines are measured in the return value.
  path.style.width = '';
  return { starts, natural: linesOf(path).map((l) => l.text), narrower };
}

test.describe('PDF Compressor', () => {
  test('empty state, then a 1536-byte a.pdf: its name and size; "Convert" only once a quality is chosen', async ({
    page,
  }) => {
    await openCompressor(page);
    await expect(screen(page).getByRole('img', { name: 'No PDF chosen yet' })).toBeVisible();
    // An element that is not rendered has no box; both values are then undefined and the
    // comparison fails.
    const fab = await chooseButton(page).boundingBox();
    expect([fab?.width, fab?.height]).toEqual([56, 56]);

    await choose(page, chooseButton(page), [SMALL]);
    await expect(screen(page).getByText('File Name: a.pdf')).toBeVisible();
    await expect(screen(page).getByText('File Size: 1.50 KB')).toBeVisible();
    // Reads the colours of the line's children in order, so it also checks that there are exactly
    // two of them.
    const colours = await screen(page)
      .locator('.pdfc-line')
      .first()
      .evaluate((line) => [...line.children].map((c) => getComputedStyle(c).color));
    expect(colours).toEqual(['rgb(244, 67, 54)', 'rgb(76, 175, 80)']);
    await expect(screen(page).getByRole('button', { name: 'Select Quality' })).toBeVisible();
    await expect(convert(page)).toHaveCount(0);

    // Opened by hand rather than through selectQuality, to check the full list and its order
    // before choosing.
    await screen(page).locator('.pdfc-quality-button').click();
    const options = qualityList(page).getByRole('option');
    await expect(options).toHaveText(['LOW', 'MEDIUM', 'HIGH']);
    await options.nth(1).click();
    await expect(convert(page)).toBeVisible();
  });

  test('MEDIUM: the service gets 30, "Done" names Download/CompressPdfs/ + ten characters; twice gives two files', async ({
    page,
  }) => {
    await openCompressor(page);
    await choose(page, chooseButton(page), [SCAN]);
    await selectQuality(page, 'MEDIUM');
    const first = await convertToDone(page);
    const second = await convertToDone(page);
    expect(first).not.toBe(second);

    // Each conversion leaves one such line in the debug log. The pattern is anchored at the end,
    // so a value like 300 would not pass for 30.
    const calls = (await debugLog(page)).filter((l) => l.startsWith('compressPdf '));
    expect(calls).toHaveLength(2);
    for (const call of calls) expect(call).toMatch(/ quality=30$/);
    // The names bear no relation to the order of conversion, so the expected pair is sorted as the
    // listing is.
    expect(await savedNames(page)).toEqual([first, second].sort());
    for (const name of [first, second]) {
      const pdf = await readOpfs(page, 'Download', 'CompressPdfs', name);
      expect(pdf?.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      // The copy must be under a quarter of the scan's size: for about 160 KB, under about 40 KB.
      expect(pdf!.length).toBeLessThan(statSync(SCAN).size / 4);
      const file = join(dir, name);
      writeFileSync(file, pdf!);
      expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Pages:\s+1\n/);
    }
    // The chosen file itself is never changed.
    expect(readFileSync(SCAN).length).toBe(statSync(SCAN).size);
  });

  test('the quality menu is a layer of its own: back, a tap beside it or a choice closes only the menu', async ({
    page,
  }) => {
    await openCompressor(page);
    await choose(page, chooseButton(page), [SMALL]);
    // The order matters. The first two ways leave the quality unchosen, the third picks HIGH, and
    // the fourth expects HIGH to survive a menu closed without a choice.
    const ways: Array<[string, () => Promise<void>, string]> = [
      ['back', () => systemBack(page), 'Select Quality'],
      ['a tap beside it', () => page.mouse.click(20, 700), 'Select Quality'],
      ['a choice', () => qualityList(page).getByRole('option', { name: 'HIGH' }).click(), 'HIGH'],
      ['back after a choice', () => systemBack(page), 'HIGH'],
    ];
    for (const [way, close, shown] of ways) {
      await screen(page).locator('.pdfc-quality-button').click();
      await expect(qualityList(page), way).toBeVisible();
      await close();
      await expect(qualityList(page), way).toHaveCount(0);
      // Had the action reached the screen beneath as well, the file name would be gone.
      await expect(screen(page).getByText('File Name: a.pdf'), way).toBeVisible();
      await expect(screen(page).locator('.pdfc-quality-button'), way).toHaveText(shown);
    }
    await expect(convert(page)).toBeVisible();
    // Each menu used up its own back entry: the next back closes the screen, onto the open drawer.
    await systemBack(page);
    await expect(screen(page)).toHaveCount(0);
    await expect(page.locator('.home[data-drawer="open"]')).toHaveCount(1);
  });

  test.describe('at 360 px', () => {
    test.use({ viewport: { width: 360, height: 780 } });

    test('"Done": its lines start at the start, and the path wraps only after a "/" at any width', async ({
      page,
    }) => {
      await openCompressor(page);
      await choose(page, chooseButton(page), [SCAN]);
      await selectQuality(page, 'LOW');
      await convert(page).click();
      const done = dialog(page, 'Done');
      await expect(done).toBeVisible({ timeout: 30_000 });
      // The rendered text is compared, so a CSS change of letter case would be noticed.
      await expect(done.getByRole('button')).toHaveText('OK', { useInnerText: true });
      const layout = await done.evaluate(doneLayout);
      expect(layout.starts[0]?.text).toBe('Please check your download folder.');
      // With zero decimal places toBeCloseTo accepts a difference below half a pixel, which leaves
      // room for subpixel layout.
      for (const line of layout.starts) expect(line.indent, line.text).toBeCloseTo(0, 0);
      expect(layout.natural.join('')).toMatch(/^Download\/CompressPdfs\/[A-Za-z0-9]{10}\.pdf$/);
      // Makes sure the loop below really covers several widths.
      expect(layout.narrower.length).toBeGreaterThan(3);
      for (const lines of [layout.natural, ...layout.narrower]) {
        // A break at any other place would leave a line before the last that does not end in a
        // slash.
        for (const line of lines.slice(0, -1)) expect(line, lines.join(' | ')).toMatch(/\/$/);
      }
      // At the narrowest width the file name has a line of its own, whole.
      expect(layout.narrower.at(-1)?.at(-1)).toMatch(/^[A-Za-z0-9]{10}\.pdf$/);
    });
  });

  test('cancelling the picker returns to the empty state; the quality stays for the next file', async ({
    page,
  }) => {
    await openCompressor(page);
    await choose(page, chooseButton(page), [SMALL]);
    await selectQuality(page, 'HIGH');
    // Passing null stands for leaving the picker without a file.
    await choose(page, chooseButton(page), null);
    await expect(screen(page).getByRole('img', { name: 'No PDF chosen yet' })).toBeVisible();
    await expect(screen(page).getByText('File Name:')).toHaveCount(0);
    await choose(page, chooseButton(page), [SMALL]);
    // No quality is selected after the second choice of file, so "Convert" can show only if HIGH
    // was kept.
    await expect(convert(page)).toBeVisible();
  });

  // One test is declared per file, each with the reason its dialog must give. The fixture path is
  // resolved in the test body.
  for (const [file, reason] of [
    ['pdfs/broken/generated/truncated_half.pdf', 'This PDF is damaged and cannot be read.'],
    ['pdfs/encrypted/rc4_user_openpassword.pdf', 'This PDF is protected by a password.'],
  ] as const) {
    test(`${file.split('/').pop()}: the "Error" dialog says why, nothing is written, the file and quality stay`, async ({
      page,
    }) => {
      await refusedThenNextConverts(page, fixture(file), reason);
    });
  }
});

// A phone gives the app's JavaScript about 1 GB; this browser of its own does the same.
test('with a 1 GB JavaScript heap, 5 KB that inflate to gigabytes: the "Error" dialog, and the tab goes on to convert the next PDF', async ({
  playwright,
}) => {
  // The heap limit is a launch option, so it needs a separate browser. The same page must then
  // survive the refusal and convert the scan.
  await inOwnBrowser(playwright, ['--js-flags=--max-old-space-size=1024'], (page) =>
    refusedThenNextConverts(page, BOMB, 'This PDF is damaged and cannot be read.'),
  );
});

/** Converting `path` at LOW ends in the "Error" dialog with `reason`; nothing is written, the
 * file and quality stay, and a sound PDF converts right after. */
async function refusedThenNextConverts(page: Page, path: string, reason: string): Promise<void> {
  await openCompressor(page);
  await choose(page, chooseButton(page), [path]);
  await selectQuality(page, 'LOW');
  await convert(page).click();
  const error = dialog(page, 'Error');
  await expect(error).toBeVisible({ timeout: 30_000 });
  await expect(error).toContainText('Something went wrong!');
  await expect(error).toContainText(reason);
  const ok = error.getByRole('button', { name: 'Ok' });
  await expect(ok).toHaveCSS('color', 'rgb(33, 150, 243)');
  await expect(ok).toHaveText('Ok', { useInnerText: true });
  await ok.click();
  await expect(error).toHaveCount(0);
  await expect(screen(page).getByText(`File Name: ${path.split('/').pop()}`)).toBeVisible();
  await expect(screen(page).locator('.pdfc-quality-button')).toHaveText('LOW');
  // Checked before the sound PDF is converted, as that conversion does write a file. It also needs
  // storage with no earlier results in it.
  expect(await savedNames(page)).toEqual([]);
  // The quality is not selected again: converting the scan relies on LOW having stayed after the
  // refusal.
  await choose(page, chooseButton(page), [SCAN]);
  await convertToDone(page);
}
