// The notes tool in Chromium, through the built app (dist/), with the real SQLite in OPFS:
//   npx vite build && npx tsx bench/notesBrowser.bench.ts
// 1. 10,000 notes: the list's load (tap on the drawer entry → rows painted) as a ratio against the
//    bare SELECT of the same rows, timed inside the same database worker.
// 2. Scrolling the 10,000 rows: long tasks meanwhile; beside it, the cost of putting all 10,000
//    rows into the page at once (plain DOM), which is what the list avoids.
// 3. Autosave round trip while typing 500 characters: from each keystroke to the completion, as
//    the page sees it, of the first update that holds that character.
// 4. The PDF of a note of about 100 pages: tap on "Export PDF" → the print preview's page count.
import type { Page } from 'playwright-core';
import { LONG_TASK_PROBE, openEmptyNotesList, startApp } from './browser';
import { median, QUICK, rounds, summary } from './report';
import { ROW_HEIGHT } from '../src/notes_to_pdf/NoteList';

const NOTES = 10_000;
const LOAD_ROUNDS = rounds(9);
const TYPED = QUICK ? 100 : 500;
const TYPING_DELAYS_MS = QUICK ? [30] : [100, 30];

// Runs in the page before the app: keeps every worker by name, talks Comlink's wire protocol to
// it directly, and records the notes worker's updates as they go out and come back.
const PROBE = `
  window.__workers = {};
  window.__updates = [];
  window.__keys = [];
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      if (!options || !options.name) return;
      window.__workers[options.name] = this;
      if (options.name !== 'notes-db') return;
      const sent = new Map();
      const post = this.postMessage.bind(this);
      this.postMessage = (message, transfer) => {
        if (message && message.type === 'APPLY' && message.path[0] === 'updateData') {
          const u = { sentAt: performance.now(), length: message.argumentList[0].value.text.length, doneAt: 0 };
          sent.set(message.id, u);
          window.__updates.push(u);
        }
        return post(message, transfer);
      };
      this.addEventListener('message', (e) => {
        const u = e.data && sent.get(e.data.id);
        if (u) u.doneAt = performance.now();
      });
    }
  };
  window.__call = (name, method, args) =>
    new Promise((resolve, reject) => {
      const worker = window.__workers[name];
      const id = 'bench-' + Math.random().toString(36).slice(2);
      const onMessage = (e) => {
        if (!e.data || e.data.id !== id) return;
        worker.removeEventListener('message', onMessage);
        if (e.data.type === 'HANDLER') reject(new Error(JSON.stringify(e.data.value)));
        else resolve(e.data.value);
      };
      worker.addEventListener('message', onMessage);
      worker.postMessage({ id, type: 'APPLY', path: [method], argumentList: args.map((value) => ({ type: 'RAW', value })) });
    });
  document.addEventListener('keydown', () => window.__keys.push(performance.now()), true);
  document.addEventListener('click', () => (window.__clickAt = performance.now()), true);
  localStorage.setItem('CapacitorStorage.my_int_key', '1');
`;

/**
 * The globals that the page scripts leave on window. Times are performance.now() values of the
 * page, so they can be subtracted from each other but not from times taken in Node.
 */
type BenchWindow = {
  __call(name: string, method: string, args: unknown[]): Promise<unknown>;
  /**
   * doneAt stays 0 until the worker's reply with the same message id arrives; length is that of
   * the whole note text sent, not of the change.
   */
  __updates: Array<{ sentAt: number; length: number; doneAt: number }>;
  __keys: number[];
  /**
   * Set in the capture phase on document, before the click reaches the app's own handlers, so
   * their work counts in the times measured from it. Each click overwrites it.
   */
  __clickAt: number;
  __longest: number;
  __longTasks?: number;
};

/**
 * page.evaluate takes a single argument, hence the tuple. T is only asserted: the reply is not
 * checked against it.
 */
const call = <T>(page: Page, name: string, method: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, m, a]) => (window as unknown as BenchWindow).__call(n as string, m as string, a as unknown[]),
    [name, method, args] as const,
  ) as Promise<T>;

/**
 * Sorts a copy and picks by index: for 500 values, p50 is s[250] and p99 is s[495], the fifth
 * largest. The index is clamped to the last value, and an empty list gives NaN.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

/**
 * All four are milliseconds since the same click, taken in the order screen, rows, painted, all.
 */
