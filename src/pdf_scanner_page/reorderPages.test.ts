import { describe, expect, it } from 'vitest';
import { reorderPages } from './reorderPages';

describe('reorderPages', () => {
  it.each([
    [0, 2, 'BCAD'], // A onto C
    [3, 1, 'ADBC'], // D onto B
    [1, 1, 'ABCD'], // onto itself
    [0, 3, 'BCDA'],
    [3, 0, 'DABC'],
    [2, 3, 'ABDC'],
    [5, 0, 'ABCD'], // out of range changes nothing
  ])('from %d to %d gives %s', (from, to, expected) => {
    expect(reorderPages([...'ABCD'], from, to).join('')).toBe(expected);
  });

  it('keeps duplicates apart and leaves the input alone', () => {
    const input = ['A', 'A', 'B'];
    expect(reorderPages(input, 0, 2)).toEqual(['A', 'B', 'A']);
    expect(input).toEqual(['A', 'A', 'B']);
  });
});
