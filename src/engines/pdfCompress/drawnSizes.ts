// How large each image is drawn: the pages' content streams (and the forms they draw) are followed
// through their transformation matrices up to every "Do" of an image. An image's resolution can
// only be lowered safely when every place it is drawn is known, so a page whose drawing cannot be
// followed to the end makes the whole result unknown.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef, type PDFDocument } from 'pdf-lib';
import { ContentLexer } from './contentLexer';
import { decodeStreamData } from './streamData';

type Matrix = [number, number, number, number, number, number];

export interface ImageUse {
  /** The longest drawn length of the image's top edge, in points (1/72 inch). */
  width: number;
  /** The longest drawn length of the image's left edge, in points. */
  height: number;
  /** Index of the first page that draws it. */
  firstPage: number;
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
const MAX_FORM_DEPTH = 12;
/** Content bytes read in all, counting a form once per time it is drawn. */
const MAX_CONTENT_BYTES = 512 * 1024 * 1024;
const MAX_CONTENT_STREAM = 64 * 1024 * 1024;

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

function inherited(leaf: PDFDict, key: PDFName): unknown {
  let node: PDFDict | undefined = leaf;
  for (let depth = 0; node && depth < 64; depth++) {
    const value = node.lookup(key);
    if (value !== undefined) return value;
    const parent: unknown = node.lookup(PDFName.of('Parent'));
    node = parent instanceof PDFDict ? parent : undefined;
  }
  return undefined;
}

function matrixOf(value: unknown): Matrix {
  if (!(value instanceof PDFArray) || value.size() !== 6) return IDENTITY;
  const m = value.asArray().map((_, i) => {
    const n = value.lookup(i);
    return n instanceof PDFNumber ? n.asNumber() : NaN;
  });
  return m.every(Number.isFinite) ? (m as Matrix) : IDENTITY;
}

function contentsOf(page: PDFDict): Uint8Array[] {
  const contents = page.lookup(PDFName.of('Contents'));
  const streams =
    contents instanceof PDFArray
      ? contents.asArray().map((_, i) => contents.lookup(i))
      : contents === undefined
        ? []
        : [contents];
  // A reference to a missing object draws nothing, for every reader.
  return streams.filter((s) => s instanceof PDFRawStream).map((s) => decodeStreamData(s, MAX_CONTENT_STREAM));
}

/**
 * Every image XObject drawn by the pages, with its largest drawn size; null when some page's
 * drawing could not be followed (then no image may be made smaller on the strength of it).
 */
export function findDrawnSizes(doc: PDFDocument): Map<PDFRef, ImageUse> | null {
  const uses = new Map<PDFRef, ImageUse>();
  let budget = MAX_CONTENT_BYTES;

  const walk = (
    content: Uint8Array,
    resources: PDFDict | undefined,
    start: Matrix,
    pageIndex: number,
    scale: number,
    forms: PDFRef[],
  ) => {
    budget -= content.length;
    if (budget < 0) throw new Error('Too much content to follow.');
    const xobjects = resources?.lookup(PDFName.of('XObject'));
    const lexer = new ContentLexer(content);
    const stack: Matrix[] = [];
    let ctm = start;
    const operands: Array<number | string | null> = [];
    for (let token = lexer.next(); token; token = lexer.next()) {
      if (token.kind !== 'operator') {
        operands.push(token.kind === 'other' ? null : token.value);
        if (operands.length > 64) operands.shift();
        continue;
      }
      switch (token.value) {
        case 'q':
          stack.push(ctm);
          break;
        case 'Q':
          ctm = stack.pop() ?? start;
          break;
        case 'cm': {
          const m = operands.slice(-6);
          if (m.length === 6 && m.every((v) => typeof v === 'number')) ctm = multiply(m as Matrix, ctm);
          break;
        }
        case 'Do': {
          const name = operands[operands.length - 1];
          if (typeof name !== 'string' || !(xobjects instanceof PDFDict)) break;
          const ref = xobjects.get(PDFName.of(name));
          const xobject = ref instanceof PDFRef ? doc.context.lookup(ref) : undefined;
          if (!(ref instanceof PDFRef) || !(xobject instanceof PDFRawStream)) break;
          const subtype = xobject.dict.lookup(PDFName.of('Subtype'));
          if (subtype === PDFName.of('Image')) {
            const width = Math.hypot(ctm[0], ctm[1]) * scale;
            const height = Math.hypot(ctm[2], ctm[3]) * scale;
            const seen = uses.get(ref);
            if (seen) {
              seen.width = Math.max(seen.width, width);
              seen.height = Math.max(seen.height, height);
            } else uses.set(ref, { width, height, firstPage: pageIndex });
          } else if (subtype === PDFName.of('Form')) {
            if (forms.includes(ref)) break; // a form that draws itself draws nothing more
            if (forms.length >= MAX_FORM_DEPTH) throw new Error('Forms nested too deeply.');
            const own = xobject.dict.lookup(PDFName.of('Resources'));
            walk(
              decodeStreamData(xobject, MAX_CONTENT_STREAM),
              own instanceof PDFDict ? own : resources,
              multiply(matrixOf(xobject.dict.lookup(PDFName.of('Matrix'))), ctm),
              pageIndex,
              scale,
              [...forms, ref],
            );
          }
          break;
        }
      }
      operands.length = 0;
    }
  };

  try {
    doc.getPages().forEach((page, pageIndex) => {
      const leaf = page.node;
      const resources = inherited(leaf, PDFName.of('Resources'));
      const userUnit = leaf.lookup(PDFName.of('UserUnit'));
      const scale = userUnit instanceof PDFNumber && userUnit.asNumber() > 0 ? userUnit.asNumber() : 1;
      // A page's content streams are one stream cut into pieces.
      const pieces = contentsOf(leaf);
      const joined = new Uint8Array(pieces.reduce((n, p) => n + p.length + 1, 0));
      let at = 0;
      for (const p of pieces) {
        joined.set(p, at);
        joined[at + p.length] = 0x0a;
        at += p.length + 1;
      }
      walk(joined, resources instanceof PDFDict ? resources : undefined, IDENTITY, pageIndex, scale, []);
    });
  } catch {
    return null; // a content stream that cannot be read, or too much to follow
  }
  return uses;
}
