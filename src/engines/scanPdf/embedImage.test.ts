import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildScanPdf } from './scanPdf';
import { fixture } from '../../../test/fixtures';
import { imagesOf } from '../../../test/pdfImages';

const load = (path: string) => new Uint8Array(readFileSync(join(fixture('images'), path)));

describe('PNG pages cut short', () => {
  it('a PNG cut inside a chunk after its whole image data makes its page from the data it holds', async () => {
    // Its first IDAT holds the whole zlib stream; the second declares 30286 bytes and holds none.
    const bytes = load('corrupt/truncated_end_chunk.png');
    const firstIdat = bytes.subarray(33 + 8, 33 + 8 + 30286);
    expect(String.fromCharCode(...bytes.subarray(33 + 4, 33 + 8))).toBe('IDAT');

    const result = await buildScanPdf([bytes]);
    expect(result.failures).toEqual([]);
    const image = (await imagesOf(result.bytes!))[0]!.stream;
    // The rows go in exactly as stored: no filler for the bytes the file lacks.
    expect(Buffer.compare(image.contents, firstIdat)).toBe(0);
    expect(inflateSync(image.contents).length).toBe(128 * (1 + 128 * 3));
  });
});
