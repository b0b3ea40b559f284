import { create, registerFormat, type Font, type Subset } from 'fontkit/core';
import { TTFFont } from 'fontkit/formats/TTFFont';
import type { PDFDocument } from 'pdf-lib';

// pdf-lib embeds custom fonts through the API of its own fontkit fork, whose subsetting blanks
// glyphs. fontkit 3 subsets correctly; the two differ only in how the subset is handed over
// (a stream of chunks there, one byte array here), which this adapter bridges.

type PdfLibFontkit = Parameters<PDFDocument['registerFontkit']>[0];
type PdfLibFont = ReturnType<PdfLibFontkit['create']>;

registerFormat(TTFFont);

// A font file loaded once is parsed once, however many notes are exported.
const parsed = new WeakMap<Uint8Array, Font>();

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

function adaptSubset(subset: Subset) {
  return {
    includeGlyph: (glyph: Parameters<Subset['includeGlyph']>[0]) => subset.includeGlyph(glyph),
    encodeStream: () => asStream(subset),
  };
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
    return new Proxy(target, {
      get(_, key) {
        if (key === 'createSubset') return () => adaptSubset(target.createSubset());
        // One glyph per character, without shaping: pdf-lib draws glyphs at their own advance and
        // ignores positioning anyway, and no ligature can merge two characters of the note's text.
        if (key === 'layout') return (text: string) => ({ glyphs: target.glyphsForString(text) });
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    }) as unknown as PdfLibFont;
  },
};
