// One image XObject made smaller: decoded (JPEG through the image codec, CMYK JPEGs through
// pdf.js's decoder, Flate and raw samples here, row by row), CMYK made RGB, averaged down to the
// size it needs where it is drawn, and written as a JPEG. A JPEG that needs no fewer pixels is
// written again at the level's quality only when that is smaller and still close enough to it.
// Images this cannot read exactly (other bit depths, other colour spaces, colour-key masks,
// stencil masks, JBIG2, CCITT, JPEG 2000) are left as they are.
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
import { decodeImage, encodeJpeg, type EncodeJpegOptions } from '../codec';
import { deflate } from '../image';
import { cmykDecode, CmykToRgb, decodeCmykJpeg } from './cmyk';
import { jpegQualityOf } from './jpegQuality';
import { lumaInPlace, lumaOf, lumaSimilarity } from './similarity';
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
/** The largest CMYK JPEG decoded whole: pdf.js's decoder holds about 15 bytes a pixel. */
const MAX_CMYK_JPEG_PIXELS = 16_000_000;
/** A JPEG written again at the same size must save at least this share of its bytes. */
const SAME_SIZE_SAVING = 0.9;
/**
 * A JPEG that needs no fewer pixels is tried again only when it was written at least this much
 * above the level's quality: closer, the new file is seldom a tenth smaller (a quality 40 scan at
 * LOW's 28 comes to 0.97 of its size), and the decoding and encoding would be spent for nothing.
 */
const QUALITY_HEADROOM = 20;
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
  /** Samples per pixel of the new picture (the palette's base for an indexed image). */
  channels: 1 | 3;
  /** The colour space the new image is written in. */
  space: PDFObject;
  palette?: Palette;
  /** The samples are CMYK, four a pixel, written as RGB. */
  cmyk?: boolean;
}

