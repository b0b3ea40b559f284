/** One entry of the page list: a reference to an image file by its path. Two entries may refer
 * to the same file; each entry has an id of its own so the grid can tell them apart. */
export interface PageFile {
  readonly id: number;
  readonly path: string;
}

let nextId = 1;

export function pageFile(path: string): PageFile {
  return { id: nextId++, path };
}
