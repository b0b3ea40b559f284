// The image compressor's work: a picture in, a resized baseline JPEG out.
import { decodeImage } from './decode';
import { checkJpegSize, encodeJpegPixels, insertApp1Segments, type ChromaSampling } from './jpeg';
import { orientedSize, requireSomeSize, resampleUpright, resizeTarget } from './resize';
import type { RawImage } from './types';

export interface EncodeJpegOptions {
  /** Samples per pixel of `pixels`: 1 grey, 2 grey + alpha, 3 RGB (default), 4 RGBA. */
  channels?: 1 | 2 | 3 | 4;
  /** APP1 contents ("Exif\0\0" + TIFF data) to write after the JFIF header, unchanged. */
  exifSegments?: readonly Uint8Array[];
  /** Chroma of a colour JPEG: at full resolution (the default), or 4:2:0 where a smaller file matters more. */
  chroma?: ChromaSampling;
}

/**
 * Encodes 8-bit pixels as a baseline JPEG at the given quality (libjpeg's scaling
 * of the standard tables; clamped to 0..100), every component sampled 1 × 1 unless `chroma` says 4:2:0, the
 * standard Huffman tables, JFIF 1.01 with aspect 1:1 and no units, no colour
 * profile. Grey (1 or 2 channels) gives a one-component JPEG; alpha is dropped.
 */
export async function encodeJpeg(
  pixels: Uint8Array,
  width: number,
  height: number,
  quality: number,
  options: EncodeJpegOptions = {},
): Promise<Uint8Array> {
  const channels = options.channels ?? 3;
  checkJpegSize(width, height);
  if (pixels.length < width * height * channels) throw new RangeError('Fewer pixels than width × height.');
  const source: RawImage = { width, height, channels, data: pixels };
  const components = channels >= 3 ? 3 : 1;
  const target = { width, height, components, chroma: options.chroma } as const;
  const jpeg = await encodeJpegPixels(target, quality, (buffer, stride) =>
    resampleUpright(source, 1, width, height, buffer, stride),
  );
  return options.exifSegments?.length ? insertApp1Segments(jpeg, options.exifSegments) : jpeg;
}

/**
 * Decodes a picture, turns it upright, resizes it by nearest neighbour to the size
 * the two texts give, and encodes it as a JPEG at the given quality. The source's
 * EXIF blocks are kept unchanged when the picture did not need turning.
 */
export async function compressImage(
  bytes: Uint8Array,
  widthText: string,
  heightText: string,
  quality: number,
): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  // Nothing to do without a size: say so before spending time on decoding.
  requireSomeSize(widthText, heightText);
  const picture = await decodeImage(bytes);
  const turned = picture.orientation !== 1;
  const upright = orientedSize(picture.width, picture.height, picture.orientation);
  const { width, height } = resizeTarget(upright.width, upright.height, widthText, heightText);
  checkJpegSize(width, height);
  const components = picture.channels >= 3 ? 3 : 1;
  const jpeg = await encodeJpegPixels({ width, height, components }, quality, (target, stride) =>
    resampleUpright(picture, picture.orientation, width, height, target, stride),
  );
  const exif = turned ? [] : picture.exifSegments;
  return { bytes: exif.length > 0 ? insertApp1Segments(jpeg, exif) : jpeg, width, height };
}
