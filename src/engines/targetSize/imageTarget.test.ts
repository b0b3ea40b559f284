/*
 * Runs compressImageToTarget on stored and made-up photos and decodes what it returns, so the
 * checks rest on the JPEG itself and not only on the reported numbers. Sizes go in as texts, as
 * they would come from input fields. The last case makes the target impossible, to see the error
 * and the size it carries.
 */
import { describe, expect, it } from 'vitest';
import { decodeImage, encodeJpeg, uprightImageSize } from '../codec';
import { madePhoto, readPhoto } from '../../../test/targetPhotos';
import { compressImageToTarget } from './imageTarget';
import { TargetSizeError } from './errors';

const KB = 1024;

/** A made-up photo carrying an EXIF block of `exifBytes`, as a camera's maker notes can be. */
async function photoWithExif(exifBytes: number): Promise<Uint8Array> {
  const plain = await decodeImage(await madePhoto(7, 1200, 900));
  const exif = new Uint8Array(exifBytes);
  exif.set([0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]);
  return encodeJpeg(plain.data, plain.width, plain.height, 92, { exifSegments: [exif] });
}

describe('compressImageToTarget', () => {
  const photos: Array<[string, () => Promise<Uint8Array>]> = [
    ['nikon-e950 (800 × 600)', async () => readPhoto('images/camera/nikon-e950.jpg')],
    ['canon_hdr_NO (turned by EXIF)', async () => readPhoto('images/camera/canon_hdr_NO.jpg')],
    ['a made-up 1600 × 1200 photo', () => madePhoto(11, 1600, 1200)],
  ];
  // Three photos by three targets give nine cases; 50 becomes 51,200 bytes.
  const cases = photos.flatMap(([name, load]) => [50, 150, 400].map((k) => [name, k * KB, load] as const));

  it.each(cases)('%s under %d bytes', async (_name, target, load) => {
    const bytes = await load();
    const size = await uprightImageSize(bytes);
    const r = await compressImageToTarget(bytes, String(size.width), String(size.height), target);
    expect(r.bytes.length).toBeLessThanOrEqual(target);
    expect(r.encodes).toBeLessThanOrEqual(8);
    // A real JPEG of the size it says, upright, of the photo's shape.
    const back = await decodeImage(r.bytes);
    expect([back.width, back.height]).toEqual([r.width, r.height]);
    expect(back.orientation).toBe(1);
    // One decimal allows a difference of just under 0.05, because width and height are rounded
    // separately at each scale.
    expect(r.width / r.height).toBeCloseTo(size.width / size.height, 1);
    expect(r.width).toBeLessThanOrEqual(size.width);
  });

  it('keeps under the width the fields give, and takes quality first', async () => {
    const bytes = await madePhoto(12, 2000, 1500);
    const r = await compressImageToTarget(bytes, '1000', '', 400 * KB);
    expect([r.width, r.height]).toEqual([1000, 750]);
    expect(r.quality).toBeGreaterThan(40);
  });

  it('says how small it got when the photo details alone are near the target', async () => {
    // The EXIF block alone is over the 51,200-byte target. It goes into each JPEG tried as long as
    // the picture needs no turning, so neither lower quality nor fewer pixels can bring the size
    // under.
    const bytes = await photoWithExif(60_000);
    const error = await compressImageToTarget(bytes, '1200', '900', 50 * KB).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TargetSizeError);
    expect((error as TargetSizeError).smallest).toBeGreaterThan(50 * KB);
  });
});
