import type { KeeperDevice } from '../src/pdf_scanner_page/keptPages';

/**
 * A device for the scanner's kept page list, in memory: a synchronous store, the files on disk,
 * and picked files that only this run holds (they exist until `restart`, unless copied). `slow`
 * holds the answers of `exists` back until the test lets them through.
 */
export function keeperDevice({ files = [] as string[], picked = [] as string[], temp = '/tmp' } = {}) {
  const store = new Map<string, string>();
  const disk = new Set(files);
  let held = new Set(picked);
  const log: string[] = [];
  const removed: string[] = [];
  let otherTab = false;
  let gate: Promise<void> | null = null;
  const under = (dir: string) => [...disk].filter((f) => f.startsWith(`${dir}/`));
  const device: KeeperDevice = {
    read: (key) => store.get(key) ?? null,
    write: (key, value) => void store.set(key, value),
    temporaryDirectory: async () => temp,
    exists: async (path) => {
      await gate;
      return disk.has(path) || held.has(path);
    },
    keepFile: async (path) => {
      if (!held.has(path)) return;
      if (path.includes('no-room')) throw new Error('QuotaExceededError');
      held.delete(path);
      disk.add(path);
    },
    list: async (dir) => {
      const names = new Map<string, boolean>();
      for (const f of under(dir)) {
        const [name = '', ...rest] = f.slice(dir.length + 1).split('/');
        names.set(name, rest.length > 0);
      }
      return [...names].map(([name, folder]) => ({ name, folder }));
    },
    remove: async (path) => {
      removed.push(path);
      for (const f of [path, ...under(path)]) disk.delete(f);
    },
    alone: async (job) => {
      if (otherTab) return false;
      await job();
      return true;
    },
    pickedFolder: 'picked',
    log: (line) => void log.push(line),
  };
  return {
    device,
    store,
    disk,
    log,
    removed,
    /** Picks a file: held by this run only, until it is copied. */
    pick: (path: string) => void held.add(path),
    /** The run ends: picked files that were not copied are gone. */
    restart: () => void (held = new Set()),
    openOtherTab: (open = true) => void (otherTab = open),
    /** Holds `exists` back until the returned function is called. */
    slow: () => {
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
  };
}
