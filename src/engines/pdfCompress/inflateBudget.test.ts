/*
 * Checks the inflate limits and how decoding is charged against them. The limits are compared as
 * plain numbers; the decoding tests pack runs of zeros, decode them through a context that carries
 * a budget, then read the room left and the flags. Order matters inside a test, since decodes on
 * one context share one budget and each leaves less for the next.
 */
import { zlibSync } from 'fflate';
import { PDFContext } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { attachBudget, InflateBudget, inflateLimits } from './inflateBudget';
import { decodeSteps, StreamDataError, type FilterStep } from './streamData';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const FLATE: FilterStep[] = [{ name: 'FlateDecode', params: undefined }];
/**
 * Zeros pack to a tiny fraction of their size, so megabytes of output need only a few kilobytes of
 * input.
 */
const zeros = (bytes: number) => zlibSync(new Uint8Array(bytes), { level: 9 });

/** A context whose streams are decoded under a budget with these limits. */
function budgeted(limits: { stream: number; structure: number; total: number }) {
  const context = PDFContext.create();
  const budget = new InflateBudget(limits);
  // decodeSteps is handed the context, not the budget. Unattached, the context would fall back to
  // unbounded totals and these limits would not apply.
  attachBudget(context, budget);
  return { context, budget };
}

/** What decodeSteps throws, or null. */
function failure(run: () => unknown): StreamDataError | null {
  try {
    run();
    return null;
  } catch (e) {
    // The cast is unchecked, but another kind of error has no tooLarge, so the toBe(true) checks
    // would still fail on it.
    return e as StreamDataError;
  }
}

describe('inflateLimits', () => {
  // The rows reach both floors and caps. With 0.5 GiB, a 60 MiB file gets 512/8 = 64 MiB per
  // stream, 512/256 = 2 MiB of structure, and 4 × 512 MiB = 2 GiB in all, because 64 × 60 MiB is
  // more. A reported 64 GiB counts as 8.
  it.each([
    [
      'a 5 KB file, memory unknown',
      5_000,
      undefined,
      { stream: 256 * MiB, structure: 2 * MiB, total: 256 * MiB },
    ],
    [
      'a 60 MiB file, memory unknown',
      60 * MiB,
      undefined,
      { stream: 256 * MiB, structure: 8 * MiB, total: 3840 * MiB },
    ],
    [
      'a 60 MiB file on a 512 MB phone',
      60 * MiB,
      0.5,
      { stream: 64 * MiB, structure: 2 * MiB, total: 2 * GiB },
    ],
    ['a 1 MiB file with 8 GiB', MiB, 8, { stream: 256 * MiB, structure: 16 * MiB, total: 256 * MiB }],
    ['a 1 GiB file with 8 GiB', GiB, 8, { stream: 256 * MiB, structure: 32 * MiB, total: 32 * GiB }],
    [
      'a 1 GiB file, memory beyond what browsers say',
      GiB,
      64,
      { stream: 256 * MiB, structure: 32 * MiB, total: 32 * GiB },
    ],
  ])('%s', (_, input, memory, limits) => {
    expect(inflateLimits(input, memory)).toEqual(limits);
  });
});

