import { temporaryDirectory } from '../platform/files';
import { debugLog } from '../platform/log';

/** The fourteen characters of a temporary file name, each used exactly once per name. */
export const TEMP_NAME_ALPHABET = [
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '0',
  'Q',
  'q',
  'a',
  'S',
] as const;

/** A uniformly random order of the alphabet (Fisher-Yates). */
export function shuffledTempName(random: () => number = Math.random): string {
  const list: string[] = [...TEMP_NAME_ALPHABET];
  for (let n = list.length; n >= 2; n--) {
    const p = Math.floor(random() * n);
    [list[n - 1], list[p]] = [list[p] as string, list[n - 1] as string];
  }
  return list.join('');
}

/** A fresh path "file_" + fourteen shuffled characters + ".tmp" in the temporary directory. */
export async function randomTempFileName(): Promise<string> {
  const dir = await temporaryDirectory();
  const name = shuffledTempName();
  debugLog(name);
  return `${dir}/file_${name}.tmp`;
}
