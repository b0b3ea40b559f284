// GIF: the first frame, drawn on the logical screen (omggif).
import { GifReader } from 'omggif';
import { checkPixelLimit, unreadable } from './errors';
import type { RawImage } from './types';

export function decodeGif(bytes: Uint8Array): RawImage {
  try {
    const reader = new GifReader(bytes);
    const { width, height } = reader;
    if (width < 1 || height < 1 || reader.numFrames() < 1) throw new Error('no picture');
    checkPixelLimit(width, height, 'picture');
    const frame = reader.frameInfo(0);
    // A frame reaching past the screen would be drawn into the wrong rows.
    if (frame.x + frame.width > width || frame.y + frame.height > height)
      throw new Error('frame outside the screen');
    const rgba = new Uint8Array(width * height * 4);
    reader.decodeAndBlitFrameRGBA(0, rgba);
    return { width, height, channels: 4, data: rgba };
  } catch (e) {
    throw unreadable('GIF', e);
  }
}
