// Decoding a picture straight at a reduced size, for the workers that need a small copy of a
// large photo (grid thumbnails, the page finder).
import type { ImageInfo } from '../engines/image';

const MIME: Partial<Record<ImageInfo['format'], string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  avif: 'image/avif',
};

export function canvas2d(
  width: number,
  height: number,
): [OffscreenCanvas, OffscreenCanvasRenderingContext2D] {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas in this browser.');
  return [canvas, ctx];
}

/** JPEG decoders can decode straight at 1/2, 1/4 or 1/8 of the size; ImageDecoder uses that when
 * given the size it should aim for, which makes a thumbnail of a 12 MP photo several times cheaper
 * than a full decode. Its frame carries the EXIF turn, which drawing applies. Null when this
 * browser has no ImageDecoder for the format. */
export async function scaledDecode(
  bytes: ArrayBuffer | Uint8Array<ArrayBuffer>,
  info: ImageInfo,
  target: { width: number; height: number },
): Promise<ImageBitmap | null> {
  const type = MIME[info.format];
  if (typeof ImageDecoder === 'undefined' || !type || !(await ImageDecoder.isTypeSupported(type)))
    return null;
  const turned = info.orientation >= 5;
  const decoder = new ImageDecoder({
    data: bytes,
    type,
    desiredWidth: turned ? target.height : target.width,
    desiredHeight: turned ? target.width : target.height,
  });
  try {
    const { image } = await decoder.decode();
    try {
      const [canvas, ctx] = canvas2d(target.width, target.height);
      ctx.imageSmoothingQuality = 'medium';
      ctx.drawImage(image, 0, 0, target.width, target.height);
      return canvas.transferToImageBitmap();
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}
