import bidiFactory from 'bidi-js';
import { create, registerFormat, registerShaper, type Font, type Glyph, type Subset } from 'fontkit/core';
import { TTFFont } from 'fontkit/formats/TTFFont';
import { WOFFFont } from 'fontkit/formats/WOFFFont';
import { ArabicShaper } from 'fontkit/shapers/ArabicShaper';
import { HebrewShaper } from 'fontkit/shapers/HebrewShaper';
import type { PDFDocument } from 'pdf-lib';

// pdf-lib embeds custom fonts through the API of its own fontkit fork, whose subsetting blanks
// glyphs. fontkit 3 subsets correctly; the two differ in how the subset is handed over (a stream
// of chunks there, one byte array here), which this adapter bridges. It also decides which glyphs
// pdf-lib draws for a text, since pdf-lib only ever passes text:
// - the text is shaped with the font's own substitutions (Arabic joining forms, emoji sequences),
//   left to right, or right to left when it starts with RIGHT_TO_LEFT;
// - every glyph carries the characters it stands for, which become the PDF's text. Right-to-left
//   text is drawn in visual order and text extraction reads such a run backwards, character by
//   character: so a glyph that stands for several characters there lists them backwards, and a
//   bracket drawn mirrored still stands for the bracket that was typed;
// - characters that draw nothing (joiners, variation selectors, direction marks) get a glyph of no
//   width that stands for them, instead of the space that fontkit puts in their place.
// A glyph that stands for different characters in different places gets a copy of its own in the
// subset, since the PDF maps each glyph of the subset to one text.

type PdfLibFontkit = Parameters<PDFDocument['registerFontkit']>[0];
type PdfLibFont = ReturnType<PdfLibFontkit['create']>;

/** Starts the text of a run that is laid out and drawn right to left. */
export const RIGHT_TO_LEFT = '\u202e';

registerFormat(TTFFont);
registerFormat(WOFFFont);
registerShaper(ArabicShaper);
registerShaper(HebrewShaper);

const bidi = bidiFactory();

// A font file loaded once is parsed once, however many notes are exported.
const parsed = new WeakMap<Uint8Array, Font>();

/** What pdf-lib reads of a glyph: an id it keys the subset by, the advance and the text. */
interface DrawnGlyph {
  id: number;
  /** The glyph of the font whose outline this one draws. */
  source: number;
  advanceWidth: number;
  codePoints: number[];
}

interface Listeners {
  data?: (bytes: Uint8Array) => void;
  end?: () => void;
  error?: (e: unknown) => void;
}

function asStream(subset: Subset) {
  const listeners: Listeners = {};
  const stream = {
    on<E extends keyof Listeners>(event: E, listener: NonNullable<Listeners[E]>) {
      listeners[event] = listener;
      return stream;
    },
  };
  // pdf-lib attaches its listeners right after asking for the stream.
  void Promise.resolve().then(() => {
    let bytes: Uint8Array;
    try {
      bytes = subset.encode();
    } catch (e) {
      listeners.error?.(e);
      return;
    }
    listeners.data?.(bytes);
    listeners.end?.();
  });
  return stream;
}

/** The glyphs of one embedded font, with a copy of a glyph for each further text it stands for. */
class GlyphCopies {
  private readonly ids = new Map<string, number>();
  private readonly used = new Set<number>();
  private next: number;

  constructor(font: Font) {
    this.next = font.numGlyphs;
  }

  glyph(source: number, advanceWidth: number, codePoints: number[]): DrawnGlyph {
    const key = `${source} ${advanceWidth} ${codePoints.join(',')}`;
    let id = this.ids.get(key);
    if (id === undefined) {
      id = this.used.has(source) ? this.next++ : source;
      this.used.add(source);
      this.ids.set(key, id);
    }
    return { id, source, advanceWidth, codePoints };
  }
}

function adaptSubset(subset: Subset) {
  // fontkit's subset keeps one entry per glyph of the font; a copy is one more entry for the same
  // outline.
  const entries = (subset as unknown as { glyphs: number[] }).glyphs;
  const copies = new Map<number, number>();
  return {
    includeGlyph(glyph: DrawnGlyph): number {
      if (glyph.id === glyph.source) return subset.includeGlyph(glyph.source);
      let index = copies.get(glyph.id);
      if (index === undefined) {
        index = entries.push(glyph.source) - 1;
        copies.set(glyph.id, index);
      }
      return index;
    },
    encodeStream: () => asStream(subset),
  };
}

const mirror = (cp: number) => bidi.getMirroredCharacter(String.fromCodePoint(cp))?.codePointAt(0);

function layOut(font: Font, copies: GlyphCopies, text: string): { glyphs: DrawnGlyph[] } {
  const rtl = text.startsWith(RIGHT_TO_LEFT);
  const logical = rtl ? text.slice(RIGHT_TO_LEFT.length) : text;
  // Mirrored characters are shaped as their mirror images and stand for themselves again below.
  const shaped = rtl
    ? [...logical]
        .map((ch) => String.fromCodePoint(mirror(ch.codePointAt(0)!) ?? ch.codePointAt(0)!))
        .join('')
    : logical;
  const run = font.layout(shaped, [], null, null, rtl ? 'rtl' : 'ltr');
  const infos = (run as { glyphInfos?: Array<{ codePoints: number[] }> | null }).glyphInfos;
  // Without layout tables, fontkit gives one glyph per character, in the run's order.
  const plain = [...shaped].map((ch) => [ch.codePointAt(0)!]);
  if (rtl) plain.reverse();
  const space = font.glyphForCodePoint(0x20).id;
  const glyphs = run.glyphs.map((glyph: Glyph, i) => {
    let codePoints = infos?.[i]?.codePoints ?? plain[i] ?? glyph.codePoints;
    // fontkit draws an invisible character as a space; it keeps its own place, at no width.
    const hidden = glyph.id === space && codePoints[0] !== 0x20 && run.positions[i]?.xAdvance === 0;
    const advance = hidden ? 0 : glyph.advanceWidth;
    if (rtl) codePoints = codePoints.map((cp) => mirror(cp) ?? cp).reverse();
    return copies.glyph(glyph.id, advance, codePoints);
  });
  return { glyphs };
}

export const pdfLibFontkit: PdfLibFontkit = {
  create(data: Uint8Array): PdfLibFont {
    let font = parsed.get(data);
    if (!font) {
      const created = create(data);
      if (!('createSubset' in created)) throw new Error('A font collection cannot be embedded.');
      font = created;
      parsed.set(data, font);
    }
    const target = font;
    const copies = new GlyphCopies(target);
    return new Proxy(target, {
      get(_, key) {
        if (key === 'createSubset') return () => adaptSubset(target.createSubset());
        if (key === 'layout') return (text: string) => layOut(target, copies, text);
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    }) as unknown as PdfLibFont;
  },
};
