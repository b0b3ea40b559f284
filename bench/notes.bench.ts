// Notes engine benchmarks, in Node with SQLite in memory:
//   npx tsx bench/notes.bench.ts
// 1. Loading 10,000 notes through the engine against the bare SELECT on the same connection.
// 2. Building the PDF of a note of about 100 pages, in Latin and in Cyrillic script.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PDFDocument } from 'pdf-lib';
import { DataModel } from '../src/engines/notesDb';
import { NotesDb } from '../src/engines/notesDb';
import { buildNotePdf, type NoteFontName } from '../src/engines/notePdf';
import { median, rounds, summary } from './report';

/**
 * CommonJS resolution for this ES module; loadFont needs it to turn a package path into a file
 * path.
 */
const require = createRequire(import.meta.url);
const NOTES = 10_000;
const RUNS = rounds(15);
/**
 * Awaits whatever fn returns, so synchronous and asynchronous candidates go through the same path
 * and each pays for one await.
 */
async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Rows are held back until the end, because the column widths depend on all of them.
 */
const rows: string[][] = [];
/**
 * Numbers below 10 keep two decimals and larger ones one: 1.234 becomes "1.23" and 12.34 becomes
 * "12.3". Strings pass unchanged.
 */
const row = (...cells: (string | number)[]) =>
  rows.push(cells.map((c) => (typeof c === 'number' ? c.toFixed(c < 10 ? 2 : 1) : c)));

// --- 1. getData ---------------------------------------------------------------------------
const sqlite3 = await sqlite3InitModule();
const db = new sqlite3.oo1.DB(':memory:', 'c');
/**
 * Must come before the inserts: the in-memory database starts empty, and nothing else here creates
 * MYTable.
 */
const notes = await NotesDb.open(sqlite3, db);
// One transaction for all the inserts; otherwise each of the 10,000 would commit on its own.
db.transaction(() => {
  const text = 'Meeting notes: agenda, decisions and action items for the week. '.repeat(6);
  for (let i = 0; i < NOTES; i++) {
    db.exec({
      sql: 'INSERT INTO MYTable (title, text, time, date) VALUES (?, ?, ?, ?)',
      bind: [`Note ${i}`, text, 'Thursday, 03:07 PM', 'Dec 5, 2024'],
    });
  }
});

const bareObjects = () => db.selectObjects('SELECT * FROM MYTable');
/**
 * The second baseline: one plain array per row, without the column-keyed objects that
 * selectObjects builds.
 */
const bareStep = () => {
  const stmt = db.prepare('SELECT * FROM MYTable');
  const out: unknown[][] = [];
  try {
    while (stmt.step()) out.push(stmt.get([]));
  } finally {
    // A prepared statement holds memory on the WebAssembly side until it is finalized, so this
    // runs even when a step throws.
    stmt.finalize();
  }
  return out;
};
// What the app receives: the engine's notes in map form, copied across the thread boundary and
// turned back into notes on the UI side.
const appPath = async () =>
  structuredClone((await notes.getData()).map((n) => n.toMap())).map((m) => DataModel.fromMap(m));

// Both sides must read the same number of rows, or the ratios below would compare different work.
if ((await notes.getData()).length !== NOTES || bareObjects().length !== NOTES) throw new Error('setup');
const samples = {
  objects: [] as number[],
  step: [] as number[],
  engine: [] as number[],
  app: [] as number[],
};
// The four candidates take turns within each pass, so a slow spell of the machine tends to touch
// them all rather than one.
for (let r = 0; r < RUNS + 2; r++) {
  const t = {
    objects: await timed(bareObjects),
    step: await timed(bareStep),
    engine: await timed(() => notes.getData()),
    app: await timed(appPath),
  };
  if (r < 2) continue; // warm-up
  for (const k of Object.keys(t) as (keyof typeof t)[]) samples[k].push(t[k]);
}
const objects = median(samples.objects);
const step = median(samples.step);
/**
 * With objects at 20 ms and step at 10 ms, a time of 30 ms gives 30, 1.5 and 3.
 */
const ratios = (ms: number) => [ms, ms / objects, ms / step] as const;
row('getData, 10,000 notes', 'ms (median)', 'vs selectObjects', 'vs step + get');
row('bare SELECT, selectObjects', ...ratios(objects));
row('bare SELECT, step + get([])', ...ratios(step));
row('engine getData (queue + fromMap)', ...ratios(median(samples.engine)));
row('  + map form, structuredClone, fromMap', ...ratios(median(samples.app)));
const appRatio = median(samples.app) / objects;
summary(
  `notes engine in Node, ${NOTES} notes: getData as the app receives it ${median(samples.app).toFixed(1)} ms,` +
    ` bare selectObjects ${objects.toFixed(1)} ms, ratio ${appRatio.toFixed(2)}  goal ≤ 1.5: ${appRatio <= 1.5 ? 'met' : 'MISSED'}`,
);

// --- 2. PDF -------------------------------------------------------------------------------
const loadFont = async (name: NoteFontName) =>
  new Uint8Array(readFileSync(require.resolve(`dejavu-fonts-ttf/ttf/${name}.ttf`)));
const latin = (i: number) =>
  `Paragraph ${i}: the quick brown fox jumps over the lazy dog while the committee reviews the ` +
  `minutes of meeting ${i} and agrees that every action item has an owner and a due date.`;
const cyrillic = (i: number) =>
  `Абзац ${i}: съешь же ещё этих мягких французских булок, да выпей чаю; широкая электрификация ` +
  `южных губерний даст мощный толчок подъёму сельского хозяйства.`;

async function pdfBench(name: string, paragraph: (i: number) => string) {
  // About 100 pages: grow the note until it reaches them.
  let count = 1000;
  // Sizing happens outside the timed loop. If 1000 paragraphs gave 86 pages, the next try would be
  // ceil(1000 × 101 / 86) = 1175. Aiming at 101 pages leaves a margin, and the count grows on each
  // retry because pages is below 100 there.
  let body = '';
  let pages = 0;
  for (;;) {
    body = Array.from({ length: count }, (_, i) => paragraph(i)).join('\n');
    pages = (await PDFDocument.load(await buildNotePdf('Long note', body, loadFont))).getPageCount();
    if (pages >= 100) break;
    count = Math.ceil((count * 101) / pages);
  }
  const times: number[] = [];
  let size = 0;
  for (let r = 0; r < rounds(5); r++) {
    const start = performance.now();
    // Font files that buildNotePdf requests through loadFont are read from disk, so that reading
    // is part of the time.
    size = (await buildNotePdf('Long note', body, loadFont)).length;
    times.push(performance.now() - start);
  }
  row(
    `PDF, ${name}: ${pages} pages, ${body.length} chars`,
    median(times),
    `${(size / 1024).toFixed(0)} KiB`,
    '',
  );
}
row('', '', '', '');
row('note PDF', `ms (median of ${rounds(5)})`, 'size', '');
// Awaited one after the other, so the two builds don't compete for the processor and their rows
// keep this order.
await pdfBench('Latin', latin);
await pdfBench('Cyrillic', cyrillic);

/**
 * The first row sets the number of columns, and each row must have that many cells: a shorter one
 * would fail on r[i]!.length. That is why even the blank separator passes four.
 */
const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
for (const r of rows)
  console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
