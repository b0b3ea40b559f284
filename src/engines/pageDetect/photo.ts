// The page finder and the flattener on encoded pictures, with the app's own codec: where no
// browser decodes for us (Node: tests, benchmarks). The worker decodes with the browser instead,
// which can decode a JPEG straight at the reduced size.
//
// The codec's libjpeg-turbo build cannot decode at 1/2, 1/4 or 1/8 of the size: its wrapper
// exposes no scaling factor. So a photo is decoded in full here and reduced with INTER_AREA.
import { decodeImage, encodeJpeg, type RawImage } from '../codec';
import { resampleUpright } from '../codec';
import { uprightSize } from '../image';
import { withMats, type OpenCv } from '../themes';
import { detectionSize, detectPage, type DetectedPage } from './detectPage';
import { flattenPage, pageRegion } from './flattenPage';
import type { Corners } from './geometry';
import { cropPixels, type PagePixels } from './pixels';

/** The JPEG quality of a flattened page. */
export const FLAT_JPEG_QUALITY = 90;

/** `raw` reduced to width × height (in its stored orientation) by pixel area. */
function reduce(cv: OpenCv, raw: RawImage, width: number, height: number): RawImage {
  if (width === raw.width && height === raw.height) return raw;
  return withMats(cv, (mat) => {
    const types = [cv.CV_8UC1, cv.CV_8UC2, cv.CV_8UC3, cv.CV_8UC4];
    const src = mat(() => new cv.Mat(raw.height, raw.width, types[raw.channels - 1] ?? cv.CV_8UC3));
    src.data.set(raw.data);
    const dst = mat();
    cv.resize(src, dst, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
    return { width, height, channels: raw.channels, data: new Uint8Array(dst.data) };
  });
}

/** The picture turned upright at its size (grey stays grey; alpha is dropped). */
function upright(raw: RawImage, orientation: number): PagePixels {
  if (orientation === 1 && (raw.channels === 1 || raw.channels === 3)) return raw;
  const size = uprightSize({ ...raw, orientation });
  const channels = raw.channels >= 3 ? 3 : 1;
  const data = new Uint8Array(size.width * size.height * channels);
  resampleUpright(raw, orientation, size.width, size.height, data, size.width * channels);
  return { ...size, data };
}

/** `raw` reduced to fit `target` (an upright size), then turned upright. */
function uprightAt(
  cv: OpenCv,
  raw: RawImage,
  orientation: number,
  target: { width: number; height: number },
) {
  const turned = orientation >= 5 && orientation <= 8;
  const stored = turned ? { width: target.height, height: target.width } : target;
  return upright(reduce(cv, raw, stored.width, stored.height), orientation);
}

/** Finds the page in an encoded picture; corners in pixels of the upright full-size picture. */
export async function detectPageInPhoto(cv: OpenCv, bytes: Uint8Array): Promise<DetectedPage | null> {
  const picture = await decodeImage(bytes);
  const source = uprightSize(picture);
  const target = detectionSize(source.width, source.height);
  if (!target) return null;
  return detectPage(cv, uprightAt(cv, picture, picture.orientation, target), source);
}

export interface FlatPhoto {
  /** The flat page as a baseline JPEG at FLAT_JPEG_QUALITY. */
  bytes: Uint8Array;
  width: number;
  height: number;
  /** The photo or the flat page had more than maxPixels and the page was made at a reduced size. */
  reduced: boolean;
}

/** The size within maxPixels pixels, keeping the aspect ratio (never enlarged). */
export function sizeWithin(
  width: number,
  height: number,
  maxPixels: number,
): { width: number; height: number } {
  if (width * height <= maxPixels) return { width, height };
  const scale = Math.sqrt(maxPixels / (width * height));
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

/**
 * The page inside `corners` (pixels of the upright full-size picture) made flat and encoded. A
 * picture of more than maxPixels pixels is first reduced to fit, as is the flat page.
 */
export async function flattenPhoto(
  cv: OpenCv,
  bytes: Uint8Array,
  corners: Corners,
  maxPixels = Infinity,
): Promise<FlatPhoto> {
  const picture = await decodeImage(bytes);
  const source = uprightSize(picture);
  const fits = sizeWithin(source.width, source.height, maxPixels);
  const region = pageRegion(corners, source, fits);
  const image = uprightAt(cv, picture, picture.orientation, fits);
  const flat = flattenPage(cv, cropPixels(image, region), region.corners, { maxPixels });
  const jpeg = await encodeJpeg(flat.data, flat.width, flat.height, FLAT_JPEG_QUALITY, { channels: 4 });
  return {
    bytes: jpeg,
    width: flat.width,
    height: flat.height,
    reduced: flat.reduced || fits.width < source.width,
  };
}
