// Every PDF of the shared fixtures through the engine: each ends in a sound PDF that is no larger
// than its input and has the same pages, or in one of the refusals, never in a crash or a hang.
//
// The sweep takes minutes on one core, so it is dealt out over the test files
// src/engines/pdfCompress/compressPdf.fixtures.*.test.ts, which Vitest runs side by side: each
// takes every n-th run of the sorted list (n being how many of those files there are). A new
// fixture, or a new file, lands in some slice without anything else to change.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { compressPdf } from '../src/engines/pdfCompress/compressPdf';
import { pdfCompressErrorCode, type PdfCompressErrorCode } from '../src/engines/pdfCompress/errors';
import { readWithPdfjs } from '../src/engines/pdfCompress/pdfjsCheck';
import { FIXTURES } from './fixtures';

const DIR = mkdtempSync(join(tmpdir(), 'pdfc-fixtures-'));
/** Far above the slowest fixture (a few seconds); a hang shows as a failure, not a stuck run. */
const BOUND_MS = 60_000;

interface Fixture {
  path: string;
  expect: string;
}

const fixtures: Fixture[] = readFileSync(resolve(FIXTURES, 'index.tsv'), 'utf8')
  .split('\n')
  .map((line) => line.split('\t'))
  .filter((cols) => cols[0]?.startsWith('pdfs/') && cols[0].endsWith('.pdf'))
  .map((cols) => ({ path: cols[0]!, expect: cols[3] ?? '' }))
  .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));

type Quality = 10 | 30 | 50;
const LEVELS: Record<Quality, string> = { 10: 'LOW', 30: 'MEDIUM', 50: 'HIGH' };

interface Run extends Fixture {
  quality: Quality;
  level: string;
}

/** Every fixture at LOW; the scanned ones, whose images the levels treat differently, at MEDIUM and
 * HIGH too. A fixture's runs sit next to each other, so they go to different slices. */
const runs: Run[] = fixtures.flatMap((f) =>
  (f.path.startsWith('pdfs/scanned/') ? ([10, 30, 50] as const) : ([10] as const)).map((quality) => ({
    ...f,
    quality,
    level: LEVELS[quality],
  })),
);

/** The refusals each kind of fixture may end in. */
const ALLOWED: Record<string, PdfCompressErrorCode[]> = {
  valid: [],
  'valid-content-damaged-wrapper': [],
  'encrypted-user-password': ['password'],
  'encrypted-password-unknown': ['password'],
  // pdf.js asks for a password for one of these (only its attachment is encrypted).
  'encrypted-no-user-password': ['encrypted', 'password'],
  damaged: ['damaged', 'password', 'encrypted'],
};

function tool(cmd: string, args: string[]) {
  return spawnSync(cmd, args, { encoding: 'latin1', maxBuffer: 1 << 26 });
}

/** qpdf --check: 0 clean, 3 warnings, 2 errors; ranked so that a larger rank is worse. */
function qpdfRank(file: string): number {
  const status = tool('qpdf', ['--check', file]).status;
  return status === 0 ? 0 : status === 3 ? 1 : 2;
}

function popplerPages(file: string): number | null {
  const r = tool('pdfinfo', [file]);
  const m = /^Pages:\s+(\d+)/m.exec(r.stdout);
  return r.status === 0 && m ? Number(m[1]) : null;
}

/**
 * expect(actual).toEqual(expected) for byte arrays. Vitest compares them an element at a time,
 * seconds for a PDF of a few MB, so the bytes are compared first and toEqual, with its report of
 * where they differ, runs only when they do.
 */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array, message?: string): void {
  if (actual.length === expected.length && Buffer.compare(actual, expected) === 0) return;
  expect(actual, message).toEqual(expected);
}

function bounded<T>(job: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${BOUND_MS} ms`)), BOUND_MS);
  });
  return Promise.race([job, hang]).finally(() => clearTimeout(timer));
}

async function checkFixture({ path, expect: kind }: Fixture, quality: Quality): Promise<void> {
  const source = resolve(FIXTURES, path);
  const input = new Uint8Array(readFileSync(source));
  const original = input.slice();
  let result;
  try {
    result = await bounded(compressPdf(input, quality), path);
  } catch (e) {
    const code = pdfCompressErrorCode(e);
    expect(code, `${path}: ${String(e)}`).not.toBeNull();
    expect(ALLOWED[kind] ?? [], `${path} ended in "${code}"`).toContain(code);
    return;
  }
  expect(kind.startsWith('encrypted'), `${path} should have been refused`).toBe(false);
  expectSameBytes(input, original, 'the input is left as it was');
  expect(result.bytes.length).toBeLessThanOrEqual(input.length);
  if (result.smaller) expect(result.bytes.length).toBeLessThan(input.length);
  else expectSameBytes(result.bytes, input);

  const out = join(DIR, `${path.replace(/\W/g, '_')}.q${quality}.pdf`);
  writeFileSync(out, result.bytes);
  // Sound: no worse by qpdf's check than the input, and clean wherever the input was.
  expect(qpdfRank(out), `${path}: qpdf --check`).toBeLessThanOrEqual(qpdfRank(source));
  const pages = (await PDFDocument.load(result.bytes, { updateMetadata: false })).getPageCount();
  expect(await readWithPdfjs(result.bytes, pages)).toEqual({ ok: true, pages });
  // A damaged input's claimed page count may be wrong (the rewrite counts the pages it has), but
  // what poppler could read it still can.
  const before = popplerPages(source);
  if (before !== null) {
    if (kind === 'valid') expect(popplerPages(out), `${path}: pages`).toBe(before);
    else expect(popplerPages(out), `${path}: pages`).toBe(pages);
  }
}

const SLICE_FILE = /^compressPdf\.fixtures\.[^.]+\.test\.ts$/;

/** Runs the slice of the sweep that the test file `file` (its import.meta.filename) stands for:
 * its place among the slice files beside it, sorted by name, says which. */
export function sweepSlice(file: string): void {
  const slices = readdirSync(dirname(file))
    .filter((name) => SLICE_FILE.test(name))
    .sort();
  const index = slices.indexOf(basename(file));
  if (index < 0) throw new Error(`${basename(file)} is not named like a slice of the fixture sweep`);

  describe(`compressPdf over every fixture PDF, slice ${index + 1} of ${slices.length}`, () => {
    afterAll(() => rmSync(DIR, { recursive: true, force: true }));
    beforeAll(() => {
      // pdf-lib reports every damaged object it steps over on the console.
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    });

    it.each(runs.filter((_, i) => i % slices.length === index))(
      '$path ($expect) at $level',
      (run) => checkFixture(run, run.quality),
      BOUND_MS + 30_000,
    );
  });
}
