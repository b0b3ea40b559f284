import {
  popGraphicsState,
  pushGraphicsState,
  PDFDocument,
  rgb,
  setLineWidth,
  setStrokingColor,
  setTextRenderingMode,
  StandardFonts,
  TextRenderingMode,
  type PDFFont,
  type PDFPage,
  type RGB,
} from 'pdf-lib';
import { directions, isRightToLeft, isStrong, readsAsNumber, visualOrder } from './bidi';
import { RIGHT_TO_LEFT } from './fontkitAdapter';
import { fontsFor, isJapanese, NoteFonts, type FontLoader, type NoteFontName } from './fonts';

export type { FontLoader, NoteFontName } from './fonts';

// The PDF of one note: its title as a red, bold, underlined heading centred at the top of the
// first page, then its body, broken into lines at the width of the page area and carried over
// as many A4 pages as it needs. Helvetica sets what it can show; the other characters are set in
// the fonts of `fonts.ts`, embedded as subsets and only when the note has such characters, so
// that the PDF's text is the note's text. Right-to-left text (Arabic, Hebrew) is shaped, laid out
// by the Unicode bidirectional algorithm, and its paragraphs start at the right margin.

export const A4: readonly [number, number] = [595.2756, 841.8898];
const MARGIN = 30;
const AREA_WIDTH = A4[0] - 2 * MARGIN;
const HEADING_SIZE = 28;
const HEADING_COLOR = rgb(244 / 255, 67 / 255, 54 / 255);
const UNDERLINE_THICKNESS = 2;
const HEADING_GAP = 20;
const BODY_SIZE = 18.5;
const BODY_COLOR = rgb(0, 0, 0);
// Line pitch and baseline, as fractions of the font size.
const LINE_PITCH = 1.2;
const BASELINE = 0.95;
// Helvetica-Bold's own underline position.
const UNDERLINE_OFFSET = 0.1;
// The outline added to a font that has no bold, in the heading, as a fraction of the font size.
const SYNTHETIC_BOLD = 0.03;
const TAB = '    ';

/** One face of the note's text: Helvetica, with the other fonts behind it for what it lacks. */
class Face {
  private readonly widths = new Map<PDFFont, Map<string, number>>();

  constructor(
    readonly fonts: NoteFonts,
    readonly standard: PDFFont,
    /** The face's font for other alphabets, in the face's own weight. */
    readonly text: NoteFontName,
    readonly size: number,
    readonly bold: boolean,
    private readonly japanese: boolean,
  ) {}

  fontFor(cluster: string): Promise<PDFFont | undefined> {
    return this.fonts.first(cluster, fontsFor(cluster, this.text, this.japanese));
  }

  async textFont(): Promise<PDFFont> {
    return (await this.fonts.get(this.text)).font;
  }

  /** Whether `font` is drawn thicker here, having no bold of its own. */
  emboldens(font: PDFFont): boolean {
    return this.bold && font !== this.standard && this.fonts.nameOf(font) !== this.text;
  }

  /** Width of a text as drawn: shaped, without kerning. pdf-lib measures Helvetica with its
   * kerning but draws it without, so Helvetica is measured a character at a time. */
  width(font: PDFFont, text: string): number {
    let byFont = this.widths.get(font);
    if (!byFont) this.widths.set(font, (byFont = new Map()));
    let w = byFont.get(text);
    if (w === undefined) {
      const chars = [...text];
      w =
        font === this.standard && chars.length > 1
          ? chars.reduce((sum, ch) => sum + this.width(font, ch), 0)
          : font.widthOfTextAtSize(text, this.size);
      byFont.set(text, w);
    }
    return w;
  }

  /** Width of clusters in reading order, each run of one font and direction shaped as a whole. */
  measure(clusters: readonly Cluster[]): number {
    let total = 0;
    for (const run of runsOf(clusters)) total += this.width(run.font, drawnText(run));
    return total;
  }
}

interface Cluster {
  text: string;
  font: PDFFont;
  level: number;
  space: boolean;
  /** A line may break before this cluster although no space stands there (between ideographs). */
  breakBefore: boolean;
}

interface Line {
  clusters: Cluster[];
  width: number;
}

