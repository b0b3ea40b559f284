import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compressImage } from './index';
import { fixture } from '../../../test/fixtures';

const load = (path: string) => new Uint8Array(readFileSync(join(fixture('images'), path)));

/** The APP1 blocks starting "Exif" of a well-formed JPEG header, read independently of the codec. */
function exifBlocks(jpeg: Uint8Array): number[][] {
  const blocks: number[][] = [];
  for (let pos = 2; jpeg[pos] === 0xff && jpeg[pos + 1] !== 0xda;) {
    const end = pos + 2 + ((jpeg[pos + 2]! << 8) | jpeg[pos + 3]!);
    const body = jpeg.subarray(pos + 4, end);
    if (jpeg[pos + 1] === 0xe1 && String.fromCharCode(...body.subarray(0, 4)) === 'Exif')
      blocks.push([...body]);
    pos = end;
  }
  return blocks;
}

describe('EXIF blocks of a photo with a marker that stands alone in its header', () => {
  // TEM and RSTn carry no length; decoders, and the orientation reader, step over them.
  it('are kept like those of the same photo without it', async () => {
    const photo = load('camera/Canon_40D.jpg'); // SOI, JFIF APP0, EXIF APP1, ...
    expect([photo[2], photo[3]]).toEqual([0xff, 0xe0]);
    const app0End = 4 + ((photo[4]! << 8) | photo[5]!);
    const marked = new Uint8Array(photo.length + 2);
    marked.set(photo.subarray(0, app0End));
    marked.set([0xff, 0x01], app0End); // TEM between APP0 and APP1
    marked.set(photo.subarray(app0End), app0End + 2);

    const expected = exifBlocks(photo);
    expect(expected).toHaveLength(1);
    const result = await compressImage(marked, '50', '', 50);
    expect(exifBlocks(result.bytes)).toEqual(expected);
    expect(result.bytes).toEqual((await compressImage(photo, '50', '', 50)).bytes);
  });
});
