// Stream data in: the decode filters a re-encoder needs (with PNG and TIFF predictors), and
// inflation with a hard size limit, so a small stream cannot expand into gigabytes. Every stream of
// a document is decoded under the document's inflate budget (inflateBudget.ts) as well.
import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFRawStream,
  type PDFContext,
} from 'pdf-lib';
import {
  concatBytes,
  filterDistance,
  inflateChunks as inflatePieces,
  InflateError,
  rowBytes,
  unfilterRow,
} from '../image';
import { budgetOf, type InflateAccount } from './inflateBudget';

/** Decoded data above this size is not held at once; such streams are left as they are. */
export const MAX_DECODED_BYTES = 256 * 1024 * 1024;

export class StreamDataError extends Error {
  constructor(
    message: string,
    /** The data decodes to more than it may (it may well be sound). */
    readonly tooLarge = false,
  ) {
    super(message);
    this.name = 'StreamDataError';
  }
}

const tooLarge = () => new StreamDataError('The stream expands beyond the size limit.', true);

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
  try {
    // PDF writes zlib streams; a few writers leave the two-byte header out.
    inflatePieces(data, onData, { framing: 'lenient', limit });
  } catch (e) {
    if (e instanceof InflateError && e.tooLarge) throw tooLarge();
    throw e;
  }
}

/** The inflated data (see inflateChunks); `onPiece` is told the size of every piece inflated. */
export function inflateBounded(
  data: Uint8Array,
  limit = MAX_DECODED_BYTES,
  onPiece?: (bytes: number) => void,
): Uint8Array {
  const chunks: Uint8Array[] = [];
  inflateChunks(data, limit, (c) => {
    onPiece?.(c.length);
    chunks.push(c);
  });
  return concatBytes(chunks);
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
    this.rowBytes = rowBytes(p.columns, bits);
    this.pixelBytes = filterDistance(bits);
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
      const tag = record[0]!;
      row.set(record.subarray(1));
      if (!unfilterRow(tag, row, prev, bpp)) throw new StreamDataError(`Unknown PNG filter type ${tag}.`);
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
  const un = new Unpredictor(p, (row) => void rows.push(row.slice()));
  un.push(data);
  return concatBytes(rows);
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

/** pdf-lib's decoder for the other filters, read piece by piece so that it stops past `limit`. */
function applyGeneric(
  name: string,
  params: PDFDict | undefined,
  data: Uint8Array,
  context: PDFContext,
  limit: number,
  onPiece: (bytes: number) => void,
) {
  const dict = PDFDict.withContext(context);
  const longName: Record<string, string> = {
    LZW: 'LZWDecode',
    A85: 'ASCII85Decode',
    AHx: 'ASCIIHexDecode',
    RL: 'RunLengthDecode',
  };
  dict.set(PDFName.of('Filter'), PDFName.of(longName[name] ?? name));
  if (params) dict.set(PDFName.of('DecodeParms'), params);
  const decoder = decodePDFRawStream(PDFRawStream.of(dict, data));
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (let piece = decoder.getBytes(PIECE); piece.length > 0; piece = decoder.getBytes(PIECE)) {
    total += piece.length;
    onPiece(piece.length);
    if (total > limit) throw tooLarge();
    pieces.push(new Uint8Array(piece));
  }
  return concatBytes(pieces);
}

/** What the other filters' decoders hand out at a time. */
const PIECE = 64 * 1024;

export const isFlate = (step: FilterStep | undefined) => step?.name === 'FlateDecode' || step?.name === 'Fl';

/** Whether every filter of the chain is one this module decodes (so the data can be rewritten). */
export function decodable(steps: FilterStep[]): boolean {
  return steps.every((s) => isFlate(s) || GENERIC.has(s.name));
}

/**
 * Data with the given (decodable) filters undone, in order. Each step may give at most `limit`
 * bytes and what the document's budget has room for; what it gives is counted against the
 * budget's `account`.
 */
export function decodeSteps(
  data: Uint8Array,
  steps: FilterStep[],
  context: PDFContext,
  limit = MAX_DECODED_BYTES,
  account: InflateAccount = 'data',
): Uint8Array {
  const budget = budgetOf(context);
  for (const { name, params } of steps) {
    const room = Math.min(limit, budget.room(account));
    // The work done counts also when the step fails half-way.
    let decoded = 0;
    const count = (bytes: number) => void (decoded += bytes);
    try {
      if (room < 0) throw tooLarge();
      if (isFlate({ name, params })) data = undoPredictor(inflateBounded(data, room, count), params);
      else if (GENERIC.has(name)) {
        data = applyGeneric(name, params, data, context, room, count);
        if (name.startsWith('LZW')) data = undoPredictor(data, params);
      } else throw new StreamDataError(`The ${name} filter is not decoded here.`);
    } catch (e) {
      if (e instanceof StreamDataError && e.tooLarge) {
        // It gave more than `room`, whether it was handed on or not.
        decoded = Math.max(decoded, room);
        if (room < limit) budget.overrun(account);
      }
      throw e;
    } finally {
      budget.spend(decoded, account);
    }
  }
  return data;
}

/** The fully decoded data of a stream whose filters are all decodable. */
export function decodeStreamData(
  stream: PDFRawStream,
  limit = MAX_DECODED_BYTES,
  account: InflateAccount = 'data',
): Uint8Array {
  return decodeSteps(stream.contents, filtersOf(stream.dict), stream.dict.context, limit, account);
}
