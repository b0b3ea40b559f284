// How much one compression may inflate. Decoding is where a small file turns into a large one:
// Flate alone makes a megabyte of a kilobyte, two Flate filters in a row a gigabyte. Every stream
// the compressor or the parser decodes is counted against one budget, made from the input's size
// and the device's memory, so that a hostile file is refused within seconds instead of taking
// the tab down with it.
import type { PDFContext } from 'pdf-lib';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

export interface InflateLimits {
  /** The most one stream may decode to when it is held whole. */
  stream: number;
  /**
   * The most the object streams and cross-reference streams may decode to in all. The parser
   * turns their text into objects, which take 25 to 35 times as many bytes of memory.
   */
  structure: number;
  /** The most all streams decode to in all, images counted by their samples: this bounds the time. */
  total: number;
}

/**
 * The limits for an input of `inputBytes` on a device with `deviceMemory` GiB of memory (what
 * the browser reports: 0.25 to 8; 2 when unknown).
 *
 * - Held streams: an eighth of the device's memory, at most 256 MiB (a 9,000 × 9,000 RGB image).
 * - Structure: the file's size 16 times over, at least 2 MiB, at most a 256th of the memory
 *   (8 MiB on a 2 GiB phone). Parsed, a byte of it takes 7 bytes of memory in ordinary
 *   dictionaries and up to 35 in a run of small numbers, so 8 MiB stay below 300 MB of a phone's
 *   1 GB JavaScript heap. Object streams of real files decode to less than the file's own size
 *   (the largest share among the sample files is a third), and a 2 MiB one holds a
 *   50,000-page tree.
 * - In all: the file's size 64 times over, at least 256 MiB, at most 4 times the memory. A
 *   12 MP photo decodes to 36 MB, so sixty of them stored at 1 MB each, a 60 MB PDF, take 2.2 GB
 *   of its 3.8 GB. Decoding, averaging down and encoding run at roughly 100 MB/s on a phone: 64
 *   bytes per input byte stay within the time the screen gives each megabyte of input.
 */
export function inflateLimits(inputBytes: number, deviceMemory?: number): InflateLimits {
  const memory = Math.min(8, Math.max(0.25, deviceMemory && deviceMemory > 0 ? deviceMemory : 2)) * GiB;
  return {
    stream: Math.min(256 * MiB, memory / 8),
    structure: Math.min(memory / 256, Math.max(2 * MiB, 16 * inputBytes)),
    total: Math.min(4 * memory, Math.max(256 * MiB, 64 * inputBytes)),
  };
}

/** What a decoded stream is: the document's structure (object and cross-reference streams), or data. */
export type InflateAccount = 'structure' | 'data';

export class InflateBudget {
  private left: number;
  private structureLeft: number;
  /** Set once a stream went beyond the budget. */
  exceeded = false;
  /** Set once one of the document's object or cross-reference streams went beyond it: then the
   * document cannot be read within the budget at all. */
  structureExceeded = false;

  constructor(readonly limits: InflateLimits) {
    this.left = limits.total;
    this.structureLeft = limits.structure;
  }

  /** The most the next stream of this account may decode to. */
  room(account: InflateAccount): number {
    const room = Math.min(this.limits.stream, this.left);
    if (account === 'data') return room;
    // A document whose structure went beyond the budget once is not read any further.
    return this.structureExceeded ? -1 : Math.min(room, this.structureLeft);
  }

  /** Counts decoded bytes. */
  spend(bytes: number, account: InflateAccount): void {
    this.left -= bytes;
    if (account === 'structure') this.structureLeft -= bytes;
  }

  /** Takes `bytes` for data decoded elsewhere (an image's samples, in a helper); false when
   * there is not that much left. */
  take(bytes: number): boolean {
    if (bytes > this.left) {
      this.exceeded = true;
      return false;
    }
    this.left -= bytes;
    return true;
  }

  /** Notes that a stream went beyond the room it had. */
  overrun(account: InflateAccount): void {
    this.exceeded = true;
    if (account === 'structure') this.structureExceeded = true;
  }
}

const budgets = new WeakMap<PDFContext, InflateBudget>();
/** A document without a budget of its own: no total, streams up to 256 MiB each. */
const UNBOUNDED: InflateLimits = { stream: 256 * MiB, structure: Infinity, total: Infinity };

/** Makes `budget` the one every stream of the document with this context is decoded under. */
export function attachBudget(context: PDFContext, budget: InflateBudget): void {
  budgets.set(context, budget);
}

/** The document's budget; one without a budget of its own gets a fresh unbounded one. */
export function budgetOf(context: PDFContext): InflateBudget {
  return budgets.get(context) ?? new InflateBudget(UNBOUNDED);
}

/** Whether the document was given a budget of its own (the compressor's documents are). */
export function hasBudget(context: PDFContext): boolean {
  return budgets.has(context);
}
