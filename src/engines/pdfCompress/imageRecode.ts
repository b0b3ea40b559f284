// One image XObject made smaller: decoded (JPEG through the image codec, Flate and raw samples
// here, row by row), averaged down to the size it needs where it is drawn, and written as a JPEG.
// Images this cannot read exactly (other bit depths, CMYK and other colour spaces, colour-key
// masks, stencil masks, JBIG2, CCITT, JPEG 2000) are left as they are.
import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFString,
  type PDFContext,
  type PDFObject,
} from 'pdf-lib';
import { decodeImage, encodeJpeg } from '../codec';
import { deflate } from '../image';
import { budgetOf } from './inflateBudget';
import { AreaDownsampler, downsample } from './resample';
import {
  decodable,
  decodeSteps,
  decodeStreamData,
  filtersOf,
  inflateChunks,
  isFlate,
  predictorOf,
  Unpredictor,
  type FilterStep,
  type PredictorParams,
} from './streamData';

/** The largest JPEG image decoded whole (it is held as 8-bit samples). */
const MAX_JPEG_PIXELS = 50_000_000;
/** The largest Flate or raw image read row by row: bounded by time rather than memory. */
const MAX_STREAMED_PIXELS = 400_000_000;
/** How far above the target resolution a whole downsampling factor may land. */
const WHOLE_FACTOR_SLACK = 1.1;
/** A deflated version is tried when the JPEG is above this share of the stored image. */
const FLATE_WORTH_TRYING = 8;
/** A stored image that deflated to this share of its samples or less is taken for a flat one. */
const FLAT_RATIO = 20;
/** The largest side a JPEG frame can have. */
const MAX_JPEG_SIDE = 65_500;

interface Palette {
  /** hival + 1 entries of `channels` samples each. */
  colors: Uint8Array;
  entries: number;
}

interface ColorModel {
  /** Samples per pixel of the picture as drawn (the palette's base for an indexed image). */
  channels: 1 | 3;
  /** The colour space the new image is written in. */
  space: PDFObject;
  palette?: Palette;
}

function resolve(context: PDFContext, o: PDFObject | undefined): PDFObject | undefined {
  return o === undefined ? undefined : context.lookup(o);
}

/** Grey and RGB spaces, possibly calibrated or ICC-based, and palettes over them. */
function colorModel(
  context: PDFContext,
  space: PDFObject | undefined,
  allowIndexed = true,
): ColorModel | null {
  const cs = resolve(context, space);
  if (cs === undefined) return null;
  if (cs instanceof PDFName) {
    const name = cs.decodeText();
    if (name === 'DeviceGray' || name === 'G') return { channels: 1, space: PDFName.of('DeviceGray') };
    if (name === 'DeviceRGB' || name === 'RGB') return { channels: 3, space: PDFName.of('DeviceRGB') };
    return null;
  }
  if (!(cs instanceof PDFArray) || cs.size() < 1) return null;
  const family = cs.lookup(0);
  if (!(family instanceof PDFName)) return null;
  switch (family.decodeText()) {
    case 'CalGray':
      return { channels: 1, space: space! };
    case 'CalRGB':
      return { channels: 3, space: space! };
    case 'ICCBased': {
      const profile = cs.lookup(1);
      const n = profile instanceof PDFRawStream ? profile.dict.lookup(PDFName.of('N')) : undefined;
      const channels = n instanceof PDFNumber ? n.asNumber() : 0;
      return channels === 1 || channels === 3 ? { channels, space: space! } : null;
    }
    case 'Indexed':
    case 'I': {
      if (!allowIndexed || cs.size() !== 4) return null;
      const base = colorModel(context, cs.get(1), false);
      const hival = cs.lookup(2);
      if (!base || !(hival instanceof PDFNumber)) return null;
      const entries = Math.trunc(hival.asNumber()) + 1;
      if (entries < 1 || entries > 256) return null;
      const lookup = cs.lookup(3);
      let bytes: Uint8Array;
      if (lookup instanceof PDFString || lookup instanceof PDFHexString) bytes = lookup.asBytes();
      else if (lookup instanceof PDFRawStream) bytes = decodeStreamData(lookup, 1 << 16);
      else return null;
      const colors = new Uint8Array(256 * base.channels);
      colors.set(bytes.subarray(0, Math.min(bytes.length, entries * base.channels)));
      return { ...base, palette: { colors, entries } };
    }
    default:
      return null;
  }
}

