import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../../test/fixtures';
import { decodeImage } from '../codec';
import { batchSizeTexts, compressBatchPhoto, type BatchResize } from './index';

describe('the size of each photo of a batch', () => {
  it.each<[string, BatchResize, { width: number; height: number }, [string, string]]>([
    [
      'a width keeps the proportions',
      { by: 'width', pixels: 800 },
      { width: 4032, height: 3024 },
      ['800', ''],
    ],
    [
      'a height keeps the proportions',
      { by: 'height', pixels: 600 },
      { width: 4032, height: 3024 },
      ['', '600'],
    ],
    ['half', { by: 'percent', percent: 50 }, { width: 4032, height: 3024 }, ['2016', '1512']],
    ['a share that rounds', { by: 'percent', percent: 33 }, { width: 1800, height: 1201 }, ['594', '396']],
    ['all of it', { by: 'percent', percent: 100 }, { width: 7, height: 5 }, ['7', '5']],
    ['never below one pixel', { by: 'percent', percent: 1 }, { width: 50, height: 20 }, ['1', '1']],
  ])('%s', (_, resize, upright, [widthText, heightText]) => {
    expect(batchSizeTexts(upright, resize)).toEqual({ widthText, heightText });
  });

  it('a photo turned by its EXIF orientation is sized upright', async () => {
    // Stored 1200 × 1800 with orientation 6: upright 1800 × 1200.
    const bytes = new Uint8Array(readFileSync(fixture('images/exif-orientation/Landscape_6.jpg')));
    const half = await compressBatchPhoto(bytes.slice(), {
      resize: { by: 'percent', percent: 50 },
      encoding: { by: 'quality', quality: 50 },
    });
    expect([half.width, half.height]).toEqual([900, 600]);
    const decoded = await decodeImage(half.bytes);
    expect([decoded.width, decoded.height]).toEqual([900, 600]);
    const tall = await compressBatchPhoto(bytes.slice(), {
      resize: { by: 'height', pixels: 300 },
      encoding: { by: 'quality', quality: 50 },
    });
    expect([tall.width, tall.height]).toEqual([450, 300]);
  });
});
