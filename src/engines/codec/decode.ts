// Reading a picture: the format is recognised from the content, never the file name.
// The larger decoders load only when a picture of their format comes along.
import { readImageInfo, sniffFormat, type ImageFormat } from '../image';
import { checkPixelLimit, CodecError } from './errors';
import { exifSegmentsOf } from './exif';
import { decodeBmp, type EmbeddedDecoder } from './bmp';
import { decodeIco, largestIconEntry } from './ico';
import { decodeJpeg } from './jpeg';
import { orientedSize } from './resize';
import type { DecodedImage, RawImage } from './types';

const FORMAT_NAMES: Partial<Record<ImageFormat, string>> = { heic: 'HEIC', avif: 'AVIF' };

function notAPicture(format: ImageFormat): CodecError {
  const name = FORMAT_NAMES[format];
  return new CodecError(
    'unsupported',
    name ? `${name} pictures are not supported.` : 'This file is not a picture the app can read.',
  );
}

export interface ImageHeader {
  format: ImageFormat;
  /** Stored size: for an icon file, of its largest picture. */
  width: number;
  height: number;
  orientation: number;
}

/** Header facts: format, stored size, orientation. Refuses what the app cannot read or hold. */
function inspect(bytes: Uint8Array): ImageHeader {
  const head = readImageHeader(bytes);
  checkPixelLimit(head.width, head.height, 'picture');
  return head;
}

/** The header facts of a picture the codec can decode, its size not yet held against the
 * limit; refuses (CodecError "unsupported") what the codec cannot read. */
export function readImageHeader(bytes: Uint8Array): ImageHeader {
  const format = sniffFormat(bytes);
  if (format === 'unknown' || format === 'heic' || format === 'avif') throw notAPicture(format);
  const info = readImageInfo(bytes);
  if (!info) throw new CodecError('unsupported', 'This picture is damaged: its header cannot be read.');
  let { width, height } = info;
  if (format === 'ico') {
    const entry = largestIconEntry(bytes);
    if (!entry) throw new CodecError('unsupported', 'This icon file holds no picture the app can read.');
    ({ width, height } = entry);
  }
  if (format === 'jpeg' && info.components !== undefined && info.components !== 1 && info.components !== 3) {
    throw new CodecError('unsupported', 'CMYK JPEG pictures are not supported.');
  }
  return { format, width, height, orientation: info.orientation };
}

const decodeEmbedded: EmbeddedDecoder = async (bytes, kind) => {
  if (kind === 'png') return (await import('./png')).decodePng(bytes);
  return decodeJpeg(bytes);
};

async function decodePixels(
  bytes: Uint8Array,
  format: ImageFormat,
  width: number,
  height: number,
  page: number,
): Promise<RawImage> {
  switch (format) {
    case 'jpeg':
      return decodeJpeg(bytes);
    case 'png':
      return (await import('./png')).decodePng(bytes);
    case 'gif':
      return (await import('./gif')).decodeGif(bytes);
    case 'webp':
      return (await import('./webp')).decodeWebp(bytes, width, height);
    case 'tiff':
      return (await import('./tiff')).decodeTiff(bytes, page);
    case 'bmp':
      return decodeBmp(bytes, decodeEmbedded);
    case 'ico':
      return decodeIco(bytes, decodeEmbedded);
    default:
      throw notAPicture(format);
  }
}

/**
 * Decodes a picture of any supported format (JPEG, PNG, GIF's first frame, WebP,
 * a TIFF's first page or page `page` from 0, BMP, ICO/CUR's largest entry) into
 * 8-bit samples as stored: `orientation` says how to turn them upright.
 */
export async function decodeImage(bytes: Uint8Array, page = 0): Promise<DecodedImage> {
  const head = inspect(bytes);
  const raw = await decodePixels(bytes, head.format, head.width, head.height, page);
  return {
    ...raw,
    format: head.format,
    orientation: head.orientation,
    exifSegments: exifSegmentsOf(bytes, head.format),
  };
}

/** The size the picture shows at, orientation applied, read from the header alone. */
export async function uprightImageSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const head = inspect(bytes);
  return orientedSize(head.width, head.height, head.orientation);
}

/** The stored size of each page of the picture: those of a multi-page TIFF, otherwise its one. */
export async function imagePageSizes(bytes: Uint8Array): Promise<Array<{ width: number; height: number }>> {
  const head = readImageHeader(bytes);
  if (head.format === 'tiff') return (await import('./tiff')).tiffPageSizes(bytes);
  return [{ width: head.width, height: head.height }];
}

/** A lossless PNG of the picture (see png.ts); the encoder loads with the first call. */
export async function encodePng(image: RawImage): Promise<Uint8Array> {
  return (await import('./png')).encodePng(image);
}
