// Android kills an app in the background without a word: the browser process gets SIGKILL, and
// nothing the page had in memory (nor what localStorage had not written yet) survives. Here the
// browser is killed 25 ms after the last keystroke, started again on the same profile, and the note
// must hold every character typed. The note is long (about 1 MB), and every statement reaches the
// database worker 100 ms late, as slow as a phone's storage makes an update of such a note (here
// the desktop's disk would store it within the 25 ms). KILL_TRIALS=20 runs twenty kills; by
// default five, for time.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { expect, openDrawer, openHome, test } from './helpers';

const TRIALS = Number(process.env.KILL_TRIALS ?? 5);
const KILL_AFTER_MS = Number(process.env.KILL_AFTER_MS ?? 25);
const DATABASE_LATE_MS = 100;

/** The browser process this test launched on `profile`: a child of this process. */
function browserPid(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (parent === process.pid && cmdline.includes(`--user-data-dir=${profile}`)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no browser process on ${profile}`);
}

interface Launched {
  context: BrowserContext;
  page: Page;
  pid: number;
}

async function launch(profile: string, baseURL: string): Promise<Launched> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: CHROMIUM_ARGS,
    baseURL,
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript((lateMs) => {
    const w = window as unknown as { __inputs: number };
    w.__inputs = 0;
    addEventListener('input', () => w.__inputs++, true);
    const post = Worker.prototype.postMessage as (
      this: Worker,
      message: unknown,
      transfer: Transferable[],
    ) => void;
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (options?.name !== 'notes-db') return;
        // Same delay for every message, so they still arrive in order.
        this.postMessage = ((message: unknown, transfer?: Transferable[]) =>
          void setTimeout(() => post.call(this, message, transfer ?? []), lateMs)) as Worker['postMessage'];
      }
    };
  }, DATABASE_LATE_MS);
  const page = context.pages()[0] ?? (await context.newPage());
  // Looked up now: reading /proc takes a while on a busy machine, too long to do at the kill.
  return { context, page, pid: browserPid(profile) };
}

async function openNotes(page: Page): Promise<void> {
  await openHome(page);
  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: 'Create & Share PDF Notes' }).click();
  await expect(page.locator('ion-title', { hasText: 'My Notes' })).toBeVisible();
}

async function openNote(page: Page, title: string): Promise<void> {
  await page.getByRole('listitem').filter({ hasText: title }).getByRole('button').click();
  await expect(page.locator('ion-title', { hasText: /^Notes$/ })).toBeVisible();
}

/** `pid` and every process under it. */
function processTree(pid: number): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    try {
      for (const task of readdirSync(`/proc/${tree[i]}/task`)) {
        const children = readFileSync(`/proc/${tree[i]}/task/${task}/children`, 'utf8').trim();
        if (children) tree.push(...children.split(' ').map(Number));
      }
    } catch {
      // gone meanwhile
    }
  }
  return tree;
}

/** SIGKILL to the browser and its renderers at once, as Android ends an app and its web view's
 * renderer: a renderer left alone would live on for a moment after the browser is gone, and finish
 * work that a phone would not. */
function killBrowser(pid: number): void {
  for (const p of processTree(pid)) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // ended with its parent
    }
  }
}

const editor = (page: Page) => page.getByRole('textbox', { name: 'Note' });

/** Puts `text` into the field in one change, as a paste does (fill would type it key by key). */
async function paste(page: Page, text: string): Promise<void> {
  await editor(page).evaluate((el, t) => {
    const field = el as HTMLTextAreaElement;
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(field, t);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

const paragraph = (i: number) =>
  `Paragraph ${i}: the quick brown fox jumps over the lazy dog while the committee reviews the ` +
  `minutes of meeting ${i} and agrees that every action item has an owner and a due date.\n`;

test('the browser killed 25 ms after the last keystroke: every character typed is in the note', async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(60_000 + TRIALS * 30_000);
  const profile = testInfo.outputPath('profile');
  let { context, page, pid } = await launch(profile, baseURL ?? '');
  await openNotes(page);
  await page.getByRole('button', { name: 'Add note' }).click();
  const add = page.getByRole('alertdialog', { name: 'Add Data' });
  await add.getByPlaceholder('Title').fill('Shopping');
  await add.getByRole('button', { name: 'OK' }).click();
  await expect(add).toHaveCount(0);
  await openNote(page, 'Shopping');
  let typed = '';
  for (let i = 1; typed.length < 1_000_000; i++) typed += paragraph(i);
  await paste(page, typed);
  // Long enough for the database to have stored the pasted text.
  await page.waitForTimeout(3000);

  const lost: number[] = [];
  for (let trial = 1; trial <= TRIALS; trial++) {
    const chunk = `trial ${String(trial).padStart(2, '0')}: eggs, milk;\n`;
    await editor(page).click();
    await page.keyboard.press('Control+End');
    // About as fast as a quick typist.
    const before = await page.evaluate(() => (window as unknown as { __inputs: number }).__inputs);
    await page.keyboard.type(chunk, { delay: 40 });
    // The field takes tens of milliseconds over a key in a text this long: the kill is timed from
    // the moment the last character is in it.
    await page.evaluate(
      (n) =>
        new Promise<void>((resolve) => {
          const w = window as unknown as { __inputs: number };
          const check = () => {
            if (w.__inputs < n) return;
            removeEventListener('input', check, true);
            resolve();
          };
          addEventListener('input', check, true);
          check();
        }),
      before + chunk.length,
    );
    typed += chunk;
    await page.waitForTimeout(KILL_AFTER_MS);
    killBrowser(pid);
    await context.close().catch(() => undefined);

    ({ context, page, pid } = await launch(profile, baseURL ?? ''));
    await openNotes(page);
    await openNote(page, 'Shopping');
    const body = await editor(page).inputValue();
    let kept = 0;
    while (kept < typed.length && body[kept] === typed[kept]) kept++;
    lost.push(typed.length - kept);
    if (kept < typed.length) console.log(JSON.stringify([typed.slice(kept - 30), body.slice(kept - 30)]));
    // The next trial types after what survived, so each counts its own loss.
    typed = body;
  }
  await context.close();
  console.log(`characters lost in each of ${TRIALS} trials: ${lost.join(' ')}`);
  expect(lost, 'characters lost in each trial').toEqual(lost.map(() => 0));
});