const CMYK_AS_RGB: ColorModel = { channels: 3, space: PDFName.of('DeviceRGB'), cmyk: true };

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
    if (name === 'DeviceCMYK' || name === 'CMYK') return CMYK_AS_RGB;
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
      if (channels === 4) return CMYK_AS_RGB;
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
      const stored = base.cmyk ? 4 : base.channels;
      const table = new Uint8Array(256 * stored);
      table.set(bytes.subarray(0, Math.min(bytes.length, entries * stored)));
      // A palette's entries are colour values themselves, with no Decode array of their own.
      const colors = base.cmyk
        ? new CmykToRgb([0, 1, 0, 1, 0, 1, 0, 1]).convert(table, new Uint8Array(256 * 3), 256)
        : table;
      return { channels: base.channels, space: base.space, palette: { colors, entries } };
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
  /** Chroma of a re-encoded colour image. */
  chroma: '4:4:4' | '4:2:0';
  /**
   * A JPEG that needs no fewer pixels is written again at jpegQuality only when the new one is
   * at least this similar to it (SSIM of the luma, 0..1).
   */
  minSimilarity: number;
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
  /** For CMYK samples (4 a pixel, written as RGB): the image's Decode array, 8 numbers. */
  cmyk: number[] | null;
  /** A JPEG's /ColorTransform, where its DecodeParms give one. */
  colorTransform?: number;
  samples: Samples;
  target: { width: number; height: number };
  quality: number;
  chroma: '4:4:4' | '4:2:0';
  /** When not null, the new JPEG is kept only at this similarity to the decoded picture or more. */
  minSimilarity: number | null;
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
  const stored = palette ? 1 : job.cmyk ? 4 : c;
  const predictor = samples.kind === 'flate' ? samples.params.predictor : 1;
  if (samples.kind === 'flate' && predictor !== 1) {
    const p = samples.params;
    if (p.colors !== stored || p.bitsPerComponent !== 8 || p.columns !== width) return null;
  }
  const target = new AreaDownsampler(width, job.height, job.target.width, job.target.height, c);
  const expanded = palette || job.cmyk ? new Uint8Array(width * c) : null;
  const toRgb = job.cmyk ? new CmykToRgb(job.cmyk) : null;
  const onRow = (row: Uint8Array): boolean => {
    let pixels = row;
    if (expanded && toRgb) pixels = toRgb.convert(row, expanded, width);
    else if (expanded && palette) {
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
  if (job.cmyk) {
    if (width * height > MAX_CMYK_JPEG_PIXELS) return null;
    const cmyk = await decodeCmykJpeg(bytes, width, height, job.colorTransform);
    if (!cmyk) return null;
    // In place: the RGB samples take the first three quarters of the CMYK ones' buffer.
    const rgb = new CmykToRgb(job.cmyk).convert(cmyk, cmyk, width * height).subarray(0, width * height * 3);
    return downsample(rgb, width, height, job.target.width, job.target.height, channels);
  }
  if (width * height > MAX_JPEG_PIXELS) return null;
  const picture = await decodeImage(bytes);
  if (picture.width !== width || picture.height !== height || picture.channels !== channels) return null;
  return downsample(picture.data, width, height, job.target.width, job.target.height, channels);
}

const isJpeg = (step: FilterStep | undefined) => step?.name === 'DCTDecode' || step?.name === 'DCT';

/** A JPEG's /ColorTransform: undefined when absent, null when it cannot be followed. */
function colorTransformOf(step: FilterStep, cmyk: boolean): number | undefined | null {
  const value = step.params?.lookup(PDFName.of('ColorTransform'));
  if (value === undefined) return undefined;
  // libjpeg decides the transform from the file alone; pdf.js's decoder, for CMYK, follows it.
  return cmyk && value instanceof PDFNumber && [0, 1].includes(value.asNumber()) ? value.asNumber() : null;
}

/** The image's data with every filter but a final DCT or Flate one undone; null for other filters. */
function samplesOf(stream: PDFRawStream, steps: FilterStep[], rawLimit: number): Samples | null {
  const last = steps[steps.length - 1];
  if (!last) return { kind: 'raw', bytes: stream.contents };
  const leading = steps.slice(0, -1);
  const context = stream.dict.context;
  if (isJpeg(last)) {
    if (!decodable(leading)) return null;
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
  const cmyk = model.cmyk ? cmykDecode(dict.lookup(PDFName.of('Decode'))) : null;
  if (model.cmyk && !cmyk) return null;
  return { width, height, model, decode, cmyk };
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
  const { width, height, model, cmyk } = facts;
  let steps: FilterStep[];
  try {
    steps = filtersOf(stream.dict);
  } catch {
    return null;
  }
  const last = steps[steps.length - 1];
  const jpeg = isJpeg(last);
  const colorTransform = last && jpeg ? colorTransformOf(last, Boolean(cmyk)) : undefined;
  if (colorTransform === null) return null; // a transform the decoder would not follow
  const size = targetSize(width, height, drawn, settings);
  const smaller = size.width < width || size.height < height;
  // A palette image drawn no larger than it needs keeps its bytes: it is most often a drawing,
  // not a photo. A JPEG that needs no fewer pixels is written again at the level's quality, and
  // kept only when that is smaller and close enough to the picture it had.
  if (!smaller && model.palette) return null;
  const sameSize = !smaller && jpeg;
  if (size.width > MAX_JPEG_SIDE || size.height > MAX_JPEG_SIDE) return null;
  if (!jpeg && width * height > MAX_STREAMED_PIXELS) return null;
  if (jpeg && width * height > (cmyk ? MAX_CMYK_JPEG_PIXELS : MAX_JPEG_PIXELS)) return null;
  const stored = stream.contents.length;
  const jpegTooLarge =
    smallestJpegBytes(size.width, size.height, model.channels) >= stored * (sameSize ? SAME_SIZE_SAVING : 1);
  // Without fewer pixels only a JPEG could gain anything (deflating the same samples again is the
  // lossless pass's work).
  if (jpegTooLarge && (jpeg || !smaller)) return null;
  const storedBytes = width * height * (model.palette ? 1 : cmyk ? 4 : model.channels);
  let samples: Samples | null;
  try {
    samples = samplesOf(stream, steps, storedBytes + 1024);
  } catch {
    return null; // damaged data: the image stays exactly as it was
  }
  if (!samples) return null;
  if (sameSize && !cmyk && samples.kind === 'jpeg') {
    const written = jpegQualityOf(samples.bytes);
    if (written !== null && written < settings.jpegQuality + QUALITY_HEADROOM) return null;
  }
  // The pixel work is done elsewhere (maybe in a helper), but counts against the document's budget.
  if (!budgetOf(stream.dict.context).take(width * height * (cmyk ? 4 : model.channels))) return null;
  return {
    width,
    height,
    channels: model.channels,
    palette: model.palette?.colors ?? null,
    cmyk,
    ...(colorTransform === undefined ? {} : { colorTransform }),
    samples,
    target: size,
    quality: settings.jpegQuality,
    chroma: settings.chroma,
    // A CMYK JPEG is written again whatever the likeness: it has to become RGB anyway, and
    // at the level's quality it looks as every other image of the level does.
    minSimilarity: sameSize && !cmyk ? settings.minSimilarity : null,
    jpegPossible: !jpegTooLarge,
    // Flat pictures (charts, screenshots, blank scans) deflate better than a JPEG can hold them,
    // and then without any loss; a stored image that deflated very well is most likely one.
    deflateFirst: !jpeg && smaller && storedBytes >= stored * FLAT_RATIO,
    deflateUnless: !jpeg && smaller ? stored / FLATE_WORTH_TRYING : 0,
    limit: sameSize ? Math.floor(stored * SAME_SIZE_SAVING) : stored,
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
  const options: EncodeJpegOptions = { channels, chroma: job.chroma };
  const jpeg = job.jpegPossible
    ? await encodeJpeg(pixels, target.width, target.height, job.quality, options)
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
  if (!result || result.bytes.length >= job.limit) return null;
  if (job.minSimilarity !== null && result.filter === 'DCTDecode') {
    const { width, height } = job.target;
    const count = width * height;
    // Only the luma is kept for the comparison, so that the picture and the new one's decoding
    // are never held at once.
    const before = lumaOf(pixels, count, job.channels);
    pixels = null;
    const after = lumaInPlace((await decodeImage(result.bytes)).data, count, job.channels);
    if (lumaSimilarity(before, after, width, height) < job.minSimilarity) return null;
  }
  return result;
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
  // CMYK samples went through their Decode array on the way to RGB.
  if (facts.decode !== undefined && !facts.model.palette && !facts.cmyk) {
    out.set(PDFName.of('Decode'), facts.decode);
  }
  return PDFRawStream.of(out, result.bytes);
}
