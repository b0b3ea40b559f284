// The scanner's page list outlasts its home screen: back to the onboarding, a reload, the system
// ending the app in the background, a restart. Every change of the list is kept at once, whole, as
// one value of the synchronous store: a write replaces the value in one step, so a crash leaves
// the list before or the list after, never part of one. The files of the pages stay where they
// are; only a picked file, which the page holds as a handle, is copied to its path in the
// temporary directory, after the list is kept (a page whose copy was cut short is left out on the
// next start, like any page whose file is gone).
//
// Tabs: the value is one for the whole app. A tab that opens the home screen reads the list last
// kept; from then on each tab keeps its own list on each of its changes, so when two tabs both
// edit, the last change made in either wins, and the other tab shows its own list until its home
// screen opens again.
import type { DirectoryEntry } from '../platform/files';
import { TEMP_NAME_ALPHABET } from '../common/randomTempFileName';

export const KEPT_PAGES_KEY = 'foliobox-page-list';

/** What the home screen asks of the kept list. */
export interface PageKeeper {
  /** The paths of the list last kept, in its order, without those whose file is gone. */
  restore(): Promise<string[]>;
  /** Keeps `paths` as the list, in place of the one kept before; their files are made to last. */
  keep(paths: readonly string[]): void;
  /** Deletes the app's temporary files that no page uses (`used()`, asked just before), when no
   * other tab of the app is open. */
  cleanUp(used: () => readonly string[]): Promise<void>;
}

/** The device services the kept list stands on. */
export interface KeeperDevice {
  /** The synchronous store: one text per key, replaced whole. */
  read(key: string): string | null;
  write(key: string, value: string): void;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Copies a picked file to its own path; other paths are left alone. */
  keepFile(path: string): Promise<void>;
  list(directory: string): Promise<DirectoryEntry[]>;
  /** Deletes a file, or a folder with everything in it. */
  remove(path: string): Promise<void>;
  /** Runs `job` only when no other tab of the app is open; true when it ran. */
  alone(job: () => Promise<void>): Promise<boolean>;
  /** The folder of the temporary directory that holds the picked files. */
  readonly pickedFolder: string;
  log(line: string): void;
}

// The files the app itself writes into the temporary directory, beside the picked files: the page
// editor's and the image compressor's results (randomTempFileName) and the camera's photos
// (takePhoto). Nothing else there is ever deleted.
const OWN_FILE = new RegExp(
  `^(file_[${TEMP_NAME_ALPHABET.join('')}]{14}\\.tmp|image_picker_[0-9a-f-]{36}\\.jpg)$`,
);

/** The list's paths as kept; a damaged value gives what can still be read of it. */
function parseKept(text: string | null, log: (line: string) => void): string[] {
  if (text === null) return [];
  try {
    const pages: unknown = (JSON.parse(text) as { pages?: unknown } | null)?.pages;
    if (!Array.isArray(pages)) throw new Error('no list of pages');
    const paths = pages.filter((p): p is string => typeof p === 'string' && p !== '');
    if (paths.length < pages.length) log(`${pages.length - paths.length} kept pages could not be read`);
    return paths;
  } catch (e) {
    log(`The kept page list could not be read: ${String(e)}`);
    return [];
  }
}

export function pageKeeper(device: KeeperDevice): PageKeeper {
  /** Paths whose files last already, or whose copy is under way. */
  const lasting = new Set<string>();
  let copies = Promise.resolve();
  let kept: readonly string[] = [];

  const makeLasting = (path: string) => {
    lasting.add(path);
    copies = copies.then(async () => {
      // A page deleted before its turn needs no copy.
      if (!kept.includes(path)) {
        lasting.delete(path);
        return;
      }
      try {
        await device.keepFile(path);
      } catch (e) {
        lasting.delete(path);
        device.log(`The page ${path} could not be kept: ${String(e)}`);
      }
    });
  };

  return {
    async restore() {
      const paths = parseKept(device.read(KEPT_PAGES_KEY), device.log);
      const there = new Set<string>();
      await Promise.all(
        [...new Set(paths)].map(async (p) => {
          if (await device.exists(p)) there.add(p);
        }),
      );
      const found = paths.filter((p) => there.has(p));
      if (found.length < paths.length) device.log(`${paths.length - found.length} kept pages were gone`);
      for (const p of there) lasting.add(p);
      return found;
    },

    keep(paths) {
      kept = [...paths];
      device.write(KEPT_PAGES_KEY, JSON.stringify({ pages: kept }));
      for (const p of new Set(kept)) if (!lasting.has(p)) makeLasting(p);
    },

    async cleanUp(used) {
      await device.alone(async () => {
        const temp = await device.temporaryDirectory();
        const pickedDir = `${temp}/${device.pickedFolder}`;
        // What may go, each with the files that keep it: a picked file goes with its own folder.
        const candidates: Array<{ path: string; files: string[] }> = (await device.list(temp))
          .filter((e) => !e.folder && OWN_FILE.test(e.name))
          .map((e) => ({ path: `${temp}/${e.name}`, files: [`${temp}/${e.name}`] }));
        for (const e of await device.list(pickedDir)) {
          if (!e.folder) continue;
          const path = `${pickedDir}/${e.name}`;
          candidates.push({ path, files: (await device.list(path)).map((f) => `${path}/${f.name}`) });
        }
        // Asked only now: a page added while the folders were read keeps its file.
        const inUse = new Set([...used(), ...parseKept(device.read(KEPT_PAGES_KEY), device.log)]);
        for (const { path, files } of candidates) {
          if (files.some((f) => inUse.has(f))) continue;
          await device
            .remove(path)
            .catch((e: unknown) => device.log(`${path} could not be deleted: ${String(e)}`));
        }
      });
    },
  };
}
