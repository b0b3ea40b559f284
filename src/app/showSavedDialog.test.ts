/*
 * Checks shortSavedPath against a table of paths: the prefix goes only together with its trailing
 * slash, so a path ending at that folder comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { shortSavedPath } from './showSavedDialog';

describe('shortSavedPath', () => {
  it.each([
    ['/storage/emulated/0/Download/file.jpg', 'Download/file.jpg'],
    ['/data/files/out.pdf', '/data/files/out.pdf'],
    ['/storage/emulated/0/Download/storage/emulated/0/x.pdf', 'Downloadx.pdf'], // every occurrence goes, not only a leading one
    ['/storage/emulated/0', '/storage/emulated/0'],
  ])('%s is shown as %s', (path, shown) => {
    expect(shortSavedPath(path)).toBe(shown);
  });
});
