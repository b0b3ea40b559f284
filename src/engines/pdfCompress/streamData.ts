// Stream data in and out: the decode filters a re-encoder needs (with PNG and TIFF predictors),
// inflation with a hard size limit, so a small stream cannot expand into gigabytes, and deflation.
import { Inflate, zlibSync } from 'fflate';
import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFRawStream,
  type PDFContext,
} from 'pdf-lib';

/** Decoded data above this size is not held at once; such streams are left as they are. */
export const MAX_DECODED_BYTES = 256 * 1024 * 1024;

export class StreamDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StreamDataError';
  }
}

export interface FilterStep {
  name: string;
  params: PDFDict | undefined;
}

/** The stream's filters in the order they are applied when decoding. */
export function filtersOf(dict: PDFDict): FilterStep[] {
  const filter = dict.lookup(PDFName.of('Filter'));
  const parms = dict.lookup(PDFName.of('DecodeParms')) ?? dict.lookup(PDFName.of('DP'));
  const paramAt = (i: number): PDFDict | undefined => {
    if (parms instanceof PDFDict) return i === 0 ? parms : undefined;
    if (parms instanceof PDFArray) {
      const p = parms.lookup(i);
      return p instanceof PDFDict ? p : undefined;
    }
    return undefined;
  };
  if (filter instanceof PDFName) return [{ name: filter.decodeText(), params: paramAt(0) }];
  if (filter instanceof PDFArray) {
    return filter.asArray().map((_, i) => {
      const f = filter.lookup(i);
      if (!(f instanceof PDFName)) throw new StreamDataError('A filter is not a name.');
      return { name: f.decodeText(), params: paramAt(i) };
    });
  }
  if (filter === undefined) return [];
  throw new StreamDataError('The filter entry is neither a name nor an array.');
}

/** Calls `onData` with the inflated data piece by piece; stops (and fails) past `limit` bytes. */
export function inflateChunks(
  data: Uint8Array,
  limit: number,
  onData: (chunk: Uint8Array) => boolean | void,
): void {
  // PDF writes zlib streams; a few writers leave the two-byte header out.
  const zlibHeader = data.length >= 2 && (data[0]! & 0x0f) === 8 && ((data[0]! << 8) | data[1]!) % 31 === 0;
  const raw = zlibHeader ? data.subarray(2) : data;
  let total = 0;
  let stop = false;
  const inflater = new Inflate((chunk) => {
    if (stop) return;
    total += chunk.length;
    if (total > limit) throw new StreamDataError('The stream expands beyond the size limit.');
    if (onData(chunk) === false) stop = true;
  });
  const step = 4096;
  for (let at = 0; at < raw.length && !stop; at += step) {
    const end = Math.min(raw.length, at + step);
    inflater.push(raw.subarray(at, end), end === raw.length);
  }
  if (raw.length === 0) inflater.push(raw, true);
}

