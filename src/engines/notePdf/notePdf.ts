import { PDFDocument, rgb, StandardFonts, type PDFFont, type RGB } from 'pdf-lib';
import { pdfLibFontkit } from './fontkitAdapter';

// The PDF of one note: its title as a red, bold, underlined heading centred at the top of the
// first page, then its body, broken into lines at the width of the page area and carried over
// as many A4 pages as it needs. Helvetica sets what it can show; any other letters (Greek,
// Cyrillic, most of Czech...) are set in DejaVu Sans, embedded as a subset and only when the
// note has such letters, so that the PDF's text is the note's text.

export type NoteFontName = 'DejaVuSans' | 'DejaVuSans-Bold';
/** Gives the bytes of a TrueType font file; the engine itself reads no files. */
export type FontLoader = (name: NoteFontName) => Promise<Uint8Array>;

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
const TAB = '    ';

/** One face of the note's text: Helvetica, with a Unicode font behind it for what Helvetica lacks. */
class Face {
  private fallback: Promise<PDFFont> | undefined;
  private readonly widths = new Map<PDFFont, Map<string, number>>();

  constructor(
    private readonly doc: PDFDocument,
    readonly standard: PDFFont,
    private readonly fallbackName: NoteFontName,
    private readonly loadFont: FontLoader,
    readonly size: number,
  ) {}

  unicodeFont(): Promise<PDFFont> {
    this.fallback ??= this.loadFont(this.fallbackName).then((bytes) => {
      this.doc.registerFontkit(pdfLibFontkit);
      return this.doc.embedFont(bytes, { subset: true });
    });
    return this.fallback;
  }

  private covered: Set<number> | undefined;
  /** The characters the Unicode font has glyphs for. */
  unicodeCharacters(font: PDFFont): ReadonlySet<number> {
    this.covered ??= new Set(font.getCharacterSet());
    return this.covered;
  }

  /** Width of one cluster; drawn without kerning, so measured without it. */
  width(font: PDFFont, cluster: string): number {
    let byFont = this.widths.get(font);
    if (!byFont) this.widths.set(font, (byFont = new Map()));
    let w = byFont.get(cluster);
    if (w === undefined) {
      w = font.widthOfTextAtSize(cluster, this.size);
      byFont.set(cluster, w);
    }
    return w;
  }
}

interface Cluster {
  text: string;
  font: PDFFont;
  width: number;
  space: boolean;
}

interface Line {
  clusters: Cluster[];
  width: number;
}

// A base character with the combining marks that follow it stays in one font.
const CLUSTERS = /\P{M}\p{M}*|\p{M}+/gu;
// Control characters have no glyph, and Helvetica would draw the invisible soft hyphen as a hyphen.
const INVISIBLE = /[\p{Cc}\u00ad]/gu;

function paragraphs(text: string): string[] {
  return text.split(/\r\n|[\n\r\u2028\u2029]/).map((p) => p.replace(/\t/g, TAB).replace(INVISIBLE, ''));
}

// Spaces and punctuation between letters of the Unicode font are set in it too, so that a line
// of Greek or Cyrillic is not cut into a run per word.
const NEUTRAL = /^[\p{Zs}\p{P}]$/u;
// Shown for a character that neither font has (CJK, for one), where the font's empty box would
// be drawn at a width of its own and leave nothing for text extraction.
const REPLACEMENT = '\uFFFD';

const allIn = (text: string, set: ReadonlySet<number>) => {
  for (const ch of text) if (!set.has(ch.codePointAt(0) ?? 0)) return false;
  return true;
};

/** Marks the runs of spaces and punctuation that lie between (or at the end of) Unicode text. */
function joinNeutralRuns(texts: string[], unicode: boolean[], covered: ReadonlySet<number>): void {
  for (let i = 0; i < texts.length;) {
    if (unicode[i] || !NEUTRAL.test(texts[i]!)) {
      i++;
      continue;
    }
    let j = i;
    while (j < texts.length && !unicode[j] && NEUTRAL.test(texts[j]!)) j++;
    const before = i > 0 ? unicode[i - 1] : undefined;
    const after = j < texts.length ? unicode[j] : undefined;
    const between = before !== false && after !== false && (before === true || after === true);
    if (between && texts.slice(i, j).every((t) => allIn(t, covered))) unicode.fill(true, i, j);
    i = j;
  }
}

async function clustersOf(paragraph: string, face: Face, winAnsi: ReadonlySet<number>): Promise<Cluster[]> {
  const texts = paragraph.match(CLUSTERS) ?? [];
  const unicode = texts.map((text) => !allIn(text, winAnsi));
  const unicodeFont = unicode.includes(true) ? await face.unicodeFont() : undefined;
  if (unicodeFont) {
    const covered = face.unicodeCharacters(unicodeFont);
    joinNeutralRuns(texts, unicode, covered);
    texts.forEach((t, i) => {
      if (unicode[i] && !allIn(t, covered)) texts[i] = REPLACEMENT;
    });
  }
  return texts.map((text, i) => {
    const font = unicode[i] && unicodeFont ? unicodeFont : face.standard;
    return { text, font, width: face.width(font, text), space: text === ' ' };
  });
}

