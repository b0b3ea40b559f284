// A photo compressed to at most a given number of bytes: the JPEG quality is searched at the
// size the width and height give first, and only when even the floor quality is over does the
// picture get fewer pixels, averaged down by area (nearest neighbour would alias what a smaller
// picture keeps).
import { decodeImage, encodeJpeg, orientedSize, resampleUpright, resizeTarget } from '../codec';
import { downsample } from '../resample';
import { searchImageTarget, type ImageSearchOptions } from './search';

export interface ImageTargetResult {
  bytes: Uint8Array;
  width: number;
  height: number;
  quality: number;
  /** How many JPEGs the search encoded. */
  encodes: number;
}

/**
 * Decodes the picture, turns it upright, and finds the best JPEG of at most `targetBytes` no
 * larger than the width and height texts give. The source's EXIF blocks stay when the picture
 * did not need turning. Throws TargetSizeError "unreachable" (with the smallest size reached)
 * when no JPEG within the encode bound fits.
 */
export async function compressImageToTarget(
  bytes: Uint8Array,
  widthText: string,
  heightText: string,
  targetBytes: number,
  options?: ImageSearchOptions,
): Promise<ImageTargetResult> {
  const picture = await decodeImage(bytes);
  const upright = orientedSize(picture.width, picture.height, picture.orientation);
  const start = resizeTarget(upright.width, upright.height, widthText, heightText);
  const channels = picture.channels >= 3 ? 3 : 1;
  const exifSegments = picture.orientation === 1 ? picture.exifSegments : [];
  const shrinks = start.width <= upright.width && start.height <= upright.height;
  // The pixels every smaller try is averaged down from: the upright picture itself, or, when the
  // fields ask for more pixels than it has, the picture enlarged as the fields say.
  const source = shrinks ? upright : start;
  const pixels = new Uint8Array(source.width * source.height * channels);
  resampleUpright(picture, picture.orientation, source.width, source.height, pixels, source.width * channels);
  picture.data = new Uint8Array(0);

  const sized = (scale: number) => ({
    width: Math.max(1, Math.round(start.width * scale)),
    height: Math.max(1, Math.round(start.height * scale)),
  });
  let cache: { width: number; height: number; data: Uint8Array } | null = null;
  const at = (width: number, height: number) => {
    if (cache?.width !== width || cache.height !== height) {
      cache = {
        width,
        height,
        data: downsample(pixels, source.width, source.height, width, height, channels),
      };
    }
    return cache.data;
  };
  const found = await searchImageTarget(
    targetBytes,
    async (quality, scale) => {
      const { width, height } = sized(scale);
      const jpeg = await encodeJpeg(at(width, height), width, height, quality, { channels, exifSegments });
      return { size: jpeg.length, result: { bytes: jpeg, width, height } };
    },
    options,
  );
  return { ...found.result, quality: found.quality, encodes: found.encodes };
}