/** A palette image's Decode entry leaves the indices as they are: absent or [0 255]. */
function keepsIndices(decode: PDFObject | undefined): boolean {
  if (decode === undefined) return true;
  if (!(decode instanceof PDFArray) || decode.size() !== 2) return false;
  const [lo, hi] = [decode.lookup(0), decode.lookup(1)];
  return lo instanceof PDFNumber && hi instanceof PDFNumber && lo.asNumber() === 0 && hi.asNumber() === 255;
}

export interface RecodeSettings {
  /** Target resolution in pixels per inch of the drawn image. */
  dpi: number;
  /** Images finer than dpi × threshold are averaged down to dpi. */
  threshold: number;
  /** JPEG quality of a re-encoded image. */
  jpegQuality: number;
}

/**
 * The fewest bytes a baseline JPEG of this size can take with the codec's standard Huffman
 * tables and 1 × 1 sampling: every 8 × 8 block needs at least a DC code and an end-of-block code,
 * 6 bits for luma, 4 for each chroma block. A stream already smaller than this stays, without
 * the work of decoding and encoding it.
 */
export function smallestJpegBytes(width: number, height: number, channels: 1 | 3): number {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  return Math.floor((blocks * (channels === 3 ? 6 + 4 + 4 : 6)) / 8);
}

/** The pixel size an image of width × height needs when drawn at most drawnW × drawnH points. */
export function targetSize(
  width: number,
  height: number,
  drawn: { width: number; height: number },
  settings: RecodeSettings,
): { width: number; height: number } {
  const needW = (drawn.width / 72) * settings.dpi;
  const needH = (drawn.height / 72) * settings.dpi;
  // One factor for both sides keeps the shape; the side that needs more decides.
  let scale = Math.max(needW / width, needH / height);
  if (!(scale * settings.threshold < 1)) return { width, height };
  // Averaging whole blocks of pixels keeps edges sharper than blocks that cut pixels apart, so a
  // whole factor a little above the target resolution is taken over the exact one.
  const whole = Math.floor(1 / scale);
  if (whole >= 2 && 1 / scale < whole * WHOLE_FACTOR_SLACK) scale = 1 / whole;
  return {
    width: Math.max(1, Math.min(width, Math.round(width * scale))),
    height: Math.max(1, Math.min(height, Math.round(height * scale))),
  };
}

function intOf(dict: PDFDict, key: string): number | undefined {
  const v = dict.lookup(PDFName.of(key));
  return v instanceof PDFNumber && Number.isInteger(v.asNumber()) ? v.asNumber() : undefined;
}

/** How the image's samples are stored once any leading filters are undone. */
export type Samples =
  | { kind: 'jpeg'; bytes: Uint8Array }
  /** Zlib data, with the predictor of its DecodeParms. */
  | { kind: 'flate'; bytes: Uint8Array; params: PredictorParams }
  | { kind: 'raw'; bytes: Uint8Array };

/**
 * The pixel work for one image as plain data, so that it can be done in another worker: the
 * stored samples, how to read them, the size to average them down to and how to encode them.
 */
export interface RecodeJob {
  width: number;
  height: number;
  /** Samples per pixel as drawn (the palette's base for a palette image). */
  channels: 1 | 3;
  /** A palette image's colours: 256 entries of `channels` samples. */
  palette: Uint8Array | null;
  samples: Samples;
  target: { width: number; height: number };
  quality: number;
  jpegPossible: boolean;
  deflateFirst: boolean;
  deflateUnless: number;
  /** The stored image's size: anything not smaller is no use. */
  limit: number;
}

export interface RecodedImage {
  bytes: Uint8Array;
  filter: 'DCTDecode' | 'FlateDecode';
}

