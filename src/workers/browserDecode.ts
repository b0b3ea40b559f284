// The browser's own decoder, for the few pictures the app's codec cannot read (AVIF, CMYK JPEGs):
// their pixels upright, as the browser shows them.
import type { RawImage } from '../engines/codec';

function context2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('This browser cannot read pixels in a worker.');
  return ctx;
}

/** Upright RGBA pixels of the picture, or null when the browser cannot read it. */
export async function decodeInBrowser(bytes: Uint8Array): Promise<RawImage | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const { width, height } = bitmap;
    const ctx = context2d(width, height);
    ctx.drawImage(bitmap, 0, 0);
    const { data } = ctx.getImageData(0, 0, width, height);
    return { width, height, channels: 4, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
  } finally {
    bitmap.close();
  }
}