export function inflateBounded(data: Uint8Array, limit = MAX_DECODED_BYTES): Uint8Array {
  const chunks: Uint8Array[] = [];
  let length = 0;
  inflateChunks(data, limit, (c) => {
    chunks.push(c);
    length += c.length;
  });
  return concat(chunks, length);
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export function deflate(data: Uint8Array, level: 6 | 9 = 9): Uint8Array {
  return zlibSync(data, { level });
}

function intParam(params: PDFDict | undefined, key: string, fallback: number): number {
  const v = params?.lookup(PDFName.of(key));
  return v instanceof PDFNumber ? v.asNumber() : fallback;
}

export interface PredictorParams {
  predictor: number;
  colors: number;
  bitsPerComponent: number;
  columns: number;
}

export function predictorOf(params: PDFDict | undefined): PredictorParams {
  return {
    predictor: intParam(params, 'Predictor', 1),
    colors: intParam(params, 'Colors', 1),
    bitsPerComponent: intParam(params, 'BitsPerComponent', 8),
    columns: intParam(params, 'Columns', 1),
  };
}

/**
 * Undoes PNG (10..15) and TIFF (2, 8-bit samples) predictors row by row. `push` takes data in
 * any pieces and calls `onRow` with each finished row (without the PNG tag byte).
 */
export class Unpredictor {
  private readonly rowBytes: number;
  private readonly pixelBytes: number;
  private readonly png: boolean;
  private readonly tiff: boolean;
  private readonly record: Uint8Array;
  private prev: Uint8Array;
  private row: Uint8Array;
  private fill = 0;

  constructor(
    p: PredictorParams,
    private readonly onRow: (row: Uint8Array) => boolean | void,
  ) {
    const bits = p.colors * p.bitsPerComponent;
    this.rowBytes = Math.ceil((bits * p.columns) / 8);
    this.pixelBytes = Math.max(1, Math.ceil(bits / 8));
    this.png = p.predictor >= 10;
    if (!this.png && p.predictor !== 1 && !(p.predictor === 2 && p.bitsPerComponent === 8)) {
      throw new StreamDataError(`Predictor ${p.predictor} is not supported.`);
    }
    if (!(this.rowBytes > 0) || p.columns > 1_000_000) throw new StreamDataError('Bad predictor columns.');
    this.record = new Uint8Array(this.rowBytes + (this.png ? 1 : 0));
    this.prev = new Uint8Array(this.rowBytes);
    this.row = new Uint8Array(this.rowBytes);
    this.tiff = p.predictor === 2;
  }

  /** False once `onRow` asked to stop. */
  push(data: Uint8Array): boolean {
    let at = 0;
    const whole = this.record.length;
    while (at < data.length) {
      // Rows that lie whole in the data and need no undoing are handed on without a copy.
      if (this.fill === 0 && !this.png && !this.tiff && data.length - at >= whole) {
        if (this.onRow(data.subarray(at, at + whole)) === false) return false;
        at += whole;
        continue;
      }
      const n = Math.min(whole - this.fill, data.length - at);
      this.record.set(data.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      if (this.fill === whole) {
        this.fill = 0;
        if (this.finishRow() === false) return false;
      }
    }
    return true;
  }

  private finishRow(): boolean | void {
    const { record, row, prev, pixelBytes: bpp, rowBytes: n } = this;
    if (!this.png) {
      row.set(record.subarray(0, n));
      if (this.tiff) for (let i = bpp; i < n; i++) row[i] = (row[i]! + row[i - bpp]!) & 0xff;
    } else {
      const tag = record[0];
      const src = record.subarray(1);
      switch (tag) {
        case 0:
          row.set(src);
          break;
        case 1:
          for (let i = 0; i < n; i++) row[i] = (src[i]! + (i >= bpp ? row[i - bpp]! : 0)) & 0xff;
          break;
        case 2:
          for (let i = 0; i < n; i++) row[i] = (src[i]! + prev[i]!) & 0xff;
          break;
        case 3:
          for (let i = 0; i < n; i++)
            row[i] = (src[i]! + (((i >= bpp ? row[i - bpp]! : 0) + prev[i]!) >> 1)) & 0xff;
          break;
        case 4:
          for (let i = 0; i < n; i++) {
            const a = i >= bpp ? row[i - bpp]! : 0;
            const b = prev[i]!;
            const c = i >= bpp ? prev[i - bpp]! : 0;
            const p = a + b - c;
            const pa = Math.abs(p - a);
            const pb = Math.abs(p - b);
            const pc = Math.abs(p - c);
            row[i] = (src[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
          }
          break;
        default:
          throw new StreamDataError(`Unknown PNG filter type ${tag}.`);
      }
    }
    const result = this.onRow(row);
    // The finished row becomes the one above the next.
    this.prev = row;
    this.row = prev;
    return result;
  }
}

function undoPredictor(data: Uint8Array, params: PDFDict | undefined): Uint8Array {
  const p = predictorOf(params);
  if (p.predictor === 1) return data;
  const rows: Uint8Array[] = [];
  let length = 0;
  const un = new Unpredictor(p, (row) => {
    rows.push(row.slice());
    length += row.length;
  });
  un.push(data);
  return concat(rows, length);
}

const GENERIC = new Set([
  'LZWDecode',
  'LZW',
  'ASCII85Decode',
  'A85',
  'ASCIIHexDecode',
  'AHx',
  'RunLengthDecode',
  'RL',
]);

function applyGeneric(name: string, params: PDFDict | undefined, data: Uint8Array, context: PDFContext) {
  const dict = PDFDict.withContext(context);
  const longName: Record<string, string> = {
    LZW: 'LZWDecode',
    A85: 'ASCII85Decode',
    AHx: 'ASCIIHexDecode',
    RL: 'RunLengthDecode',
  };
  dict.set(PDFName.of('Filter'), PDFName.of(longName[name] ?? name));
  if (params) dict.set(PDFName.of('DecodeParms'), params);
  return decodePDFRawStream(PDFRawStream.of(dict, data)).decode();
}

export const isFlate = (step: FilterStep | undefined) => step?.name === 'FlateDecode' || step?.name === 'Fl';

/** Whether every filter of the chain is one this module decodes (so the data can be rewritten). */
export function decodable(steps: FilterStep[]): boolean {
  return steps.every((s) => isFlate(s) || GENERIC.has(s.name));
}

/** Data with the given (decodable) filters undone, in order. */
export function decodeSteps(
  data: Uint8Array,
  steps: FilterStep[],
  context: PDFContext,
  limit = MAX_DECODED_BYTES,
): Uint8Array {
  for (const { name, params } of steps) {
    if (isFlate({ name, params })) data = undoPredictor(inflateBounded(data, limit), params);
    else if (GENERIC.has(name)) {
      data = applyGeneric(name, params, data, context);
      if (name.startsWith('LZW')) data = undoPredictor(data, params);
    } else throw new StreamDataError(`The ${name} filter is not decoded here.`);
    if (data.length > limit) throw new StreamDataError('The stream expands beyond the size limit.');
  }
  return data;
}

/** The fully decoded data of a stream whose filters are all decodable. */
export function decodeStreamData(stream: PDFRawStream, limit = MAX_DECODED_BYTES): Uint8Array {
  return decodeSteps(stream.contents, filtersOf(stream.dict), stream.dict.context, limit);
}