/** Samples of a Flate or raw image, expanded from a palette, averaged down on the way. */
function readSamples(job: RecodeJob): Uint8Array | null {
  const { samples, palette, channels: c, width } = job;
  const stored = palette ? 1 : c;
  const predictor = samples.kind === 'flate' ? samples.params.predictor : 1;
  if (samples.kind === 'flate' && predictor !== 1) {
    const p = samples.params;
    if (p.colors !== stored || p.bitsPerComponent !== 8 || p.columns !== width) return null;
  }
  const target = new AreaDownsampler(width, job.height, job.target.width, job.target.height, c);
  const expanded = palette ? new Uint8Array(width * c) : null;
  const onRow = (row: Uint8Array): boolean => {
    let pixels = row;
    if (expanded && palette) {
      for (let x = 0; x < width; x++) {
        const at = row[x]! * c;
        for (let k = 0; k < c; k++) expanded[x * c + k] = palette[at + k]!;
      }
      pixels = expanded;
    }
    target.pushRow(pixels);
    return !target.done;
  };
  // Rows are the image's rows, whatever a predictor-less DecodeParms says about columns.
  const rows = new Unpredictor({ predictor, colors: stored, bitsPerComponent: 8, columns: width }, onRow);
  if (samples.kind === 'flate') {
    const limit = (width * stored + 1) * job.height + 1024;
    inflateChunks(samples.bytes, limit, (chunk) => rows.push(chunk));
  } else rows.push(samples.bytes);
  return target.done ? target.output : null;
}

async function readJpeg(job: RecodeJob, bytes: Uint8Array): Promise<Uint8Array | null> {
  const { width, height, channels } = job;
  if (width * height > MAX_JPEG_PIXELS) return null;
  const picture = await decodeImage(bytes);
  if (picture.width !== width || picture.height !== height || picture.channels !== channels) return null;
  return downsample(picture.data, width, height, job.target.width, job.target.height, channels);
}

const isJpeg = (step: FilterStep | undefined) => step?.name === 'DCTDecode' || step?.name === 'DCT';

/** The image's data with every filter but a final DCT or Flate one undone; null for other filters. */
function samplesOf(stream: PDFRawStream, steps: FilterStep[], rawLimit: number): Samples | null {
  const last = steps[steps.length - 1];
  if (!last) return { kind: 'raw', bytes: stream.contents };
  const leading = steps.slice(0, -1);
  const context = stream.dict.context;
  if (isJpeg(last)) {
    // A colour transform other than the usual one would be lost in decoding.
    if (last.params?.has(PDFName.of('ColorTransform')) || !decodable(leading)) return null;
    return { kind: 'jpeg', bytes: decodeSteps(stream.contents, leading, context) };
  }
  if (!decodable(steps)) return null;
  if (leading.length === 0 && isFlate(last)) {
    return { kind: 'flate', bytes: stream.contents, params: predictorOf(last.params) };
  }
  return { kind: 'raw', bytes: decodeSteps(stream.contents, steps, context, rawLimit) };
}

/** What the image is: its size, colours and filters, or null for one that is left as it is. */
function imageFacts(stream: PDFRawStream) {
  const { dict } = stream;
  if (dict.lookup(PDFName.of('ImageMask'))?.toString() === 'true') return null;
  if (dict.has(PDFName.of('F'))) return null; // data in an external file
  if (dict.lookup(PDFName.of('Mask')) instanceof PDFArray) return null; // colour-key masking needs the exact samples
  const width = intOf(dict, 'Width');
  const height = intOf(dict, 'Height');
  const bpc = intOf(dict, 'BitsPerComponent');
  if (!width || !height || width < 1 || height < 1 || bpc !== 8) return null;
  const model = colorModel(dict.context, dict.get(PDFName.of('ColorSpace')));
  if (!model) return null;
  const decode = dict.get(PDFName.of('Decode'));
  if (model.palette && !keepsIndices(dict.lookup(PDFName.of('Decode')))) return null;
  return { width, height, model, decode };
}

/**
 * The pixel work that would make the image smaller at these settings, or null when the image
 * stays as it is: when it cannot be read exactly, or when it is a JPEG (or a palette image) that
 * needs no fewer pixels.
 */
