/*
 * Pins down how openCvError sorts thrown values: wording about a failed allocation, in a string or
 * an Error, gives 'out-of-memory', another abort string gives 'opencv', and an unrelated Error
 * comes back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { OpenCvError, openCvError, type OpenCv } from './openCv';

/**
 * An empty object is enough: the module is consulted only for thrown numbers.
 */
const cv = {} as OpenCv;

describe('openCvError', () => {
  it.each([
    ['an abort that could not grow the heap', 'abort("Cannot enlarge memory arrays")', 'out-of-memory'],
    ['OpenCV out of memory', new Error('Failed to allocate 144000000 bytes'), 'out-of-memory'],
    ['a buffer V8 could not make', new RangeError('Array buffer allocation failed'), 'out-of-memory'],
    ['another abort', 'abort("bad argument")', 'opencv'],
  ])('%s is an OpenCvError with its code', (_, thrown, code) => {
    const e = openCvError(cv, thrown);
    expect(e).toBeInstanceOf(OpenCvError);
    expect((e as OpenCvError).code).toBe(code);
  });

  it('leaves an ordinary error as it is', () => {
    const error = new RangeError('The page has no usable size (0×0).');
    expect(openCvError(cv, error)).toBe(error);
  });
});
