import { transfer } from 'comlink';
import { exposeApi } from './transport';
import { readImageInfo, uprightSize, type ImageInfo } from '../engines/image';

// Image jobs that must stay off the UI thread: grid thumbnails and the camera's re-encode.
// Both come out upright, as the photo's EXIF orientation says.

/** Size of the upright picture scaled so that its shorter side is `shortSide` (never enlarged). */
export function thumbnailSize(
  width: number,
  height: number,
  shortSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, shortSide / Math.min(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const MIME: Partial<Record<ImageInfo['format'], string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
};

function canvas2d(width: number, height: number): [OffscreenCanvas, OffscreenCanvasRenderingContext2D] {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas in this browser.');
  return [canvas, ctx];
}

/** JPEG decoders can decode straight at 1/2, 1/4 or 1/8 of the size; ImageDecoder uses that when
 * given the size it should aim for, which makes a thumbnail of a 12 MP photo several times cheaper
 * than a full decode. Its frame carries the EXIF turn, which drawing applies. */
async function scaledDecode(bytes: ArrayBuffer, info: ImageInfo, target: { width: number; height: number }) {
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

const api = {
  /** An upright thumbnail whose shorter side is at most `shortSide` pixels. */
  async thumbnail(bytes: ArrayBuffer, shortSide: number): Promise<ImageBitmap> {
    const blob = new Blob([bytes]);
    const info = readImageInfo(new Uint8Array(bytes));
    let bitmap: ImageBitmap | null = null;
    if (info) {
      const upright = uprightSize(info);
      const target = thumbnailSize(upright.width, upright.height, shortSide);
      bitmap = await scaledDecode(bytes, info, target).catch(() => null);
      bitmap ??= await createImageBitmap(blob, {
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'medium',
      });
    } else {
      const full = await createImageBitmap(blob);
      const target = thumbnailSize(full.width, full.height, shortSide);
      bitmap = await createImageBitmap(full, {
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'medium',
      });
      full.close();
    }
    return transfer(bitmap, [bitmap]);
  },

  /** The picture re-encoded as an upright JPEG at the given quality (0..1). */
  async reencodeJpeg(blob: Blob, quality: number): Promise<ArrayBuffer> {
    const bitmap = await createImageBitmap(blob);
    const [canvas, ctx] = canvas2d(bitmap.width, bitmap.height);
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const bytes = await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer();
    return transfer(bytes, [bytes]);
  },
};

export type ImageJobs = typeof api;
exposeApi(api);
