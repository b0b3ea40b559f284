// What happens to a picked picture before it becomes pages: it is admitted (a TIFF as one page
// per page of it) or refused, and a refused file is named in the message the home screen shows.

/** The pages a picture gives, or why it gives none. */
export type Admission =
  | { paths: string[] }
  | { refused: 'unreadable' }
  | {
      refused: 'too-large';
      width: number;
      height: number;
      /** The most pixels a page may have. */
      limit: number;
    };

/** The file name at the end of a path. */
export const fileName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** "a", "a and b", "a, b and c". */
export function andList(items: readonly (string | number)[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/**
 * The message for the files that were not added, or null when every file was:
 * "photo.heic could not be read and was not added." and, for each picture too large to hold,
 * "photo.jpg has 65000 × 65000 pixels, more than the 100 megapixels this app can handle."
 */
export function notAddedMessage(
  refused: ReadonlyArray<{ path: string; admission: Exclude<Admission, { paths: string[] }> }>,
): string | null {
  const unreadable = refused.filter((r) => r.admission.refused === 'unreadable').map((r) => fileName(r.path));
  const sentences: string[] = [];
  if (unreadable.length > 0) {
    const verb = unreadable.length === 1 ? 'was' : 'were';
    sentences.push(`${andList(unreadable)} could not be read and ${verb} not added.`);
  }
  for (const { path, admission } of refused) {
    if (admission.refused !== 'too-large') continue;
    sentences.push(
      `${fileName(path)} has ${admission.width} × ${admission.height} pixels, more than the ${admission.limit / 1_000_000} megapixels this app can handle.`,
    );
  }
  return sentences.length > 0 ? sentences.join(' ') : null;
}