/** A paragraph's direction and its lines. */
interface Paragraph {
  level: number;
  lines: Line[];
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
// Control characters have no glyph, and Helvetica would draw the invisible soft hyphen as a hyphen.
const INVISIBLE = /[\p{Cc}\u00ad]/gu;

function paragraphs(text: string): string[] {
  return text.split(/\r\n|[\n\r\u2028\u2029]/).map((p) => p.replace(/\t/g, TAB).replace(INVISIBLE, ''));
}

// Spaces and punctuation between letters of another font are set in it too, so that a line of
// Greek or Chinese is not cut into a run per word.
const NEUTRAL = /^[\p{Zs}\p{P}]$/u;
// Shown for a character that no font has, where the font's empty box would be drawn at a width
// of its own and leave nothing for text extraction.
const REPLACEMENT = '\uFFFD';
// Chinese and Japanese break between any two characters, but not before closing punctuation nor
// after opening punctuation.
const IDEOGRAPHIC = /[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\u3000-\u303f\u30fc\uff00-\uffef]/u;
const NO_LINE_START =
  /^[、。，．：；！？）」』】〕〉》〟’”…‥ー々ゝゞぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶ,.:;!?)\]}%]/u;
const NO_LINE_END = /^[（「『【〔〈《〝‘“([{]/u;

const allIn = (text: string, set: ReadonlySet<number>) => {
  for (const ch of text) if (!set.has(ch.codePointAt(0) ?? 0)) return false;
  return true;
};

/** Marks the runs of spaces and punctuation that lie between (or at the end of) other fonts' text. */
function joinNeutralRuns(texts: string[], other: boolean[]): void {
  for (let i = 0; i < texts.length;) {
    if (other[i] || !NEUTRAL.test(texts[i]!)) {
      i++;
      continue;
    }
    let j = i;
    while (j < texts.length && !other[j] && NEUTRAL.test(texts[j]!)) j++;
    const before = i > 0 ? other[i - 1] : undefined;
    const after = j < texts.length ? other[j] : undefined;
    if (before !== false && after !== false && (before === true || after === true)) other.fill(true, i, j);
    i = j;
  }
}

/** The font of each cluster that Helvetica does not set: the first font of its chain that has it.
 * `plain` tells the clusters that Helvetica could set all the same. */
async function otherFonts(
  texts: string[],
  other: boolean[],
  plain: (i: number) => boolean,
  face: Face,
): Promise<Array<PDFFont | undefined>> {
  const fonts: Array<PDFFont | undefined> = [];
  for (const [i, text] of texts.entries())
    if (other[i] && !NEUTRAL.test(text)) fonts[i] = await face.fontFor(text);
  // Spaces and punctuation take a neighbour's font when it has them, but not the emoji font's,
  // whose space is as wide as an emoji; else Helvetica's where it may set them.
  const takes = (f: PDFFont | undefined): f is PDFFont =>
    f !== undefined && face.fonts.nameOf(f) !== 'NotoEmoji';
  for (const [i, text] of texts.entries()) {
    if (!other[i] || !NEUTRAL.test(text)) continue;
    const near = [fonts[i - 1], fonts.slice(i + 1).find(takes)].filter(takes);
    fonts[i] =
      near.find((f) => face.fonts.has(f, text)) ?? (plain(i) ? face.standard : await face.fontFor(text));
  }
  return fonts;
}

async function clustersOf(paragraph: string, face: Face, winAnsi: ReadonlySet<number>): Promise<Paragraph> {
  const { paragraph: level, levels } = directions(paragraph);
  const parts = [...graphemes.segment(paragraph)];
  const texts = parts.map((p) => p.segment);
  const clusterLevels = parts.map((p) => levels[p.index] ?? level);
  // Right-to-left text is all set in the fonts that fontkit shapes and orders.
  const plain = (i: number) => !isRightToLeft(clusterLevels[i]!) && allIn(texts[i]!, winAnsi);
  const other = texts.map((_, i) => !plain(i));
  joinNeutralRuns(texts, other);
  const fonts = other.includes(true) ? await otherFonts(texts, other, plain, face) : [];
  const clusters: Cluster[] = [];
  for (const [i, text] of texts.entries()) {
    const found = other[i] ? fonts[i] : face.standard;
    const prev = texts[i - 1];
    clusters.push({
      text: found ? text : REPLACEMENT,
      font: found ?? (await face.textFont()),
      level: clusterLevels[i]!,
      space: text === ' ',
      breakBefore:
        prev !== undefined &&
        (IDEOGRAPHIC.test(text) || IDEOGRAPHIC.test(prev)) &&
        !NO_LINE_START.test(text) &&
        !NO_LINE_END.test(prev),
    });
  }
  return { level, lines: breakLines(clusters, face, AREA_WIDTH) };
}

/** Greedy line breaking at spaces and between ideographs; a word wider than the line is broken
 * between its letters. */
function breakLines(clusters: Cluster[], face: Face, maxWidth: number): Line[] {
  const lines: Line[] = [];
  let line: Line = { clusters: [], width: 0 };
  const fits = (w: number) => line.width + w <= maxWidth + 1e-6;
  const newLine = () => {
    lines.push(line);
    line = { clusters: [], width: 0 };
  };
  const place = (cs: Cluster[], width: number) => {
    line.clusters.push(...cs);
    line.width += width;
  };

  let i = 0;
  while (i < clusters.length) {
    // The spaces before a word, then the word.
    let j = i;
    while (j < clusters.length && clusters[j]!.space) j++;
    let k = j;
    while (k < clusters.length && !clusters[k]!.space && (k === j || !clusters[k]!.breakBefore)) k++;
    const spaces = clusters.slice(i, j);
    const word = clusters.slice(j, k);
    i = k;
    const spacesWidth = face.measure(spaces);
    const wordWidth = face.measure(word);

    if (word.length === 0) {
      // Trailing spaces: what fits stays, as does a line made only of spaces.
      for (const c of spaces) if (fits(face.measure([c]))) place([c], face.measure([c]));
      continue;
    }
    if (fits(spacesWidth + wordWidth)) {
      place([...spaces, ...word], spacesWidth + wordWidth);
      continue;
    }
    // The spaces at a break are dropped; those that indent a paragraph's first line stay.
    if (line.clusters.length > 0) newLine();
    else if (fits(spacesWidth)) place(spaces, spacesWidth);
    if (fits(wordWidth)) {
      place(word, wordWidth);
      continue;
    }
    let piece: Cluster[] = [];
    for (const c of word) {
      const wider = face.measure([...piece, c]);
      if (!fits(wider) && line.clusters.length + piece.length > 0) {
        place(piece, face.measure(piece));
        newLine();
        piece = [c];
      } else piece.push(c);
    }
    place(piece, face.measure(piece));
  }
  lines.push(line);
  return lines;
}

interface Run {
  clusters: Cluster[];
  font: PDFFont;
  level: number;
}

/** Consecutive clusters of one font and one level. */
function runsOf(clusters: readonly Cluster[], alone: (c: Cluster) => boolean = () => false): Run[] {
  const runs: Run[] = [];
  for (const c of clusters) {
    const last = runs[runs.length - 1];
    const joins = last && last.font === c.font && last.level === c.level;
    if (joins && !alone(c) && !alone(last.clusters[last.clusters.length - 1]!)) last.clusters.push(c);
    else runs.push({ clusters: [c], font: c.font, level: c.level });
  }
  return runs;
}

/** The text pdf-lib draws for a run whose clusters are in reading order. */
function drawnText(run: Run): string {
  const text = run.clusters.map((c) => c.text).join('');
  return isRightToLeft(run.level) ? RIGHT_TO_LEFT + text : text;
}

interface Placed {
  run: Run;
  x: number;
  width: number;
}

/**
 * A line's runs from left to right. Text extraction (pdftotext, for one) puts a line's text back
 * into reading order with a simpler rule than the bidirectional algorithm: it lets the spaces and
 * punctuation after a run of the other direction (and, in right-to-left text, after a number or a
 * separator it reads as one) join that run. A direction mark of no width, after such a run in a
 * left-to-right paragraph (before it in a right-to-left one), keeps them where they were typed.
 */
function placeLine(
  line: Line,
  paragraphLevel: number,
  face: Face,
  start: (width: number) => number,
): Placed[] {
  // In a right-to-left paragraph, the separators that text extraction takes for part of a number
  // (commas, full stops...) stand alone, so that a direction mark can keep them in their place.
  const rtl = isRightToLeft(paragraphLevel);
  const runs = runsOf(
    visualOrder(line.clusters, paragraphLevel),
    (c) => rtl && isRightToLeft(c.level) && readsAsNumber(c.text),
  );
  // The clusters of a right-to-left run, now from left to right, go back into reading order.
  for (const run of runs) if (isRightToLeft(run.level)) run.clusters.reverse();
  const widths = runs.map((run) => face.width(run.font, drawnText(run)));
  let x = start(widths.reduce((a, b) => a + b, 0));
  return runs.map((run, i) => {
    const placed = { run, x, width: widths[i]! };
    x += placed.width;
    return placed;
  });
}

/** The direction marks that keep the line's spaces and punctuation in reading order when
 * extracted, each with the index of the run it is drawn before. */
function directionMarks(
  placed: Placed[],
  paragraphLevel: number,
): Array<{ before: number; x: number; text: string }> {
  const marks: Array<{ before: number; x: number; text: string }> = [];
  const rtl = isRightToLeft(paragraphLevel);
  // The clusters that stand at the left and right ends of a run (kept in reading order).
  const leftmost = (run: Run) =>
    isRightToLeft(run.level) ? run.clusters[run.clusters.length - 1] : run.clusters[0];
  const rightmost = (run: Run) =>
    isRightToLeft(run.level) ? run.clusters[0] : run.clusters[run.clusters.length - 1];
  placed.forEach(({ run, x, width }, i) => {
    const next = placed[i + 1]?.run;
    const prev = placed[i - 1]?.run;
    const other = isRightToLeft(run.level) !== rtl;
    if (!rtl && other && next && !isStrong(leftmost(next)!.text, 0))
      marks.push({ before: i + 1, x: x + width, text: '\u200e' });
    const readLeftToRight = other || readsAsNumber(leftmost(run)!.text);
    if (rtl && readLeftToRight && prev && !isStrong(rightmost(prev)!.text, 1))
      marks.push({ before: i, x, text: '\u200f' });
  });
  return marks;
}

async function layOut(text: string, face: Face, winAnsi: ReadonlySet<number>): Promise<Paragraph[]> {
  const out: Paragraph[] = [];
  for (const p of paragraphs(text)) out.push(await clustersOf(p, face, winAnsi));
  return out;
}

function drawRun(page: PDFPage, run: Run, x: number, y: number, face: Face, color: RGB): void {
  const thicker = face.emboldens(run.font);
  if (thicker)
    page.pushOperators(
      pushGraphicsState(),
      setTextRenderingMode(TextRenderingMode.FillAndOutline),
      setLineWidth(face.size * SYNTHETIC_BOLD),
      setStrokingColor(color),
    );
  page.drawText(drawnText(run), { x, y, size: face.size, font: run.font, color });
  if (thicker) page.pushOperators(popGraphicsState());
}

/** Builds the note's PDF: the heading once, at the top of the first page, then the body. */
export async function buildNotePdf(title: string, body: string, loadFont: FontLoader): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const helvetica = await doc.embedFont(StandardFonts.Helvetica);
  const helveticaBold = await doc.embedFont(StandardFonts.HelveticaBold);
  // pdf-lib names U+0178 (Ÿ) by the glyph of ÿ and so measures it too narrow.
  const winAnsi = new Set(helvetica.getCharacterSet().filter((cp) => cp !== 0x178));
  const fonts = new NoteFonts(doc, loadFont);
  const japanese = isJapanese(title + body);
  const heading = new Face(fonts, helveticaBold, 'DejaVuSans-Bold', HEADING_SIZE, true, japanese);
  const text = new Face(fonts, helvetica, 'DejaVuSans', BODY_SIZE, false, japanese);

  const top = A4[1] - MARGIN;
  let page = doc.addPage([A4[0], A4[1]]);
  let y = top;

  const drawParagraphs = async (
    paras: Paragraph[],
    face: Face,
    color: RGB,
    centred: boolean,
    underline: boolean,
  ) => {
    const pitch = face.size * LINE_PITCH;
    for (const para of paras) {
      const start = (width: number) =>
        MARGIN + (centred ? (AREA_WIDTH - width) / 2 : isRightToLeft(para.level) ? AREA_WIDTH - width : 0);
      for (const line of para.lines) {
        if (y - pitch < MARGIN - 1e-6 && y < top) {
          page = doc.addPage([A4[0], A4[1]]);
          y = top;
        }
        const baseline = y - face.size * BASELINE;
        const placed = placeLine(line, para.level, face, start);
        const marks = directionMarks(placed, para.level);
        for (const [i, { run, x }] of placed.entries()) {
          for (const mark of marks.filter((m) => m.before === i))
            page.drawText(mark.text, {
              x: mark.x,
              y: baseline,
              size: face.size,
              font: await face.textFont(),
              color,
            });
          drawRun(page, run, x, baseline, face, color);
        }
        const first = placed[0];
        const last = placed[placed.length - 1];
        if (underline && first && last && last.x + last.width > first.x) {
          const uy = baseline - face.size * UNDERLINE_OFFSET;
          page.drawLine({
            start: { x: first.x, y: uy },
            end: { x: last.x + last.width, y: uy },
            thickness: UNDERLINE_THICKNESS,
            color,
          });
        }
        y -= pitch;
      }
    }
  };

  await drawParagraphs(await layOut(title, heading, winAnsi), heading, HEADING_COLOR, true, true);
  y -= HEADING_GAP;
  await drawParagraphs(await layOut(body, text, winAnsi), text, BODY_COLOR, false, false);
  return doc.save();
}
