// Files made to exhaust a reader, each compressed in a Node process of its own with a phone's
// 1 GB JavaScript heap (test/compressInChild.ts): each must end in the refusal, not in a crash,
// and an ordinary large PDF of photos must still compress there. Times and memory are printed,
// not asserted; the child is killed only when it hangs far beyond them.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChildOutcome } from '../../../test/compressInChild';
import { objectStreamBomb, photoPdf, repeatedPage, xrefStreamClaiming } from '../../../test/generatedPdfs';

const CHILD = resolve(import.meta.dirname, '../../../test/compressInChild.ts');
const HEAP_MB = 1024;
const DIR = mkdtempSync(join(tmpdir(), 'pdfc-hostile-'));
afterAll(() => rmSync(DIR, { recursive: true, force: true }));

type Ending = { outcome: ChildOutcome } | { crashed: string };

let files = 0;
/** Compresses `input` at MEDIUM in a child with a 1 GB heap, killed after `hangGuardMs`. */
function compressInChild(input: Uint8Array, hangGuardMs: number): Promise<Ending> {
  const file = join(DIR, `input-${files++}.pdf`);
  writeFileSync(file, input);
  const args = [`--max-old-space-size=${HEAP_MB}`, '--import', 'tsx', CHILD, file, '30'];
  return new Promise((done) => {
    execFile(
      process.execPath,
      args,
      { timeout: hangGuardMs, killSignal: 'SIGKILL', maxBuffer: 1 << 20 },
      (error, stdout, stderr) => {
        const line = stdout.trim().split('\n').pop() ?? '';
        if (line.startsWith('{')) done({ outcome: JSON.parse(line) as ChildOutcome });
        else done({ crashed: `${error?.signal ?? error?.code ?? 'no answer'} ${stderr.slice(-400)}` });
      },
    );
  });
}

function report(name: string, input: Uint8Array, ending: Ending): void {
  const how =
    'outcome' in ending
      ? `${ending.outcome.ms} ms, peak RSS ${ending.outcome.peakRssMB} MB`
      : `crashed: ${ending.crashed.split('\n')[0]}`;
  console.info(`${name} (${input.length} bytes): ${how}`);
}

/** Far beyond the second or two these take; only a hang or a crawl gets here. */
const HANG_GUARD_MS = 90_000;

describe('compressPdf with a 1 GB heap', () => {
  it.each([
    [
      'an object stream that inflates, Flate twice, to 200 million numbers',
      () => objectStreamBomb(200_000_000),
    ],
    [
      'an object stream that inflates, Flate once, to 60 million numbers',
      () => objectStreamBomb(60_000_000, false),
    ],
    ['a page tree that names its one page 50,000 times', () => repeatedPage(50_000)],
    ['a page tree that names its one page a million times', () => repeatedPage(1_000_000)],
  ])('refuses %s as damaged', { timeout: HANG_GUARD_MS + 10_000 }, async (name, make) => {
    const input = make();
    const ending = await compressInChild(input, HANG_GUARD_MS);
    report(name, input, ending);
    expect(ending).toMatchObject({ outcome: { ok: false, code: 'damaged' } });
  });

  it(
    'compresses a PDF whose cross-reference stream declares 200 million entries',
    { timeout: HANG_GUARD_MS + 10_000 },
    async () => {
      const input = xrefStreamClaiming(200_000_000);
      const ending = await compressInChild(input, HANG_GUARD_MS);
      report('a cross-reference stream that declares 200 million entries', input, ending);
      expect(ending).toMatchObject({ outcome: { ok: true } });
    },
  );

  it('still compresses a 60 MB PDF of photos', { timeout: 4 * HANG_GUARD_MS }, async () => {
    const input = await photoPdf(60 * 1024 * 1024);
    const ending = await compressInChild(input, 3 * HANG_GUARD_MS);
    report('a 60 MB PDF of photos', input, ending);
    expect(ending).toMatchObject({ outcome: { ok: true, smaller: true } });
    if ('outcome' in ending && ending.outcome.ok)
      expect(ending.outcome.bytes).toBeLessThan(input.length / 10);
  });
});
