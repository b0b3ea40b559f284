// Typing in a long note, in Chromium through the built app (dist/), with the real SQLite in OPFS:
//   npx vite build && npx tsx bench/noteTyping.bench.ts
// Notes of about 2 KB and 50 KB (ordinary ones) and 1 MB are opened in the editor, each in a page
// of its own, and typed into at the end, one key every 60 ms and then one every 30 ms. For each
// keystroke: the time the app's own input handlers take, keydown → the end of the input handlers
// (the field's own insertion of the character comes before them), and keydown → the frame that
// shows it (the task queued from that frame's requestAnimationFrame runs once its layout and paint
// are done); beside them, every long task (PerformanceObserver 'longtask') while typing. The
// browser's own measure of each keystroke, the Event Timing API (keydown → the next paint after its
// handlers), is taken for the app's field and, in the same run, for a bare textarea holding the
// same text on a page of its own: once styled as the app's field, once as a plain fixed-size field,
// with the long tasks on each page. The ratio app / bare is what the app adds.
import type { Locator, Page } from 'playwright-core';
import { median, openEmptyNotesList, startApp, type BenchApp } from './browser';
import { QUICK, summary } from './report';

/** The note sizes typed into, in characters. */
const NOTE_SIZES = [2_000, 50_000, 1_000_000];
// The quick mode types half as many keys into each note.
const TYPED = QUICK ? 40 : 80;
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

