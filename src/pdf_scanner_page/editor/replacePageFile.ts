import type { PageFile } from '../pageFiles';

/**
 * The page list with entry `id` referring to `path`, in the same place. Entries are told apart by
 * id, not by path: two pages may refer to the same file, and editing one must leave the other.
 */
export function replacePageFile(list: readonly PageFile[], id: number, path: string): PageFile[] {
  return list.map((p) => (p.id === id ? { ...p, path } : p));
}
