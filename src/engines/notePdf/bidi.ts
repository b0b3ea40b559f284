import bidiFactory, { type BidiCharTypeName } from 'bidi-js';

// The Unicode bidirectional algorithm for the note's paragraphs: the direction of each character
// (bidi-js), and the order in which a line's pieces stand on the page.

const bidi = bidiFactory();

export interface Directions {
  /** The paragraph's own direction: 0 left to right, 1 right to left (its first strong letter). */
  paragraph: number;
  /** The embedding level of each UTF-16 unit; odd levels run right to left. */
  levels: Uint8Array;
}

// bidi-js reads text a UTF-16 unit at a time, so a character past U+FFFF (an emoji, for one) would
// count as a left-to-right letter. Each of its two units is given to it as a character of its class.
const STAND_IN: Partial<Record<BidiCharTypeName, string>> = {
  R: '\u05d0',
  AL: '\u0627',
  EN: '0',
  AN: '\u0660',
  ES: '+',
  ET: '#',
  CS: ',',
  ON: '!',
  NSM: '\u0300',
  BN: '\u200b',
};
const ASTRAL = /[\u{10000}-\u{10ffff}]/gu;
const byUnits = (text: string) =>
  text.replace(ASTRAL, (ch) => (STAND_IN[bidi.getBidiCharTypeName(ch)] ?? 'a').repeat(2));

export function directions(paragraph: string): Directions {
  const { levels, paragraphs } = bidi.getEmbeddingLevels(byUnits(paragraph));
  return { paragraph: paragraphs[0]?.level ?? 0, levels };
}

/** Whether text extraction reads `ch` as part of a number, left to right: digits and the
 * separators that go with them. */
export const readsAsNumber = (ch: string) => /^(EN|AN|CS|ES|ET)$/.test(bidi.getBidiCharTypeName(ch));

export const isRightToLeft = (level: number) => level % 2 === 1;

/** Whether `ch` is a strong letter of the direction `level`. */
export function isStrong(ch: string, level: number): boolean {
  const type = bidi.getBidiCharTypeName(ch);
  return isRightToLeft(level) ? type === 'R' || type === 'AL' : type === 'L';
}

/**
 * The visual order, left to right, of a line's items given in reading order: the spaces that end
 * the line take the paragraph's direction, then every run at a level or above is reversed, from
 * the highest level down to the lowest odd one.
 */
export function visualOrder<T extends { level: number; space: boolean }>(
  items: readonly T[],
  paragraph: number,
): T[] {
  const levels = items.map((item) => item.level);
  for (let i = items.length - 1; i >= 0 && items[i]!.space; i--) levels[i] = paragraph;
  const order = items.map((_, i) => i);
  const highest = Math.max(0, ...levels);
  const lowestOdd = Math.min(...levels.map((l) => (isRightToLeft(l) ? l : Infinity)));
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < order.length;) {
      if (levels[order[i]!]! < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < order.length && levels[order[j]!]! >= level) j++;
      order.splice(i, j - i, ...order.slice(i, j).reverse());
      i = j;
    }
  }
  return order.map((i) => ({ ...items[i]!, level: levels[i]! }));
}