export function planRecode(
  stream: PDFRawStream,
  drawn: { width: number; height: number },
  settings: RecodeSettings,
): RecodeJob | null {
  const facts = imageFacts(stream);
  if (!facts) return null;
  const { width, height, model } = facts;
  let steps: FilterStep[];
  try {
    steps = filtersOf(stream.dict);
  } catch {
    return null;
  }
  const jpeg = isJpeg(steps[steps.length - 1]);
  const size = targetSize(width, height, drawn, settings);
  const smaller = size.width < width || size.height < height;
  // A JPEG drawn no larger than it needs keeps its bytes: decoding and encoding it again would
  // only lose detail. So does a palette image, which is most often a drawing, not a photo.
  if (!smaller && (jpeg || model.palette)) return null;
  if (size.width > MAX_JPEG_SIDE || size.height > MAX_JPEG_SIDE) return null;
  if (!jpeg && width * height > MAX_STREAMED_PIXELS) return null;
  if (jpeg && width * height > MAX_JPEG_PIXELS) return null;
  const stored = stream.contents.length;
  const jpegTooLarge = smallestJpegBytes(size.width, size.height, model.channels) >= stored;
  // Without fewer pixels only a JPEG could gain anything (deflating the same samples again is the
  // lossless pass's work).
  if (jpegTooLarge && (jpeg || !smaller)) return null;
  const storedBytes = width * height * (model.palette ? 1 : model.channels);
  let samples: Samples | null;
  try {
    samples = samplesOf(stream, steps, storedBytes + 1024);
  } catch {
    return null; // damaged data: the image stays exactly as it was
  }
  if (!samples) return null;
  // The pixel work is done elsewhere (maybe in a helper), but counts against the document's budget.
  if (!budgetOf(stream.dict.context).take(width * height * model.channels)) return null;
  return {
    width,
    height,
    channels: model.channels,
    palette: model.palette?.colors ?? null,
    samples,
    target: size,
    quality: settings.jpegQuality,
    jpegPossible: !jpegTooLarge,
    // Flat pictures (charts, screenshots, blank scans) deflate better than a JPEG can hold them,
    // and then without any loss; a stored image that deflated very well is most likely one.
    deflateFirst: !jpeg && smaller && storedBytes >= stored * FLAT_RATIO,
    deflateUnless: !jpeg && smaller ? stored / FLATE_WORTH_TRYING : 0,
    limit: stored,
  };
}

/**
 * The smaller of a JPEG and (where allowed) a deflated version of the pixels. A deflated version
 * is tried first for flat pictures, where a JPEG then often need not be made at all, and after
 * the JPEG when that is larger than `deflateUnless` bytes.
 */
async function encodeSmallest(pixels: Uint8Array, job: RecodeJob): Promise<RecodedImage | null> {
  const { target, channels } = job;
  const flat = job.deflateFirst ? deflate(pixels, 6) : null;
  if (
    flat &&
    (!job.jpegPossible || flat.length <= smallestJpegBytes(target.width, target.height, channels))
  ) {
    return { bytes: flat, filter: 'FlateDecode' };
  }
  const jpeg = job.jpegPossible
    ? await encodeJpeg(pixels, target.width, target.height, job.quality, { channels })
    : null;
  const deflated =
    flat ?? (job.deflateUnless > 0 && (!jpeg || jpeg.length > job.deflateUnless) ? deflate(pixels, 6) : null);
  if (deflated && (!jpeg || deflated.length < jpeg.length)) return { bytes: deflated, filter: 'FlateDecode' };
  return jpeg ? { bytes: jpeg, filter: 'DCTDecode' } : null;
}

/** Does the pixel work: the new image data, or null when it would not be smaller. */
export async function runRecode(job: RecodeJob): Promise<RecodedImage | null> {
  let pixels: Uint8Array | null;
  try {
    pixels = job.samples.kind === 'jpeg' ? await readJpeg(job, job.samples.bytes) : readSamples(job);
  } catch {
    return null; // damaged or unusual data: the image stays exactly as it was
  }
  if (!pixels) return null;
  const result = await encodeSmallest(pixels, job);
  return result && result.bytes.length < job.limit ? result : null;
}

/** The image XObject with the new data in place of the old, everything else kept. */
export function recodedStream(stream: PDFRawStream, job: RecodeJob, result: RecodedImage): PDFRawStream {
  const facts = imageFacts(stream)!;
  const out = stream.dict.clone(stream.dict.context);
  for (const key of ['Filter', 'DecodeParms', 'DP', 'Length', 'Decode']) out.delete(PDFName.of(key));
  out.set(PDFName.of('Filter'), PDFName.of(result.filter));
  out.set(PDFName.of('Width'), PDFNumber.of(job.target.width));
  out.set(PDFName.of('Height'), PDFNumber.of(job.target.height));
  out.set(PDFName.of('BitsPerComponent'), PDFNumber.of(8));
  out.set(PDFName.of('ColorSpace'), facts.model.space);
  if (facts.decode !== undefined && !facts.model.palette) out.set(PDFName.of('Decode'), facts.decode);
  return PDFRawStream.of(out, result.bytes);
}
