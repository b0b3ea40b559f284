// Typing in a long note, in Chromium through the built app (dist/), with the real SQLite in OPFS:
//   npx vite build && npx tsx bench/noteTyping.bench.ts
// A note of about 1 MB is opened in the editor and typed into at the end, one key every 60 ms and
// then one every 30 ms. For each keystroke: the time the app's own input handlers take, keydown →
// the end of the input handlers (the field's own insertion of the character comes before them), and
// keydown → the frame that shows it (the task queued from that frame's requestAnimationFrame runs
// once its layout and paint are done); beside them, every long task (PerformanceObserver
// 'longtask') while typing.
import { median, openEmptyNotesList, startApp } from './browser';

const NOTE_CHARS = 1_000_000;
const TYPED = 80;
const DELAYS_MS = [60, 30];

// Runs in the page before the app: times each keystroke's handlers and its frame.
const PROBE = `
  window.__keystrokes = [];
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
  document.addEventListener('keydown', (e) => {
    if (!window.__typing) return;
    const k = { at: e.timeStamp, handlers: 0, app: 0, frame: 0 };
    window.__keystrokes.push(k);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (k.frame = performance.now() - k.at);
    // The input handlers run in this same task, after keydown; this one after the app's.
    let inputAt = 0;
    addEventListener('input', () => (inputAt = performance.now()), { once: true, capture: true });
    addEventListener('input', () => {
      const end = performance.now();
      k.handlers = end - k.at;
      k.app = end - inputAt;
    }, { once: true });
    requestAnimationFrame(() => channel.port2.postMessage(0));
  }, true);
  localStorage.setItem('CapacitorStorage.my_int_key', '1');
`;

type Keystroke = { at: number; handlers: number; app: number; frame: number };
type BenchWindow = { __keystrokes: Keystroke[]; __longTasks: number[]; __typing: boolean };

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

const paragraph = (i: number) =>
  `Paragraph ${i}: the quick brown fox jumps over the lazy dog while the committee reviews the ` +
  `minutes of meeting ${i} and agrees that every action item has an owner and a due date.\n`;

const app = await startApp();
try {
  const { context, page } = await openEmptyNotesList(app, PROBE);
  await page.getByRole('button', { name: 'Add note' }).click();
  await page.getByRole('alertdialog', { name: 'Add Data' }).getByPlaceholder('Title').fill('Long note');
  await page.getByRole('alertdialog', { name: 'Add Data' }).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('alertdialog', { name: 'Add Data' }).waitFor({ state: 'detached' });
  await page.locator('.note-row', { hasText: 'Long note' }).getByRole('button').click();
  const field = page.getByRole('textbox', { name: 'Note' });
  await field.waitFor();
  let body = '';
  for (let i = 1; body.length < NOTE_CHARS; i++) body += paragraph(i);
  // The note's body arrives in one change, as a paste would bring it.
  const pasteMs = await field.evaluate((el, text) => {
    const start = performance.now();
    const area = el as HTMLTextAreaElement;
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(area, text);
    area.dispatchEvent(new Event('input', { bubbles: true }));
    return performance.now() - start;
  }, body);
  console.log(`pasting ${body.length} characters: ${Math.round(pasteMs)} ms`);
  await field.click();
  await page.keyboard.press('Control+End');
  await page.waitForTimeout(2000);

  const rounds: Array<Record<string, number>> = [];
  for (const delay of DELAYS_MS) {
    await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      w.__keystrokes.length = 0;
      w.__longTasks.length = 0;
      w.__typing = true;
    });
    await page.keyboard.type('a quick note. '.repeat(10).slice(0, TYPED), { delay });
    await page.waitForTimeout(500);
    const { keys, longTasks } = await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      w.__typing = false;
      return { keys: [...w.__keystrokes], longTasks: [...w.__longTasks] };
    });
    const handlers = keys.map((k) => k.handlers);
    const frames = keys.map((k) => k.frame);
    rounds.push({
      'ms between keys': delay,
      keystrokes: keys.length,
      "app's input handlers p50 (ms)": Number(median(keys.map((k) => k.app)).toFixed(2)),
      "app's input handlers max (ms)": Number(Math.max(...keys.map((k) => k.app)).toFixed(2)),
      'keydown → input handled p50 (ms)': Number(median(handlers).toFixed(1)),
      'keydown → frame p50 (ms)': Number(median(frames).toFixed(1)),
      'keydown → frame p95 (ms, goal < 16)': Number(percentile(frames, 95).toFixed(1)),
      'keydown → frame max (ms)': Number(Math.max(...frames).toFixed(1)),
      'long tasks': longTasks.length,
      'longest task (ms)': Math.round(Math.max(0, ...longTasks)),
    });
  }
  console.log(`Typing at the end of a note of ${body.length} characters`);
  console.table(rounds);
  await context.close();
} finally {
  await app.close();
}
