// Loading a PDF with pdf-lib under an inflate budget. pdf-lib's parser decodes object streams and
// cross-reference streams itself, whole and without a limit, while it reads the file: a few
// kilobytes of object stream, Flate twice, become hundreds of millions of numbers. Its two stream
// parsers are therefore handed streams that were decoded here, through the document's budget,
// and checked against what they declare:
//
// - an object stream: its /N object numbers and offsets must be in the data, every offset inside
//   it after /First;
// - a cross-reference stream: decoded (its entries are what pdf.js reads), but pdf-lib, which
//   finds the objects by reading the file from start to end and keeps only the trailer entries,
//   gets it with no entries at all: it would otherwise make an entry for every number up to
//   /Size, data or not.
//
// Only documents loaded through loadBounded have a budget; any other use of pdf-lib is left as
// it is.
import {
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFObjectStreamParser,
  PDFParser,
  PDFRawStream,
  PDFXRefStreamParser,
  type PDFContext,
} from 'pdf-lib';
import { attachBudget, hasBudget, type InflateBudget } from './inflateBudget';
import { decodeStreamData, StreamDataError } from './streamData';

const WHITESPACE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);

/** Reads the `count` pairs of integers an object stream starts with; null when they are not all there. */
function readPairs(data: Uint8Array, count: number): number[] | null {
  const numbers: number[] = [];
  let at = 0;
  while (numbers.length < count * 2) {
    while (at < data.length && WHITESPACE.has(data[at]!)) at++;
    const start = at;
    let value = 0;
    while (at < data.length && data[at]! >= 0x30 && data[at]! <= 0x39 && at - start < 15) {
      value = value * 10 + data[at]! - 0x30;
      at++;
    }
    if (at === start) return null;
    numbers.push(value);
  }
  return numbers;
}

const integer = (value: unknown): number | null =>
  value instanceof PDFNumber && Number.isSafeInteger(value.asNumber()) && value.asNumber() >= 0
    ? value.asNumber()
    : null;

/** Whether the object stream's /N and /First fit the decoded data. */
export function objectStreamFits(data: Uint8Array, n: number | null, first: number | null): boolean {
  // Each pair takes at least four bytes ("0 0 "), so a count beyond that is not looked at.
  if (n === null || first === null || first > data.length || n * 4 > data.length + 1) return false;
  const pairs = readPairs(data, n);
  if (!pairs) return false;
  for (let i = 1; i < pairs.length; i += 2) if (first + pairs[i]! >= data.length) return false;
  return true;
}

/** The same stream's dictionary without its filters, and `data` as its contents. */
function plain(raw: PDFRawStream, data: Uint8Array): PDFRawStream {
  const dict = raw.dict.clone(raw.dict.context);
  for (const key of ['Filter', 'DecodeParms', 'DP', 'Length']) dict.delete(PDFName.of(key));
  return PDFRawStream.of(dict, data);
}

function decodedObjectStream(raw: PDFRawStream): PDFRawStream {
  if (!hasBudget(raw.dict.context)) return raw;
  const data = decodeStreamData(raw, Infinity, 'structure');
  const { dict } = raw;
  if (
    !objectStreamFits(data, integer(dict.lookup(PDFName.of('N'))), integer(dict.lookup(PDFName.of('First'))))
  ) {
    throw new StreamDataError('The object stream does not hold what it declares.');
  }
  return plain(raw, data);
}

function emptiedXRefStream(raw: PDFRawStream): PDFRawStream {
  if (!hasBudget(raw.dict.context)) return raw;
  try {
    // Decoded only to be held to the budget: pdf.js reads the entries when it checks the input.
    decodeStreamData(raw, Infinity, 'structure');
  } catch {
    // Damaged data is pdf.js's to rebuild from; an overrun is noted in the budget.
  }
  const empty = plain(raw, new Uint8Array(0));
  empty.dict.set(PDFName.of('Index'), raw.dict.context.obj([]));
  return empty;
}

let installed = false;

/** Puts the checks in front of pdf-lib's two stream parsers (once; the parser looks them up on
 * the classes each time it meets such a stream). */
function install(): void {
  if (installed) return;
  installed = true;
  const objectStream = PDFObjectStreamParser.forStream;
  PDFObjectStreamParser.forStream = (raw, tick) => objectStream(decodedObjectStream(raw), tick);
  const xrefStream = PDFXRefStreamParser.forStream;
  PDFXRefStreamParser.forStream = (raw) => xrefStream(emptiedXRefStream(raw));
}

type ParserInternals = PDFParser & { context: PDFContext };
/** The parser's reader over the input. */
type ParserBytes = { bytes: Uint8Array; slice(start: number, end: number): Uint8Array };
type DocumentConstructor = new (
  context: PDFContext,
  ignoreEncryption: boolean,
  updateMetadata: boolean,
) => PDFDocument;

/**
 * pdf-lib's PDFDocument.load (with encryption ignored and the metadata left alone), with every
 * stream of the document decoded under `budget`. Throws what pdf-lib throws, and a
 * StreamDataError when an object or cross-reference stream needed more than the budget: the
 * document cannot be read within it. (pdf-lib itself steps over objects it fails on.)
 */
export async function loadBounded(input: Uint8Array, budget: InflateBudget): Promise<PDFDocument> {
  install();
  // PDFDocument.load in two steps, to give the parser's context its budget before it parses.
  const parser = PDFParser.forBytesWithOptions(input, 1500) as ParserInternals;
  // The streams keep their data as views of the input rather than copies of it: the input is
  // held to the end anyway (it is the answer when nothing gets smaller), and copies of all its
  // streams took as much memory again as the whole file. Nothing writes into a stream's data.
  const source = (parser as unknown as { bytes: ParserBytes }).bytes;
  source.slice = (start, end) => source.bytes.subarray(start, end);
  attachBudget(parser.context, budget);
  const context = await parser.parseDocument();
  if (budget.structureExceeded) {
    throw new StreamDataError('The document decodes to more than its inflate budget.', true);
  }
  return new (PDFDocument as unknown as DocumentConstructor)(context, true, false);
}
