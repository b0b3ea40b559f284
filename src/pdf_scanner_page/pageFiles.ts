import type { Look } from '../engines/looks';
import type { Corners } from '../engines/pageDetect';

/** What a page's file shows of its base: the base itself, or one of the document looks made from it. */
export type PageLook = 'original' | Look;

// Every look by name, checked complete by the compiler; read without loading the looks' engine.
const PAGE_LOOKS: Record<PageLook, true> = {
  original: true,
  greyscale: true,
  blackWhite: true,
  colourDocument: true,
};

export const isPageLook = (value: unknown): value is PageLook =>
  typeof value === 'string' && Object.hasOwn(PAGE_LOOKS, value);

/** One entry of the page list: a reference to an image file by its path. Two entries may refer
 * to the same file; each entry has an id of its own so the grid can tell them apart. */
export interface PageFile {
  readonly id: number;
  readonly path: string;
  /** The file the page's looks are made from: the page as it was before any look. The page's own
   * file when absent. */
  readonly base?: string;
  /** The look the page's file shows; 'original' when absent. */
  readonly look?: PageLook;
  /** The photo the page was flattened from, when it was: kept so the page's corners can be
   * placed again, or the whole photo taken back. */
  readonly original?: string;
  /** Where the page lies in `original` (top left, top right, bottom right, bottom left, in pixels
   * of the upright photo). */
  readonly corners?: Corners;
}

/** A page's file as a look made from `base`, or (without one) a new base of its own. */
export interface LookOfBase {
  readonly base: string;
  readonly look: PageLook;
}

/** A page as it is kept from one run to the next: everything but the id of this run's list. */
export type KeptPage = Omit<PageFile, 'id'>;

/** Every file a page refers to: its own, its base and the photo it was flattened from. */
export const pageFilesOf = (page: KeptPage): string[] =>
  [page.path, page.base, page.original].filter((p): p is string => p !== undefined);

let nextId = 1;

export function pageFile(path: string): PageFile {
  return { id: nextId++, path };
}

/** A kept page back in this run's list, with an id of its own. */
export function keptPageFile(page: KeptPage): PageFile {
  return { ...page, id: nextId++ };
}

/** The file a page's looks are made from. */
export const pageBase = (page: PageFile): string => page.base ?? page.path;

/** The look a page's file shows. */
export const pageLook = (page: PageFile): PageLook => page.look ?? 'original';
