import type { ImageFormat } from '../image';

/** 8-bit samples, interleaved, rows top to bottom without padding. */
export interface RawImage {
  width: number;
  height: number;
  /** 1 grey, 2 grey + alpha, 3 RGB, 4 RGBA. */
  channels: 1 | 2 | 3 | 4;
  data: Uint8Array;
}

/** A decoded picture as stored in the file: the orientation is not yet applied. */
export interface DecodedImage extends RawImage {
  format: ImageFormat;
  /** EXIF orientation 1..8 (1 when absent or invalid). */
  orientation: number;
  /**
   * The EXIF blocks of the source, each as the content of a JPEG APP1 segment
   * ("Exif\0\0" followed by the TIFF structure), in file order.
   */
  exifSegments: Uint8Array[];
}