/** Greedy line breaking at spaces; a word wider than the line is broken between its letters. */
function breakLines(clusters: Cluster[], maxWidth: number): Line[] {
  const lines: Line[] = [];
  let line: Line = { clusters: [], width: 0 };
  const fits = (w: number) => line.width + w <= maxWidth + 1e-6;
  const newLine = () => {
    lines.push(line);
    line = { clusters: [], width: 0 };
  };
  const place = (c: Cluster) => {
    line.clusters.push(c);
    line.width += c.width;
  };

  let i = 0;
  while (i < clusters.length) {
    // The spaces before a word, then the word.
    let j = i;
    let spacesWidth = 0;
    while (j < clusters.length && clusters[j]!.space) spacesWidth += clusters[j++]!.width;
    let k = j;
    let wordWidth = 0;
    while (k < clusters.length && !clusters[k]!.space) wordWidth += clusters[k++]!.width;
    const spaces = clusters.slice(i, j);
    const word = clusters.slice(j, k);
    i = k;

    if (word.length === 0) {
      // Trailing spaces: what fits stays, as does a line made only of spaces.
      for (const c of spaces) if (fits(c.width)) place(c);
      continue;
    }
    if (fits(spacesWidth + wordWidth)) {
      spaces.forEach(place);
      word.forEach(place);
      continue;
    }
    // The spaces at a break are dropped; those that indent a paragraph's first line stay.
    if (line.clusters.length > 0) newLine();
    else if (fits(spacesWidth)) spaces.forEach(place);
    if (fits(wordWidth)) {
      word.forEach(place);
      continue;
    }
    for (const c of word) {
      if (!fits(c.width) && line.clusters.length > 0) newLine();
      place(c);
    }
  }
  lines.push(line);
  return lines;
}

interface Run {
  text: string;
  font: PDFFont;
  width: number;
}

function runsOf(line: Line): Run[] {
  const runs: Run[] = [];
  for (const c of line.clusters) {
    const last = runs[runs.length - 1];
    if (last && last.font === c.font) {
      last.text += c.text;
      last.width += c.width;
    } else runs.push({ text: c.text, font: c.font, width: c.width });
  }
  return runs;
}

async function layOut(text: string, face: Face, winAnsi: ReadonlySet<number>): Promise<Line[]> {
  const lines: Line[] = [];
  for (const p of paragraphs(text)) lines.push(...breakLines(await clustersOf(p, face, winAnsi), AREA_WIDTH));
  return lines;
}

/** Builds the note's PDF: the heading once, at the top of the first page, then the body. */
export async function buildNotePdf(title: string, body: string, loadFont: FontLoader): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const helvetica = await doc.embedFont(StandardFonts.Helvetica);
  const helveticaBold = await doc.embedFont(StandardFonts.HelveticaBold);
  // pdf-lib names U+0178 (Ÿ) by the glyph of ÿ and so measures it too narrow.
  const winAnsi = new Set(helvetica.getCharacterSet().filter((cp) => cp !== 0x178));
  const heading = new Face(doc, helveticaBold, 'DejaVuSans-Bold', loadFont, HEADING_SIZE);
  const text = new Face(doc, helvetica, 'DejaVuSans', loadFont, BODY_SIZE);

  const top = A4[1] - MARGIN;
  let page = doc.addPage([A4[0], A4[1]]);
  let y = top;

  const drawLines = (lines: Line[], face: Face, color: RGB, centred: boolean, underline: boolean) => {
    const pitch = face.size * LINE_PITCH;
    for (const line of lines) {
      if (y - pitch < MARGIN - 1e-6 && y < top) {
        page = doc.addPage([A4[0], A4[1]]);
        y = top;
      }
      const baseline = y - face.size * BASELINE;
      const start = MARGIN + (centred ? (AREA_WIDTH - line.width) / 2 : 0);
      let x = start;
      for (const run of runsOf(line)) {
        page.drawText(run.text, { x, y: baseline, size: face.size, font: run.font, color });
        x += run.width;
      }
      if (underline && line.width > 0) {
        const uy = baseline - face.size * UNDERLINE_OFFSET;
        page.drawLine({
          start: { x: start, y: uy },
          end: { x: start + line.width, y: uy },
          thickness: UNDERLINE_THICKNESS,
          color,
        });
      }
      y -= pitch;
    }
  };

  drawLines(await layOut(title, heading, winAnsi), heading, HEADING_COLOR, true, true);
  y -= HEADING_GAP;
  drawLines(await layOut(body, text, winAnsi), text, BODY_COLOR, false, false);
  return doc.save();
}
