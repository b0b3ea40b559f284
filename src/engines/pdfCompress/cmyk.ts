// CMYK images made RGB. Print PDFs hold their pictures in CMYK (DeviceCMYK, or ICC-based with
// four components), as JPEGs or deflated samples; the app's JPEG encoder writes grey and RGB
// only, so such a picture is turned into RGB on the way. The conversion is the plain one
// (R = (1 − C)(1 − K), and so on), as ImageMagick does without a colour profile.
//
// Samples go through the image's /Decode array first, as every PDF reader does: Photoshop writes
// its CMYK JPEGs inverted (as all Adobe applications do, saying so in the APP14 segment) and puts
// /Decode [1 0 1 0 1 0 1 0] beside them, so that readers see the right colours; without that
// array the samples mean what they say.
import { PDFArray, PDFNumber, type PDFObject } from 'pdf-lib';

/** The component values of the four channels for every sample value, as 1 − value, 0..1. */
type Lookup = [Float32Array, Float32Array, Float32Array, Float32Array];

/** The image's Decode entry as four [min max] pairs; null when it is not one. */
export function cmykDecode(decode: PDFObject | undefined): number[] | null {
  if (decode === undefined) return [0, 1, 0, 1, 0, 1, 0, 1];
  if (!(decode instanceof PDFArray) || decode.size() !== 8) return null;
  const values: number[] = [];
  for (let i = 0; i < 8; i++) {
    const v = decode.lookup(i);
    if (!(v instanceof PDFNumber) || !Number.isFinite(v.asNumber())) return null;
    values.push(v.asNumber());
  }
  return values;
}

function lookup(decode: readonly number[]): Lookup {
  const tables = [0, 1, 2, 3].map((channel) => {
    const lo = decode[2 * channel]!;
    const hi = decode[2 * channel + 1]!;
    const table = new Float32Array(256);
    for (let s = 0; s < 256; s++) {
      const value = Math.min(1, Math.max(0, lo + (s * (hi - lo)) / 255));
      table[s] = 1 - value;
    }
    return table;
  });
  return tables as Lookup;
}

/** Turns CMYK samples (4 a pixel) into RGB ones (3 a pixel), row by row or all at once. */
export class CmykToRgb {
  private readonly tables: Lookup;

  constructor(decode: readonly number[]) {
    this.tables = lookup(decode);
  }

  /** Converts `pixels` pixels of `cmyk` into `rgb`, which may be a new array or `cmyk` itself. */
  convert(cmyk: Uint8Array, rgb: Uint8Array, pixels: number): Uint8Array {
    const [c, m, y, k] = this.tables;
    for (let i = 0, o = 0; i < pixels; i++, o += 3) {
      const at = i * 4;
      const white = 255 * k[cmyk[at + 3]!]!;
      // Written after the four samples are read, so that rgb may be cmyk's own buffer.
      const r = white * c[cmyk[at]!]!;
      const g = white * m[cmyk[at + 1]!]!;
      const b = white * y[cmyk[at + 2]!]!;
      rgb[o] = r + 0.5;
      rgb[o + 1] = g + 0.5;
      rgb[o + 2] = b + 0.5;
    }
    return rgb;
  }
}

interface PdfjsJpegImage {
  parse(data: Uint8Array): void;
  width: number;
  height: number;
  numComponents: number;
  getData(options: { width: number; height: number; isSourcePDF: boolean }): Uint8ClampedArray;
}

type JpegImageClass = new (options: { colorTransform?: number }) => PdfjsJpegImage;

let decoders: Promise<JpegImageClass> | undefined;

function jpegImage(): Promise<JpegImageClass> {
  decoders ??= (async () => {
    // @ts-expect-error: pdf.js ships no type declarations for its image decoders; typed above. The
    // legacy build runs where the newest JavaScript built-ins are missing (older WebViews, Node 20).
    const lib = (await import('pdfjs-dist/legacy/image_decoders/pdf.image_decoders.mjs')) as {
      JpegImage: JpegImageClass;
    };
    return lib.JpegImage;
  })();
  decoders.catch(() => {
    decoders = undefined;
  });
  return decoders;
}

/**
 * The samples of a four-component JPEG as its decoder gives them to a PDF reader: YCCK turned
 * into CMYK (the Adobe transform flag, or /ColorTransform when given), nothing inverted. The
 * app's libjpeg build reads only grey and colour JPEGs; pdf.js's decoder reads these.
 */
export async function decodeCmykJpeg(
  bytes: Uint8Array,
  width: number,
  height: number,
  colorTransform?: number,
): Promise<Uint8Array | null> {
  const JpegImage = await jpegImage();
  const image = new JpegImage(colorTransform === undefined ? {} : { colorTransform });
  image.parse(bytes);
  if (image.width !== width || image.height !== height || image.numComponents !== 4) return null;
  const data = image.getData({ width, height, isSourcePDF: true });
  return new Uint8Array(data.buffer, data.byteOffset, data.length);
}
