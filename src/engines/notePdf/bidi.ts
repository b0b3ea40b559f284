import bidiFactory from 'bidi-js';

// The Unicode bidirectional algorithm for the note's paragraphs: the direction of each character
// (bidi-js), and the order in which a line's pieces stand on the page.

const bidi = bidiFactory();

export interface Directions {
  /** The paragraph's own direction: 0 left to right, 1 right to left (its first strong letter). */
  paragraph: number;
  /** The embedding level of each UTF-16 unit; odd levels run right to left. */
  levels: Uint8Array;
}

export function directions(paragraph: string): Directions {
  const { levels, paragraphs } = bidi.getEmbeddingLevels(paragraph);
  return { paragraph: paragraphs[0]?.level ?? 0, levels };
}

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