describe('decodeSteps under an inflate budget', () => {
  it('decodes within the budget and counts what it decoded', () => {
    const { context, budget } = budgeted({ stream: 4 * MiB, structure: 2 * MiB, total: 8 * MiB });
    expect(decodeSteps(zeros(MiB), FLATE, context).length).toBe(MiB);
    // 7 MiB of the total remain, so the 4 MiB stream limit still decides.
    expect(budget.room('data')).toBe(4 * MiB);
    expect(budget.room('structure')).toBe(2 * MiB);
    expect(decodeSteps(zeros(MiB), FLATE, context, Infinity, 'structure').length).toBe(MiB);
    expect(budget.room('structure')).toBe(MiB);
    expect(budget.room('data')).toBe(4 * MiB);
    expect(budget.exceeded).toBe(false);
  });

  it('refuses a stream beyond what one stream may hold', () => {
    const { context, budget } = budgeted({ stream: MiB, structure: Infinity, total: Infinity });
    expect(failure(() => decodeSteps(zeros(2 * MiB), FLATE, context))?.tooLarge).toBe(true);
    expect(budget.exceeded).toBe(true);
    // Without an account argument the bytes count as data, which leaves the structure flag alone.
    expect(budget.structureExceeded).toBe(false);
  });

  it('refuses the stream that goes beyond the total, and counts the work of a refused one', () => {
    const { context, budget } = budgeted({ stream: 4 * MiB, structure: Infinity, total: 5 * MiB });
    decodeSteps(zeros(3 * MiB), FLATE, context);
    // 5 − 3 leaves 2 MiB of room, less than the 4 MiB stream limit.
    expect(failure(() => decodeSteps(zeros(3 * MiB), FLATE, context))?.tooLarge).toBe(true);
    // The 2 MiB inflated before it stopped were spent: the next stream gets nothing.
    expect(budget.room('data')).toBeLessThanOrEqual(0);
    expect(failure(() => decodeSteps(zeros(1), FLATE, context))?.tooLarge).toBe(true);
  });

  it('counts a stream stopped by its own limit against the budget, without calling the budget exceeded', () => {
    const { context, budget } = budgeted({ stream: 64 * MiB, structure: Infinity, total: 64 * MiB });
    expect(failure(() => decodeSteps(zeros(8 * MiB), FLATE, context, MiB))?.tooLarge).toBe(true);
    // At least the 1 MiB allowed by the fourth argument was spent; the decoder may overshoot
    // before it stops, hence no exact figure.
    expect(budget.room('data')).toBeLessThanOrEqual(63 * MiB);
    expect(budget.exceeded).toBe(false);
  });

  it('reads nothing more of the structure once it went beyond its budget', () => {
    const { context, budget } = budgeted({ stream: 64 * MiB, structure: MiB, total: 64 * MiB });
    expect(failure(() => decodeSteps(zeros(2 * MiB), FLATE, context, Infinity, 'structure'))?.tooLarge).toBe(
      true,
    );
    expect(budget.structureExceeded).toBe(true);
    // After the overrun, room for structure is −1, so even one byte is refused, while data can
    // still be decoded.
    expect(failure(() => decodeSteps(zeros(1), FLATE, context, Infinity, 'structure'))?.tooLarge).toBe(true);
    expect(decodeSteps(zeros(MiB), FLATE, context).length).toBe(MiB);
  });

  it('stops the other filters past the limit too, while they decode', () => {
    // RunLength: 129 then a byte is that byte 128 times, so 64 KB decode to 4 MiB.
    const runs = new Uint8Array(64 * 1024).map((_, i) => (i % 2 === 0 ? 129 : 0x30));
    const { context, budget } = budgeted({ stream: MiB, structure: Infinity, total: Infinity });
    const steps: FilterStep[] = [{ name: 'RunLengthDecode', params: undefined }];
    expect(failure(() => decodeSteps(runs, steps, context))?.tooLarge).toBe(true);
    expect(budget.exceeded).toBe(true);
    // 1,024 bytes are 512 pairs, giving 64 KiB, well under the limit. The data has no end marker
    // and must still decode whole.
    expect(decodeSteps(runs.subarray(0, 1024), steps, context)).toEqual(new Uint8Array(512 * 128).fill(0x30));
  });

  it('takes room for work done elsewhere only while there is that much', () => {
    const budget = new InflateBudget({ stream: MiB, structure: MiB, total: 10 * MiB });
    // take checks only the total, so 6 MiB pass despite the 1 MiB stream limit.
    expect(budget.take(6 * MiB)).toBe(true);
    expect(budget.take(6 * MiB)).toBe(false);
    expect(budget.exceeded).toBe(true);
    // The refused take subtracted nothing: exactly 4 MiB remain, and an equal amount fits.
    expect(budget.take(4 * MiB)).toBe(true);
  });
});
