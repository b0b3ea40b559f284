/*
 * Checks the form, logging and randomness of temporary names. The directory and the log are
 * mocked, so no platform code is needed, and shuffledTempName is also called directly, with its
 * own generator where the exact order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { TEMP_NAME_ALPHABET, randomTempFileName, shuffledTempName } from './randomTempFileName';

// Vitest moves these mocks above the imports. The fixed directory gives the pattern and the slice
// below a known prefix.
vi.mock('../platform/files', () => ({ temporaryDirectory: async () => '/tmp/app' }));
vi.mock('../platform/log', () => ({ debugLog: vi.fn() }));

describe('randomTempFileName', () => {
  it('is the temporary directory, "file_", a permutation of the fourteen characters, ".tmp"', async () => {
    const path = await randomTempFileName();
    const m = /^\/tmp\/app\/file_(.{14})\.tmp$/.exec(path);
    expect(m).not.toBeNull();
    // Sorted, both sides must match character for character: a name with one character twice would
    // pass the pattern above but fail here.
    expect([...(m?.[1] ?? '')].sort()).toEqual([...TEMP_NAME_ALPHABET].sort());
  });

  it('logs the fourteen characters as one line', async () => {
    const { debugLog } = await import('../platform/log');
    const path = await randomTempFileName();
    expect(debugLog).toHaveBeenLastCalledWith(path.slice('/tmp/app/file_'.length, -'.tmp'.length));
  });

  it('gives different names on consecutive calls', async () => {
    const names = new Set(await Promise.all(Array.from({ length: 200 }, () => randomTempFileName())));
    // Fourteen characters have about 87 billion orders, so a chance repeat among 200 names is a
    // matter of one in millions.
    expect(names.size).toBe(200);
  });

  it('shuffles uniformly: every character reaches every place about equally often', () => {
    const runs = 14_000;
    // One row per character, one column per place. A cell's count spreads by about 30 around its
    // mean, so the allowed 150 is nearly five times that and rarely fails by chance.
    const counts = TEMP_NAME_ALPHABET.map(() => new Array<number>(14).fill(0));
    for (let r = 0; r < runs; r++) {
      [...shuffledTempName()].forEach((ch, place) => {
        const row = counts[TEMP_NAME_ALPHABET.indexOf(ch as (typeof TEMP_NAME_ALPHABET)[number])];
        if (row) row[place] = (row[place] ?? 0) + 1;
      });
    }
    // Expected 1000 per cell; a biased shuffle (e.g. swapping with any index) is off by far more.
    for (const row of counts) for (const n of row) expect(Math.abs(n - runs / 14)).toBeLessThan(150);
  });

  it('follows Fisher-Yates from the last place down', () => {
    // With a generator that always answers 0, each step swaps place n-1 with place 0.
    expect(shuffledTempName(() => 0)).toBe('234567890QqaS1');
    // Always the highest index: nothing moves.
    expect(shuffledTempName(() => 0.999999)).toBe(TEMP_NAME_ALPHABET.join(''));
  });
});
