// Cuts the cropper's rectangle out of the full-size photo, off the UI thread: a 12 MP photo is
// decoded, cut and encoded in a few hundred milliseconds that would otherwise freeze the screen.
import { transfer } from 'comlink';
import { exposeApi } from './transport';
import { pixelRect, type PercentRect } from '../engines/image';

const api = {
  /** The rectangle of the upright picture (createImageBitmap applies the EXIF orientation) as a
   * JPEG at `quality` (0..1), at the picture's full resolution. */
  async cropToJpeg(page: Blob, crop: PercentRect, quality: number): Promise<ArrayBuffer> {
    const bitmap = await createImageBitmap(page);
    try {
      const r = pixelRect(crop, bitmap.width, bitmap.height);
      const canvas = new OffscreenCanvas(r.width, r.height);
      const ctx = canvas.getContext('2d', { alpha: false });
      if (!ctx) throw new Error('This browser cannot draw in a worker.');
      // JPEG has no transparency: transparent parts of a PNG page become white paper, not black.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, r.width, r.height);
      ctx.drawImage(bitmap, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
      const bytes = await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer();
      return transfer(bytes, [bytes]);
    } finally {
      bitmap.close();
    }
  },
};

export type CropWorker = typeof api;
exposeApi(api);