// The Event Timing API reports only events of 16 ms and more (its smallest threshold); a keystroke
// it does not report took less.
const EVENT_TIMING_PROBE = `
  window.__eventDurations = new Map();
  window.__typedKeys = 0;
  window.__typingLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (window.__typing) window.__typingLongTasks.push(e.duration);
  }).observe({ type: 'longtask' });
  document.addEventListener('keydown', () => { if (window.__typing) window.__typedKeys++; }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!window.__typing || !e.interactionId || !['keydown', 'keypress', 'keyup', 'input', 'beforeinput'].includes(e.name)) continue;
      window.__eventDurations.set(e.interactionId, Math.max(window.__eventDurations.get(e.interactionId) ?? 0, e.duration));
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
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

type EventWindow = {
  __eventDurations: Map<number, number>;
  __typedKeys: number;
  __typingLongTasks: number[];
  __typing: boolean;
};

/** What one field took over a round of typing. */
interface Timed {
  /** The Event Timing duration of each keystroke, 0 for those under 16 ms. */
  durations: number[];
  /** The long tasks on the page while typing (ms). */
  longTasks: number[];
}

/** Types TYPED characters at `delay` ms a key into the focused field. */
async function eventTimings(page: Page, delay: number): Promise<Timed> {
  await page.evaluate(() => {
    const w = window as unknown as EventWindow;
    w.__eventDurations.clear();
    w.__typedKeys = 0;
    w.__typingLongTasks.length = 0;
    w.__typing = true;
  });
  await page.keyboard.type('a quick note. '.repeat(10).slice(0, TYPED), { delay });
  await page.waitForTimeout(500);
  return page.evaluate(() => {
    const w = window as unknown as EventWindow;
    w.__typing = false;
    const reported = [...w.__eventDurations.values()];
    return {
      durations: [...reported, ...new Array<number>(Math.max(0, w.__typedKeys - reported.length)).fill(0)],
      longTasks: [...w.__typingLongTasks],
    };
  });
}

const shown = (ms: number) => (ms < 16 ? '<16' : String(Math.round(ms)));

/** A page of its own with a bare textarea holding `body`, styled with `css`, caret at the end. */
async function bareField(page: Page, body: string, css: string): Promise<Locator> {
  const html = `<!doctype html><meta name="viewport" content="width=device-width">
    <body style="margin:0"><textarea aria-label="bare" style="${css}"></textarea></body>`;
  await page.goto(`data:text/html,${encodeURIComponent(html)}`);
  const field = page.getByRole('textbox', { name: 'bare' });
  await field.evaluate((el, text) => ((el as HTMLTextAreaElement).value = text), body);
  await field.click();
  await page.keyboard.press('Control+End');
  await page.waitForTimeout(1000);
  return field;
}

/** The field's own size and the styles that lay it out, for a bare field styled alike. */
async function fieldStyle(field: Locator) {
  return field.evaluate((el) => {
    const c = getComputedStyle(el);
    const props = [
      'box-sizing',
      'width',
      'padding',
      'border',
      'font-family',
      'font-size',
      'line-height',
      'field-sizing',
      'min-height',
      'max-height',
      'white-space',
      'overflow-wrap',
      'resize',
      'display',
    ];
    const r = el.getBoundingClientRect();
    return {
      appCss: props
        .map((p) => `${p}:${c.getPropertyValue(p)}`)
        .join(';')
        .replace(/"/g, "'"),
      box: { width: r.width, height: Math.min(r.height, innerHeight) },
    };
  });
}

const FIELDS = ['app', 'bare, styled as the app', 'bare, fixed size'] as const;
type Field = (typeof FIELDS)[number];

/** Types into a note of `chars` characters in the app, then into bare fields with the same text. */
async function typeInto(app: BenchApp, chars: number): Promise<Record<Field, Record<number, Timed>>> {
  const { context, page } = await openEmptyNotesList(app, PROBE + EVENT_TIMING_PROBE);
  await page.getByRole('button', { name: 'Add note' }).click();
  await page.getByRole('alertdialog', { name: 'Add Data' }).getByPlaceholder('Title').fill('Long note');
  await page.getByRole('alertdialog', { name: 'Add Data' }).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('alertdialog', { name: 'Add Data' }).waitFor({ state: 'detached' });
  await page.locator('.note-row', { hasText: 'Long note' }).getByRole('button').click();
  const field = page.getByRole('textbox', { name: 'Note' });
  await field.waitFor();
  let body = '';
  for (let i = 1; body.length < chars; i++) body += paragraph(i);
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
  const { appCss, box } = await fieldStyle(field);

  const rounds: Array<Record<string, number>> = [];
  const timed = Object.fromEntries(FIELDS.map((f) => [f, {}])) as Record<Field, Record<number, Timed>>;
  for (const delay of DELAYS_MS) {
    await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      w.__keystrokes.length = 0;
      w.__longTasks.length = 0;
    });
    timed.app[delay] = await eventTimings(page, delay);
    const { keys, longTasks } = await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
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

  // The same text in a bare textarea, in the same browser and run.
  const bareContext = await app.newContext();
  await bareContext.addInitScript(EVENT_TIMING_PROBE);
  const bare = await bareContext.newPage();
  const fixed = `box-sizing:border-box;width:${box.width}px;height:${box.height}px;font-size:16px;line-height:1.5;padding:12px 16px;border:none;resize:none`;
  for (const [name, css] of [
    ['bare, styled as the app', appCss],
    ['bare, fixed size', fixed],
  ] as const) {
    await bareField(bare, body, css);
    for (const delay of DELAYS_MS) timed[name][delay] = await eventTimings(bare, delay);
  }
  await bareContext.close();
  return timed;
}

const sizeName = (chars: number) => `${chars.toLocaleString('en-US')} characters`;

const app = await startApp();
try {
  const lines: string[] = [];
  for (const chars of NOTE_SIZES) {
    const timed = await typeInto(app, chars);
    const table = [];
    for (const delay of DELAYS_MS) {
      const base = timed['bare, styled as the app'][delay]!.durations;
      const baseP50 = percentile(base, 50);
      for (const name of FIELDS) {
        const { durations: d, longTasks } = timed[name][delay]!;
        const p50 = percentile(d, 50);
        table.push({
          'ms between keys': delay,
          field: name,
          keystrokes: d.length,
          'keystroke → paint p50 (ms)': shown(p50),
          'p99 (ms)': shown(percentile(d, 99)),
          'over 16 ms': `${d.filter((x) => x >= 16).length}/${d.length}`,
          'p50 / bare styled p50': p50 >= 16 && baseP50 >= 16 ? Number((p50 / baseP50).toFixed(2)) : '-',
          'long tasks': longTasks.length,
          'longest task (ms)': Math.round(Math.max(0, ...longTasks)),
        });
      }
      const ours = timed.app[delay]!.durations;
      const p99 = percentile(ours, 99);
      lines.push(
        `note typing, ${sizeName(chars)}, a key every ${delay} ms: keystroke → paint p50 ${shown(percentile(ours, 50))} ms, p99 ${shown(p99)} ms` +
          ` (goal < 16: ${p99 < 16 ? 'met' : 'MISSED'}); a bare textarea with the same text p50 ${shown(baseP50)},` +
          ` p99 ${shown(percentile(base, 99))} ms`,
      );
    }
    console.log(`Event Timing (keydown → next paint), ${chars} characters in each field`);
    console.table(table);
  }
  for (const line of lines) summary(line);
} finally {
  await app.close();
}
