// The scanner's page list outlasts its home screen: back to the onboarding, a reload, the system
// ending the app in the background, a restart. Every change of the list is kept at once, whole, as
// one value of the synchronous store: a write replaces the value in one step, so a crash leaves
// the list before or the list after, never part of one. A page is kept with all it refers to: its
// file, the base its looks are made from and its look, the photo it was flattened from and the
// page's corners in it, so "Corners", "Whole photo" and "Original" work after a restart as before.
// A page that is only its file is kept as its path, as lists of paths were kept before; such a
// list still reads. The files stay where they are; only a picked file, which the page holds as a
// handle, is copied to its path in the temporary directory, after the list is kept (a page whose
// copy was cut short is left out on the next start, like any page whose file is gone; a flattened
// page whose photo is gone stays, as a page of its own).
//
// Tabs: the value is one for the whole app. A tab that opens the home screen reads the list last
// kept; from then on each tab keeps its own list on each of its changes, so when two tabs both
// edit, the last change made in either wins, and the other tab shows its own list until its home
// screen opens again.
import type { DirectoryEntry } from '../platform/files';
import { TEMP_NAME_ALPHABET } from '../common/randomTempFileName';
import type { Corners, Point } from '../engines/pageDetect';
import { isPageLook, pageFilesOf, type KeptPage } from './pageFiles';

export const KEPT_PAGES_KEY = 'foliobox-page-list';

/** What the home screen asks of the kept list. */
export interface PageKeeper {
  /** The pages of the list last kept, in its order, without those whose file is gone (and without
   * the base or photo of a page when that file is gone). */
  restore(): Promise<KeptPage[]>;
  /** Keeps `pages` as the list, in place of the one kept before; every file they refer to is
   * made to last. */
  keep(pages: readonly KeptPage[]): void;
  /** Deletes the app's temporary files that no page uses (`used()`, every file the pages refer
   * to, asked just before), when no other tab of the app is open. */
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

const isPoint = (p: unknown): p is Point =>
  typeof p === 'object' && p !== null && Number.isFinite((p as Point).x) && Number.isFinite((p as Point).y);

const isCorners = (c: unknown): c is Corners => Array.isArray(c) && c.length === 4 && c.every(isPoint);

const isPath = (p: unknown): p is string => typeof p === 'string' && p !== '';

/** One kept entry as a page: a path, or a page with what it refers to; null when it is neither.
 * A part that cannot be read is left out with the parts that need it (a look needs its base, the
 * corners their photo), and the page stays its own file. */
function readPage(entry: unknown): KeptPage | null {
  if (isPath(entry)) return { path: entry };
  if (typeof entry !== 'object' || entry === null) return null;
  const { path, base, look, original, corners } = entry as Record<string, unknown>;
  if (!isPath(path)) return null;
  const page: { -readonly [K in keyof KeptPage]: KeptPage[K] } = { path };
  if (isPath(base) && isPageLook(look ?? 'original')) {
    page.base = base;
    page.look = isPageLook(look) ? look : 'original';
  }
  if (isPath(original) && isCorners(corners)) {
    page.original = original;
    page.corners = corners.map(({ x, y }) => ({ x, y })) as unknown as Corners;
  }
  return page;
}

/** A page as kept: its path alone when it refers to nothing else, as lists were kept before. */
function writePage(page: KeptPage): string | KeptPage {
  const { path, base, look, original, corners } = page;
  const entry: { -readonly [K in keyof KeptPage]: KeptPage[K] } = { path };
  if (base !== undefined && (base !== path || (look ?? 'original') !== 'original')) {
    entry.base = base;
    entry.look = look ?? 'original';
  }
  if (original !== undefined && corners) {
    entry.original = original;
    entry.corners = corners;
  }
  return Object.keys(entry).length === 1 ? path : entry;
}

/** The list's pages as kept; a damaged value gives what can still be read of it. */
function parseKept(text: string | null, log: (line: string) => void): KeptPage[] {
  if (text === null) return [];
  try {
    const entries: unknown = (JSON.parse(text) as { pages?: unknown } | null)?.pages;
    if (!Array.isArray(entries)) throw new Error('no list of pages');
    const pages = entries.map(readPage).filter((p): p is KeptPage => p !== null);
    if (pages.length < entries.length) log(`${entries.length - pages.length} kept pages could not be read`);
    return pages;
  } catch (e) {
    log(`The kept page list could not be read: ${String(e)}`);
    return [];
  }
}

/** The page with only the files that are there: null when its own file is gone. */
function withFilesThere(page: KeptPage, there: ReadonlySet<string>): KeptPage | null {
  if (!there.has(page.path)) return null;
  const { base, look, original, corners, ...rest } = page;
  return {
    ...rest,
    ...(base !== undefined && there.has(base) ? { base, look } : {}),
    ...(original !== undefined && there.has(original) ? { original, corners } : {}),
  };
}

export function pageKeeper(device: KeeperDevice): PageKeeper {
  /** Paths whose files last already, or whose copy is under way. */
  const lasting = new Set<string>();
  let copies = Promise.resolve();
  /** Every file the pages last kept refer to. */
  let keptFiles: ReadonlySet<string> = new Set();

  const makeLasting = (path: string) => {
    lasting.add(path);
    copies = copies.then(async () => {
      // A page deleted before its turn needs no copy.
      if (!keptFiles.has(path)) {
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
      const pages = parseKept(device.read(KEPT_PAGES_KEY), device.log);
      const there = new Set<string>();
      await Promise.all(
        [...new Set(pages.flatMap(pageFilesOf))].map(async (p) => {
          if (await device.exists(p)) there.add(p);
        }),
      );
      const found = pages.map((p) => withFilesThere(p, there)).filter((p): p is KeptPage => p !== null);
      if (found.length < pages.length) device.log(`${pages.length - found.length} kept pages were gone`);
      const lost = found.filter((p, i) => pageFilesOf(p).length < pageFilesOf(pages[i]!).length);
      if (lost.length > 0) device.log(`${lost.length} kept pages lost their photo or base`);
      for (const p of there) lasting.add(p);
      return found;
    },

    keep(pages) {
      keptFiles = new Set(pages.flatMap(pageFilesOf));
      device.write(KEPT_PAGES_KEY, JSON.stringify({ pages: pages.map(writePage) }));
      for (const p of keptFiles) if (!lasting.has(p)) makeLasting(p);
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
        // Asked only now: a page added while the folders were read keeps its files.
        const inUse = new Set([
          ...used(),
          ...parseKept(device.read(KEPT_PAGES_KEY), device.log).flatMap(pageFilesOf),
        ]);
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
