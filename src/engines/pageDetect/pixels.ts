// Decoded pixels handed to the page finder and the flattener, and their way into OpenCV.
import type { Mat, OpenCv } from '../themes';
import { PageDetectError } from './errors';

/** Decoded pixels, row by row without padding: 1 (grey), 3 (RGB) or 4 (RGBA) bytes per pixel. */
export interface PagePixels {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export function channelsOf(image: PagePixels): 1 | 3 | 4 {
  const { width, height, data } = image;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) {
    throw new PageDetectError('bad-image', `The picture has no usable size (${width}×${height}).`);
  }
  const pixels = width * height;
  if (data.length === pixels) return 1;
  if (data.length === pixels * 3) return 3;
  if (data.length === pixels * 4) return 4;
  throw new PageDetectError(
    'bad-image',
    `The picture's pixel data has ${data.length} bytes, which is neither grey, RGB nor RGBA for ${width}×${height}.`,
  );
}

/** Copies the pixels into a new Mat of their own channel count (CV_8UC1, 3 or 4). */
export function toMat(cv: OpenCv, image: PagePixels): Mat {
  const channels = channelsOf(image);
  const type = channels === 1 ? cv.CV_8UC1 : channels === 3 ? cv.CV_8UC3 : cv.CV_8UC4;
  const m = new cv.Mat(image.height, image.width, type);
  m.data.set(image.data);
  return m;
}

/** A rectangle of the picture, as pixels of its own. */
export function cropPixels(
  image: PagePixels,
  rect: { x: number; y: number; width: number; height: number },
): PagePixels {
  const channels = channelsOf(image);
  const data = new Uint8Array(rect.width * rect.height * channels);
  const row = rect.width * channels;
  for (let y = 0; y < rect.height; y++) {
    const from = ((rect.y + y) * image.width + rect.x) * channels;
    data.set(image.data.subarray(from, from + row), y * row);
  }
  return { width: rect.width, height: rect.height, data };
}