interface LoadTimes {
  /** Tap → the screen's first frame is in the page (its spinner). */
  screen: number;
  /** Tap → the rows are in the page. */
  rows: number;
  /** Tap → the frame that paints them begins. */
  painted: number;
  /** Tap → every note is in the list (its scroll height holds all of them). */
  all: number;
}

/**
 * Expects the notes screen to be closed. The notes argument must match what the database holds: if
 * it is too high, the list never gets tall enough and the promise stays pending.
 */
async function openNotesFromDrawer(page: Page, notes = NOTES): Promise<LoadTimes> {
  // Started but not awaited: the observer has to be in place before the click below, and awaiting
  // here would hang, as the click that brings the rows would never come.
  const done = page.evaluate(
    ({ notes, rowHeight }) =>
      new Promise<LoadTimes>((resolve) => {
        let screen = 0;
        const observer = new MutationObserver(() => {
          // Read when a mutation arrives, not when the observer is installed, since the click has
          // not happened by then.
          const clickAt = (window as unknown as BenchWindow).__clickAt;
          if (!screen && document.querySelector('.notes-screen')) screen = performance.now() - clickAt;
          if (document.querySelector('.note-row')) {
            // Later mutations would otherwise start this sequence again for rows already seen.
            observer.disconnect();
            const rows = performance.now() - clickAt;
            requestAnimationFrame(() => {
              const painted = performance.now() - clickAt;
              // The first screenful may come before the rest: wait for the whole list too.
              const whole = () => {
                const el = document.querySelector('.notes-scroller');
                // The full scroll height shows that the list knows of all the notes, even though
                // only some rows may be in the page. For 10,000 notes that is 10,000 × ROW_HEIGHT
                // pixels; until then it looks again each frame.
                if (el && el.scrollHeight >= notes * rowHeight) {
                  resolve({ screen, rows, painted, all: performance.now() - clickAt });
                } else requestAnimationFrame(whole);
              };
              // Checked at once in the same frame, so a list that is already complete gets nearly
              // the same value for all as for painted.
              whole();
            });
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    { notes, rowHeight: ROW_HEIGHT },
  );
  // Playwright first waits until the entry can be clicked. That wait is not in the times, which
  // start at the click event.
  await page.locator('ion-menu ion-item', { hasText: 'Create & Share PDF Notes' }).click();
  return done;
}

/**
 * history.back() returns before the navigation takes effect, so callers wait for the old screen to
 * be detached before going on.
 */
const back = (page: Page) => page.evaluate(() => history.back());

const noteText = (i: number) =>
  `Note ${i}: agenda, decisions and action items for the week; owners and dates agreed. `.repeat(5);

const app = await startApp({ benchBuild: true });
try {
  const { context, page } = await openEmptyNotesList(app, PROBE);

  // --- setup: 10,000 notes through the database worker, in one transaction -------------------
  const t0 = performance.now();
  // All the notes travel in one message. Titles run from "Note 1" to "Note 10000".
  await call(
    page,
    'notes-db',
    'debugInsertNotes',
    Array.from({ length: NOTES }, (_, i) => ({
      id: null,
      title: `Note ${i + 1}`,
      text: noteText(i + 1),
      time: 'Thursday, 03:07 PM',
      date: 'Dec 5, 2024',
    })),
  );
  // Includes building the array in Node and passing it through Playwright, so it describes the
  // setup and not the speed of the database.
  const insertMs = performance.now() - t0;
  // The list was opened while empty; leaving it lets the first load below open the screen anew.
  await back(page);
  await page.locator('.notes-screen').waitFor({ state: 'detached' });

  // --- 1. list load against the bare SELECT -----------------------------------------------------
  const loads: LoadTimes[] = [];
  const bare: number[] = [];
  const raw: number[] = [];
  // The DevTools protocol session serves both the garbage collection between measurements and the
  // touch gestures of part 2.
  const cdp = await context.newCDPSession(page);
  // Each measurement starts without the garbage of the one before.
  const collectGarbage = () => cdp.send('HeapProfiler.collectGarbage');
  // One pass more than is kept: pass 0 is a warm-up. With 9 rounds, r runs from 0 to 9.
  for (let r = 0; r < LOAD_ROUNDS + 1; r++) {
    await collectGarbage();
    const load = await openNotesFromDrawer(page);
    const sel = await call<{ ms: number; rows: number }>(page, 'notes-db', 'debugTimeBareSelect');
    // A different row count would make the ratio compare unequal work, so the run stops.
    if (sel.rows !== NOTES) throw new Error(`expected ${NOTES} rows, got ${sel.rows}`);
    // The database's own getData across the thread boundary, without the screen.
    await collectGarbage();
    const rawMs = await page.evaluate(async () => {
      const start = performance.now();
      // Goes through __call, so the reply is timed as it arrives, without the app's own handling
      // of it.
      await (window as unknown as BenchWindow).__call('notes-db', 'getData', []);
      return performance.now() - start;
    });
    if (r > 0) {
      loads.push(load);
      bare.push(sel.ms);
      raw.push(rawMs);
    }
    // The last pass leaves the list open, because the scrolling part works on it.
    if (r < LOAD_ROUNDS) {
      await back(page);
      await page.locator('.notes-screen').waitFor({ state: 'detached' });
    }
  }

  // --- 2. scrolling --------------------------------------------------------------------------
  await page.evaluate(LONG_TASK_PROBE);
  // Counts only long tasks from here on, since the observer does not ask for buffered entries. It
  // is never disconnected, so the count has to be read before the plain DOM build below adds its
  // own.
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__longTasks = 0;
    new PerformanceObserver(
      (list) => (w.__longTasks = (w.__longTasks ?? 0) + list.getEntries().length),
    ).observe({
      type: 'longtask',
    });
  });
  const scrollStart = performance.now();
  // Flings down the list with a finger, then a jump to the end and back to the top.
  for (let i = 0; i < 6; i++) {
    // Each gesture is awaited, so the six run in sequence; a negative distance moves down the
    // list, 4000 pixels at a time.
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 200,
      y: 600,
      yDistance: -4000,
      speed: 6000,
      gestureSourceType: 'touch',
    });
  }
  await page.evaluate(async () => {
    const el = document.querySelector('.notes-scroller') as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    el.scrollTop = el.scrollHeight;
    // Two frames after each jump give the list time to render the rows of the new position.
    // Without them the three jumps would run together and only the last would be drawn.
    await frame();
    await frame();
    el.scrollTop = el.scrollHeight / 2;
    await frame();
    await frame();
    el.scrollTop = 0;
    await frame();
    await frame();
  });
  const scrollMs = performance.now() - scrollStart;
  // A count of rows, despite the name: how many the page holds once the list is back at the top.
  const scrolledTo = await page.evaluate(() => document.querySelectorAll('.note-row').length);
  // Read before the 10,000 plain rows are built, whose long task would otherwise replace the
  // scrolling figure.
  const longestScroll = await page.evaluate(() => (window as unknown as BenchWindow).__longest);
  const longTaskCount = await page.evaluate(() => (window as unknown as BenchWindow).__longTasks ?? 0);
  // The alternative: all 10,000 rows in the page at once, as plain DOM without React.
  const allRowsMs = await page.evaluate((count) => {
    const host = document.createElement('div');
    // Hidden but still laid out, so the time covers building and layout and leaves out painting.
    host.style.cssText = 'position:fixed;inset:0;overflow:auto;visibility:hidden';
    document.body.append(host);
    const start = performance.now();
    // The rows are collected off the page and attached in one step.
    const frag = document.createDocumentFragment();
    for (let i = 0; i < count; i++) {
      const row = document.createElement('div');
      row.style.cssText = 'height:72px;border-top:1px solid #000;display:flex;align-items:center';
      row.innerHTML = `<button class="note-open"><svg width="24" height="24"></svg><span class="note-lines"><span class="note-title">Note ${i}</span><span class="note-stamp">Last update on Dec 5, 2024,<br>at Thursday, 03:07 PM</span></span></button>`;
      frag.append(row);
    }
    host.append(frag);
    // Reading scrollHeight forces the layout to happen now; without it the clock would stop before
    // that work was done.
    void host.scrollHeight; // layout
    const ms = performance.now() - start;
    host.remove();
    return ms;
  }, NOTES);

  // --- 3. autosave round trip ----------------------------------------------------------------
  const autosave: Array<{ delay: number; p50: number; p99: number; max: number; updates: number }> = [];
  // The index picks the row as well: the first delay types into row 0, the next into row 1.
  for (const [i, delay] of TYPING_DELAYS_MS.entries()) {
    await page.locator('.note-row').nth(i).getByRole('button').click();
    const field = page.getByRole('textbox', { name: 'Note' });
    await field.click();
    // With the caret at the end each key appends, so after keystroke k, counted from 0, the text
    // is base + k + 1 long. The matching below rests on this.
    await page.keyboard.press('Control+End');
    const base = (await field.inputValue()).length;
    // Drops the keydowns of Control and End just recorded, which would shift each typed key by two
    // places. Setting length to 0 empties the very arrays that the listeners push to.
    await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      w.__keys.length = 0;
      w.__updates.length = 0;
    });
    // The phrase has 14 characters, so 40 repeats give 560, enough for the 500 that are cut from
    // it.
    await page.keyboard.type('a quick note. '.repeat(40).slice(0, TYPED), { delay });
    // Typing ends before the last save does. With a base of 400 and 500 keys, this waits for a
    // completed update of at least 900 characters, and fails after a minute.
    await page.waitForFunction(
      (n) => {
        const w = window as unknown as BenchWindow;
        return w.__updates.some((u) => u.length >= n && u.doneAt > 0);
      },
      base + TYPED,
      { timeout: 60_000 },
    );
    const { keys, updates } = await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      return { keys: [...w.__keys], updates: [...w.__updates] };
    });
    // Updates are in sending order, so find gives the earliest one that was sent after the key and
    // is long enough to hold it. With a base of 400, key 9 needs at least 410 characters. One
    // update can answer for several keys, and any wait before sending counts in the trip.
    const trips = keys.map((at, k) => {
      const u = updates.find((x) => x.sentAt >= at && x.length >= base + k + 1 && x.doneAt > 0);
      // Leaving such a key out would make the percentiles look better than they are, so the run
      // fails instead.
      if (!u) throw new Error(`keystroke ${k} was never stored`);
      return u.doneAt - at;
    });
    autosave.push({
      delay,
      p50: percentile(trips, 50),
      p99: percentile(trips, 99),
      max: Math.max(...trips),
      updates: updates.length,
    });
    await back(page);
    // The next pass clicks a row of the list, so the editor has to be gone first.
    await page.getByRole('textbox', { name: 'Note' }).waitFor({ state: 'detached' });
  }

  // --- 4. the PDF of a ~100-page note --------------------------------------------------------
  const paragraph = (i: number) =>
    `Paragraph ${i}: the quick brown fox jumps over the lazy dog while the committee reviews the ` +
    `minutes of meeting ${i} and agrees that every action item has an owner and a due date.`;
  // The paragraph count is fixed here; the real number of pages is read from the preview in each
  // run.
  const longBody = Array.from({ length: 1165 }, (_, i) => paragraph(i + 1)).join('\n');
  // Written straight to the worker, past the screen. The list is then closed and opened again so
  // that it loads the new note.
  await call(page, 'notes-db', 'insertData', {
    id: null,
    title: 'Long note',
    text: longBody,
    time: 'Thursday, 03:07 PM',
    date: 'Dec 5, 2024',
  });
  await back(page);
  await page.locator('.notes-screen').waitFor({ state: 'detached' });
  // One more note than before, so the wait covers the long note too.
  await openNotesFromDrawer(page, NOTES + 1);
  await page.evaluate(() => {
    const el = document.querySelector('.notes-scroller') as HTMLElement;
    // The list keeps only part of its rows in the page, so the row of the last inserted note can't
    // be found until the end is scrolled into view.
    el.scrollTop = el.scrollHeight;
  });
  const pdfRuns: Array<{ ms: number; pages: number; longest: number; workerMs: number }> = [];
  await page.locator('.note-row', { hasText: 'Long note' }).getByRole('button').click();
  for (let r = 0; r < rounds(3); r++) {
    await page.evaluate(LONG_TASK_PROBE);
    await page.getByRole('button', { name: 'Export PDF' }).click();
    const count = page.locator('.print-preview .preview-count');
    await count.waitFor({ timeout: 120_000 });
    // Taken once Playwright has seen the count, so its own round trip is included. No other click
    // comes after the one on the export button, so __clickAt still belongs to it.
    const ms = await page.evaluate(() => performance.now() - (window as unknown as BenchWindow).__clickAt);
    // Takes the first word of the label as the number; a missing text gives NaN.
    const pages = Number((await count.textContent())?.split(' ')[0]);
    // Has to come before the direct worker call, so that it reflects the export alone.
    const longest = await page.evaluate(() => (window as unknown as BenchWindow).__longest);
    // The same build without the preview. It follows the export because __call looks the worker up
    // by name and needs the app to have created it.
    const workerMs = await page.evaluate(async (body) => {
      const start = performance.now();
      await (window as unknown as BenchWindow).__call('note-pdf', 'buildNotePdf', ['Long note', body]);
      return performance.now() - start;
    }, longBody);
    pdfRuns.push({ ms, pages, longest, workerMs });
    // Closes the preview so that the next round can tap the export button again and wait for a
    // fresh count.
    await back(page);
    await page.locator('.print-preview').waitFor({ state: 'detached' });
  }

  // The goal is judged on the frame that paints the first rows, not on the complete list, which
  // the summary gives separately.
  const loadMs = median(loads.map((l) => l.painted));
  const bareMs = median(bare);
  console.log(
    `Notes in Chromium (setup: ${NOTES} notes inserted through the worker, one transaction, in ${(insertMs / 1000).toFixed(1)} s)`,
  );
  console.table({
    [`list load, ${NOTES} notes: tap → rows painted (ms, median of ${LOAD_ROUNDS})`]: Number(
      loadMs.toFixed(1),
    ),
    'bare SELECT * in the worker (ms, median)': Number(bareMs.toFixed(1)),
    'ratio (goal ≤ 1.5)': Number((loadMs / bareMs).toFixed(2)),
    'getData through the worker, no screen (ms, median)': Number(median(raw).toFixed(1)),
    'tap → screen in the page (ms, median)': Number(median(loads.map((l) => l.screen)).toFixed(1)),
    'tap → rows in the page (ms, median)': Number(median(loads.map((l) => l.rows)).toFixed(1)),
    [`tap → all ${NOTES} notes in the list (ms, median)`]: Number(median(loads.map((l) => l.all)).toFixed(1)),
    [`scrolling ${NOTES} rows for ${(scrollMs / 1000).toFixed(1)} s: long tasks`]: longTaskCount,
    'longest task while scrolling (ms, goal < 50)': Math.round(longestScroll),
    'rows in the page meanwhile': scrolledTo,
    [`all ${NOTES} rows as plain DOM at once (ms)`]: Math.round(allRowsMs),
  });
  // Unrounded, unlike the table's figure: 60 ms against 40 ms is exactly 1.5 and still meets the
  // goal, while 1.504 prints as 1.50 and misses it.
  const ratio = loadMs / bareMs;
  summary(
    `notes list in Chromium, ${NOTES} notes: tap → rows painted ${loadMs.toFixed(1)} ms, bare SELECT ${bareMs.toFixed(1)} ms,` +
      ` ratio ${ratio.toFixed(2)}  goal ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'MISSED'}; every note in the list after` +
      ` ${median(loads.map((l) => l.all)).toFixed(1)} ms (${(median(loads.map((l) => l.all)) / bareMs).toFixed(2)} × the SELECT)`,
  );
  for (const a of autosave)
    summary(
      `notes in Chromium, autosave keystroke → stored, a key every ${a.delay} ms: p50 ${a.p50.toFixed(1)} ms,` +
        ` p99 ${a.p99.toFixed(1)} ms (goal < 1000: ${a.p99 < 1000 ? 'met' : 'MISSED'}), max ${a.max.toFixed(1)} ms`,
    );
  console.log(
    `Autosave round trip, ${TYPED} characters typed (keystroke → update completed, as the page sees it)`,
  );
  console.table(
    autosave.map((a) => ({
      'ms between keys': a.delay,
      'p50 (ms)': Number(a.p50.toFixed(1)),
      'p99 (ms, goal < 1000)': Number(a.p99.toFixed(1)),
      'max (ms)': Number(a.max.toFixed(1)),
      'updates sent': a.updates,
    })),
  );
  console.log(`PDF of a long note (${longBody.length} characters)`);
  // The difference between the first two times is roughly what the app and its preview add to the
  // build itself.
  console.table(
    pdfRuns.map((p) => ({
      pages: p.pages,
      'tap → preview shows the page count (ms)': Math.round(p.ms),
      'buildNotePdf alone in the worker (ms)': Math.round(p.workerMs),
      'longest main-thread task (ms)': Math.round(p.longest),
    })),
  );
  await context.close();
} finally {
  // Runs after a failure in any part too, when the context's own close above has been skipped.
  await app.close();
}
