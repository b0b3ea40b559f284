import { transfer } from 'comlink';
import { exposeApi } from './transport';
import { readImageInfo, uprightSize } from '../engines/image';
import { canvas2d, scaledDecode } from './scaledDecode';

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
