// Names of the entries of an archive made from the user's own files. A picked file's name comes
// from outside the app and becomes a path once the archive is unpacked: it keeps no folder part,
// no "..", nothing a file system refuses, and no two names clash (also not by case alone).

/** Longest name kept, in UTF-8 bytes: what most file systems allow for one name. */
const MAX_NAME_BYTES = 255;

// Characters that Windows, Android's shared storage or unzip tools refuse or read as a path.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f<>:"|?*\u202a-\u202e\u2066-\u2069]/g;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Cuts the stem so that stem + suffix fits MAX_NAME_BYTES, never inside a character. */
function fitted(stem: string, suffix: string): string {
  let cut = [...stem];
  while (cut.length > 0 && utf8Length(cut.join('') + suffix) > MAX_NAME_BYTES) cut = cut.slice(0, -1);
  return cut.join('') + suffix;
}

/** The part of a name before its extension, made safe; "photo" when nothing usable is left. */
export function safeStem(name: string): string {
  // The last path part only, whichever separator the name came with.
  const base = name.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const stem = (dot > 0 ? base.slice(0, dot) : base)
    .replace(UNSAFE, '_')
    // A run of dots could still read as ".." and a leading dot hides the file.
    .replace(/\.{2,}/g, '.')
    .replace(/^[.\s]+|[.\s]+$/g, '');
  return stem === '' ? 'photo' : stem;
}

/**
 * The archive's names for the files, in their order: each file's own name without its folder
 * part, made safe, with `extension` (".jpg") in place of its own. A name already given gets
 * " (2)", " (3)"… before the extension.
 */
export function zipEntryNames(names: readonly string[], extension: string): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const stem = safeStem(name);
    for (let n = 1; ; n++) {
      const candidate = fitted(stem, `${n === 1 ? '' : ` (${n})`}${extension}`);
      const key = candidate.toLowerCase();
      if (!taken.has(key)) {
        taken.add(key);
        return candidate;
      }
    }
  });
}
