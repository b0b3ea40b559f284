/*
 * Checks how a theme run turns its service's results into the state a dialog shows, and how a page
 * list entry is pointed at a new file. The harness plays the service and holds on to the handler,
 * options and promise callbacks, so a test decides when results arrive, when small pictures are
 * ready and how the run ends. A typical test sends results, calls flush to let pictures and
 * promise callbacks land, then reads the snapshot. The replacePageFile tests need none of this and
 * compare lists directly.
 */
import { describe, expect, it } from 'vitest';
import {
  ThemeRunError,
  type ThemeResultHandler,
  type ThemeRunOptions,
  type ThemeRunResult,
} from '../themes/themeService';
import { THEME_COUNT, themeMime } from '../../engines/themes';
import { ThemeRun } from './themeRun';
import { replacePageFile } from './replacePageFile';

/**
 * The harness's release service sets `released`, which lets a test tell a picture given back from
 * one still held.
 */
interface Thumb {
  k: number;
  released: boolean;
}

/** A filter service run driven by the test: results and the end come when the test says. */
function harness({ failThumbnailOf }: { failThumbnailOf?: number } = {}) {
  // These three are filled while the ThemeRun constructor runs, because it calls the service at
  // once and a promise executor runs synchronously. That is why they can be declared without a
  // value.
  let onResult!: ThemeResultHandler;
  let options!: ThemeRunOptions;
  let settle!: { resolve: (r: ThemeRunResult) => void; reject: (e: unknown) => void };
  const thumbs: Thumb[] = [];
  const pendingThumbs: Array<() => void> = [];
  const log: string[] = [];
  const run = new ThemeRun<Thumb>(new Uint8Array([1, 2, 3]), {
    run: (_page, handler, opts) => {
      onResult = handler;
      options = opts;
      return new Promise((resolve, reject) => (settle = { resolve, reject }));
    },
    thumbnail: async (blob) => {
      // send writes k as the first byte, so a picture can be matched to its result from the blob
      // alone.
      const k = (await blob.bytes())[0] ?? -1;
      // Pictures are made when the test lets them, so late ones can be tried.
      await new Promise<void>((resolve) => pendingThumbs.push(resolve));
      if (k === failThumbnailOf) throw new Error('no picture');
      const t = { k, released: false };
      thumbs.push(t);
      return t;
    },
    release: (t) => (t.released = true),
    log: (line) => log.push(line),
  });
  const flush = async () => {
    // The first turns let blob reads finish and queue their waits; a wait queued after the release
    // below would stay pending until the next flush. The last turns let the finished pictures
    // reach the run.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    for (const f of pendingThumbs.splice(0)) f();
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  const send = (k: number) => onResult(k, new Uint8Array([k, 9, 9]), themeMime(k));
  return { run, send, settle: () => settle, options: () => options, flush, thumbs, log };
}

const size = { width: 900, height: 600, sourceWidth: 900, sourceHeight: 600, reduced: false };

describe('ThemeRun', () => {
  it('fills entry k with result k in whatever order they arrive, with its bytes and format', async () => {
    const h = harness();
    // Out of order and with gaps: a run that appended results would put 17 in entry 0.
    const order = [17, 0, 9, 15, 3];
    for (const k of order) h.send(k);
    await h.flush();
    const { previews, status } = h.run.getSnapshot();
    expect(status).toBe('running');
    expect(previews).toHaveLength(THEME_COUNT);
    for (let k = 0; k < THEME_COUNT; k++) {
      const p = previews[k];
      if (!order.includes(k)) {
        expect(p).toBeUndefined();
        continue;
      }
      expect([...(await (p?.blob as Blob).bytes())]).toEqual([k, 9, 9]);
      expect(p?.blob.type).toBe(themeMime(k));
      expect(p?.thumbnail).toMatchObject({ k });
    }
    h.settle().resolve(size);
    await h.flush();
    expect(h.run.getSnapshot().status).toBe('done');
    expect(h.run.getSnapshot().reducedTo).toBeNull();
  });

  it('shows a result before its picture is made, and a broken picture when it cannot be made', async () => {
    const h = harness({ failThumbnailOf: 4 });
    h.send(4);
    // There is no flush before this, because the entry is stored in the same call that delivers
    // the result.
    expect(h.run.getSnapshot().previews[4]?.thumbnail).toBeNull();
    expect(h.run.result(4)).toBeInstanceOf(Blob);
    await h.flush();
    expect(h.run.getSnapshot().previews[4]?.thumbnail).toBe('failed');
  });

  it('tells the size a reduced page was filtered at', async () => {
    const h = harness();
    h.settle().resolve({ width: 4472, height: 3354, sourceWidth: 8000, sourceHeight: 6000, reduced: true });
    await h.flush();
    expect(h.run.getSnapshot().reducedTo).toEqual({ width: 4472, height: 3354 });
  });

  it('a failed run drops what it had, logs why and lets the pictures go', async () => {
    const h = harness();
    h.send(0);
    h.send(1);
    await h.flush();
    h.send(2); // its picture is still being made when the run fails
    // A plain Error carries no failure kind, so the run falls back to 'failed'.
    h.settle().reject(new Error('The themes could not be made: out of memory'));
    await h.flush();
    const state = h.run.getSnapshot();
    expect(state.status).toBe('failed');
    expect(state.previews.every((p) => p === undefined)).toBe(true);
    expect(h.log).toEqual(['The themes could not be made: out of memory']);
    expect(state.failure).toBe('failed');
    // The failure itself releases pictures 0 and 1. Picture 2 is finished later, finds its entry
    // emptied and is released instead of shown.
    expect(h.thumbs.map((t) => [t.k, t.released])).toEqual([
      [0, true],
      [1, true],
      [2, true],
    ]);
  });

  it.each(['out-of-memory', 'stopped'] as const)('a run that failed as %s says so', async (failure) => {
    const h = harness();
    h.settle().reject(new ThemeRunError('The themes could not be made: x', failure));
    await h.flush();
    expect(h.run.getSnapshot()).toMatchObject({ status: 'failed', failure });
  });

  it('closing stops the service, keeps nothing that comes later and is not a failure', async () => {
    const h = harness();
    h.send(0);
    await h.flush();
    h.send(1); // arrived, its picture not yet made
    let changes = 0;
    h.run.subscribe(() => changes++);
    h.run.close();
    expect(h.options().signal?.aborted).toBe(true);
    // Refused because the run is closed, so no picture is started for it and the thumbs end at 0
    // and 1.
    h.send(2);
    h.settle().reject(h.options().signal?.reason);
    await h.flush();
    expect(changes).toBe(0);
    expect(h.run.result(2)).toBeUndefined();
    expect(h.log).toEqual([]);
    expect(h.thumbs.every((t) => t.released)).toBe(true);
    expect(h.thumbs.map((t) => t.k)).toEqual([0, 1]);
  });
});

describe('replacePageFile', () => {
  // Entries 2 and 3 share a path, so matching by path would change both. Id 9 below matches no
  // entry and leaves the paths as they were.
  const list = [
    { id: 1, path: '/a.jpg' },
    { id: 2, path: '/same.jpg' },
    { id: 3, path: '/same.jpg' },
    { id: 4, path: '/d.jpg' },
  ];
  it.each([
    [3, ['/a.jpg', '/same.jpg', '/new.tmp', '/d.jpg']],
    [2, ['/a.jpg', '/new.tmp', '/same.jpg', '/d.jpg']],
    [1, ['/new.tmp', '/same.jpg', '/same.jpg', '/d.jpg']],
    [9, ['/a.jpg', '/same.jpg', '/same.jpg', '/d.jpg']],
  ])('editing entry %i changes that entry only, in its place', (id, paths) => {
    const next = replacePageFile(list, id, '/new.tmp');
    expect(next.map((p) => p.path)).toEqual(paths);
    expect(next.map((p) => p.id)).toEqual([1, 2, 3, 4]);
  });

  it("a look keeps the page's base; any other new file becomes the base, with no look", () => {
    const looked = replacePageFile(list, 2, '/bw.tmp', { base: '/same.jpg', look: 'blackWhite' });
    expect(looked[1]).toEqual({ id: 2, path: '/bw.tmp', base: '/same.jpg', look: 'blackWhite' });
    expect(looked[2]).toEqual(list[2]);
    // With no look given, the new path becomes the base too, even though the entry was a look of
    // '/same.jpg' before.
    const cropped = replacePageFile(looked, 2, '/cropped.tmp');
    expect(cropped[1]).toEqual({ id: 2, path: '/cropped.tmp', base: '/cropped.tmp', look: 'original' });
  });
});
