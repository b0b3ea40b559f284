import type { Corners } from '../../engines/pageDetect';
import type { LookOfBase, PageFile } from '../pageFiles';

/**
 * The page list with entry `id` referring to `path`, in the same place. Entries are told apart by
 * id, not by path: two pages may refer to the same file, and editing one must leave the other.
 * With `look`, the file is that look of the page's base; without, it becomes the page's new base
 * (a crop or a theme is a new page to make looks from).
 */
export function replacePageFile(
  list: readonly PageFile[],
  id: number,
  path: string,
  look?: LookOfBase,
): PageFile[] {
  return list.map((p) =>
    p.id === id ? { ...p, path, base: look?.base ?? path, look: look?.look ?? 'original' } : p,
  );
}

/** Where a flattened page came from: the photo and the page's corners in it. */
export interface FlatSource {
  readonly original: string;
  readonly corners: Corners;
}

/**
 * The page list with entry `id` referring to `path` as its new base: the page flattened from
 * `flat.original`, or (flat null) the photo itself again, no longer flattened.
 */
export function replaceFlatPage(
  list: readonly PageFile[],
  id: number,
  path: string,
  flat: FlatSource | null,
): PageFile[] {
  return replacePageFile(list, id, path).map((p) => {
    if (p.id !== id) return p;
    const { original: _original, corners: _corners, ...rest } = p;
    return flat ? { ...rest, original: flat.original, corners: flat.corners } : rest;
  });
}
