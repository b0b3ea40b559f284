// The invisible text over a scanned page: each recognised word set in rendering mode 3 (neither
// filled nor stroked) over its box on the picture, so that a PDF viewer finds, selects and copies
// the words where the picture shows them. Each word is one text object of its own, sized so that
// the font's ascent-to-descent height is the box's height and stretched (Tz) to the box's width.
// The words are set in DejaVu Sans, embedded as a subset of the glyphs used: a Unicode font, so
// that every language's letters go in as they were read.

import {
  beginText,
  endText,
  PDFDocument,
  type PDFFont,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  setCharacterSqueeze,
  setFontAndSize,
  setTextMatrix,
  setTextRenderingMode,
  showText,
  TextRenderingMode,
} from 'pdf-lib';
import type { OcrPage } from '../ocr';
import { pdfLibFontkit } from '../notePdf';
import type { Box } from './scanPdf';

/** Words Tesseract is less sure of than this (0..100) are more often noise than text. */
export const MIN_WORD_CONFIDENCE = 30;

interface LayerFont {
  font: PDFFont;
  covered: Set<number>;
  /** Above and below the baseline, per point of size (descent negative). */
  ascent: number;
  descent: number;
}

/** Gives the bytes of the text layer's font (DejaVu Sans, TrueType); asked for at most once. */
export type TextFontLoader = () => Promise<Uint8Array>;

/** The text layer's font of one document, embedded the first time a page has words. */
export class TextLayerFont {
  private font: Promise<LayerFont> | undefined;

  constructor(
    private readonly doc: PDFDocument,
    private readonly load: TextFontLoader,
  ) {}

  get(): Promise<LayerFont> {
    this.font ??= this.load().then(async (bytes) => {
      this.doc.registerFontkit(pdfLibFontkit);
      const font = await this.doc.embedFont(bytes, { subset: true });
      // The font's own ascent and descent (pdf-lib's heightAtSize takes the descent off unscaled,
      // which is wrong for fonts of other than 1000 units per em, such as DejaVu's 2048).
      const { ascent, descent, unitsPerEm } = pdfLibFontkit.create(bytes);
      return {
        font,
        covered: new Set(font.getCharacterSet()),
        ascent: ascent / unitsPerEm,
        descent: descent / unitsPerEm,
      };
    });
    return this.font;
  }
}

/** The words worth a place in the text layer: sure enough, and drawable with the font. */
function keptWords(text: OcrPage, covered: Set<number>) {
  return text.words.flatMap((w) => {
    if (w.confidence < MIN_WORD_CONFIDENCE || w.width <= 0 || w.height <= 0) return [];
    const chars = [...w.text].filter((c) => covered.has(c.codePointAt(0)!)).join('');
    return chars ? [{ ...w, text: chars }] : [];
  });
}

/**
 * Lays the page's words over the picture drawn in `box` (points, upright picture); the word boxes
 * are in pixels of a picture of text.width × text.height, the upright picture at any scale.
 */
export async function drawTextLayer(
  page: PDFPage,
  fonts: TextLayerFont,
  text: OcrPage,
  box: Box,
): Promise<void> {
  if (!text.words.some((w) => w.confidence >= MIN_WORD_CONFIDENCE)) return;
  const { font, covered, ascent, descent } = await fonts.get();
  const words = keptWords(text, covered);
  if (words.length === 0) return;
  const sx = box.width / text.width;
  const sy = box.height / text.height;
  const full = ascent - descent;
  const name = page.node.newFontDictionary('OcrText', font.ref);
  const ops = [pushGraphicsState(), beginText(), setTextRenderingMode(TextRenderingMode.Invisible)];
  for (const w of words) {
    const height = w.height * sy;
    const width = w.width * sx;
    const size = height / full;
    const natural = font.widthOfTextAtSize(w.text, size);
    if (!(natural > 0) || !(size > 0)) continue;
    const x = box.x + w.left * sx;
    const bottom = box.y + box.height - (w.top + w.height) * sy;
    ops.push(
      setFontAndSize(name, size),
      setCharacterSqueeze((100 * width) / natural),
      setTextMatrix(1, 0, 0, 1, x, bottom - descent * size),
      showText(font.encodeText(w.text)),
    );
  }
  ops.push(endText(), popGraphicsState());
  page.pushOperators(...ops);
}
