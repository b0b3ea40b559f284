import { expose, transfer } from 'comlink';
import { readImageInfo, uprightSize } from '../common/image/imageInfo';

// Image jobs that must stay off the UI thread: grid thumbnails and the camera's re-encode.
// createImageBitmap applies the EXIF orientation, so both come out upright.

async function encode(bitmap: ImageBitmap, type: string, quality: number): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas in this browser.');
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return (await canvas.convertToBlob({ type, quality })).arrayBuffer();
}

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
  /** A JPEG thumbnail whose shorter side is at most `shortSide` pixels. */
  async thumbnail(blob: Blob, shortSide: number): Promise<ArrayBuffer> {
    const head = new Uint8Array(await blob.slice(0, 512 * 1024).arrayBuffer());
    const info = readImageInfo(head) ?? readImageInfo(new Uint8Array(await blob.arrayBuffer()));
    let bitmap: ImageBitmap;
    if (info) {
      const size = thumbnailSize(uprightSize(info).width, uprightSize(info).height, shortSide);
      bitmap = await createImageBitmap(blob, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'medium',
      });
    } else {
      const full = await createImageBitmap(blob);
      const size = thumbnailSize(full.width, full.height, shortSide);
      bitmap = await createImageBitmap(full, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'medium',
      });
      full.close();
    }
    const bytes = await encode(bitmap, 'image/jpeg', 0.85);
    return transfer(bytes, [bytes]);
  },

  /** The picture re-encoded as an upright JPEG at the given quality (0..1). */
  async reencodeJpeg(blob: Blob, quality: number): Promise<ArrayBuffer> {
    const bytes = await encode(await createImageBitmap(blob), 'image/jpeg', quality);
    return transfer(bytes, [bytes]);
  },
};

export type ImageJobs = typeof api;
expose(api);
