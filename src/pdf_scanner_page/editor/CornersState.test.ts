/*
 * Drives CornersState with mocked services and checks its snapshots, the calls it makes and the
 * results it hands on. Tests go through harness(), which opens a state over a two-byte photo, and
 * call loaded() first, because auto(), drag() and done() do nothing while no size or outline is
 * set. Slow steps are held back with later() promises, so a test can look at the state, tap again
 * or close it while work is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import { CornersState, NO_PAGE_FOUND, type CornersResult, type CornersServices } from './CornersState';
import { isValidOutline, type Corners, type DetectedPage } from '../../engines/pageDetect';
import { later } from '../../../test/later';
import { fullText, STORAGE_FULL } from '../../../test/storageFull';

const SIZE = { width: 1000, height: 800 };
/**
 * A valid outline within SIZE, so loaded() takes it as it is and does not call detect(). Its order
 * is top left, top right, bottom right, bottom left, which is why the tests reach the top-left
 * corner as index 0.
 */
const START: Corners = [
  { x: 100, y: 100 },
  { x: 900, y: 120 },
  { x: 880, y: 700 },
  { x: 120, y: 680 },
];
const FOUND: Corners = [
  { x: 50, y: 40 },
  { x: 950, y: 60 },
  { x: 940, y: 760 },
  { x: 60, y: 750 },
];
/**
 * What pictureCorners() gives for SIZE, in the same corner order as the outlines above.
 */
const WHOLE: Corners = [
  { x: 0, y: 0 },
  { x: 1000, y: 0 },
  { x: 1000, y: 800 },
  { x: 0, y: 800 },
];

/**
 * Passing null stands for a page without corners and makes loaded() look for the page itself. The
 * default services all succeed, so a test overrides only the step it is about, and with the Once
 * mocks only for one call.
 */
function harness(start: Corners | null = START) {
  const log: string[] = [];
  const results: CornersResult[] = [];
  const services = {
    detect: vi.fn<CornersServices['detect']>(async () => ({ corners: FOUND, confidence: 0.8 })),
    flatten: vi.fn<CornersServices['flatten']>(async () => ({ bytes: new Uint8Array([7]) })),
    tempFileName: vi.fn(async () => '/tmp/file_1.tmp'),
    writeFile: vi.fn<CornersServices['writeFile']>(async () => undefined),
    log: (line: string) => void log.push(line),
  } satisfies CornersServices;
  const photo = { path: '/photo.jpg', bytes: new Uint8Array([1, 2]) };
  const state = new CornersState(photo, start, services, (r) => void results.push(r));
  // done() hands on its flat page only while the state is open, so without this call the results
  // would stay empty.
  state.open();
  return { state, services, results, log, photo, view: () => state.getSnapshot() };
}

describe('CornersState', () => {
  it('starts from the page’s corners; without them, from the page found anew, the photo’s corners meanwhile', async () => {
    const kept = harness();
    kept.state.loaded(SIZE.width, SIZE.height);
    // toBe checks identity: the given outline is kept itself, not a copy or a recalculated one.
    expect(kept.view().corners).toBe(START);
    expect(kept.services.detect).not.toHaveBeenCalled();

    const found = later<DetectedPage | null>();
    const fresh = harness(null);
    // The answer must be set before loaded(), which calls detect() synchronously through
    // auto(false).
    fresh.services.detect.mockReturnValueOnce(found.promise);
    fresh.state.loaded(SIZE.width, SIZE.height);
    expect(fresh.view().corners).toEqual(WHOLE);
    found.resolve({ corners: FOUND, confidence: 0.7 });
    // loaded() does not return the promise of its search, so the end is seen through busy. The
    // wait cannot pass too early, since busy is already true when loaded() returns.
    await vi.waitFor(() => expect(fresh.view().busy).toBe(false));
    expect(fresh.view().corners).toBe(FOUND);
    // No page found on opening: the photo's corners stay, and nothing is said.
    const none = harness(null);
    none.services.detect.mockResolvedValueOnce(null);
    none.state.loaded(SIZE.width, SIZE.height);
    await vi.waitFor(() => expect(none.view().busy).toBe(false));
    expect(none.view()).toMatchObject({ corners: WHOLE, message: null });
  });

  it('a drag moves the handle as far as the outline stays a page, shows the magnifier, and a release hides it', () => {
    const h = harness();
    h.state.loaded(SIZE.width, SIZE.height);
    h.state.drag('Top-left corner', { x: 60, y: 70 });
    expect(h.view().corners?.[0]).toEqual({ x: 60, y: 70 });
    // The drag keeps the finger's own position, which can differ from the corner's when the
    // outline holds the corner back.
    expect(h.view().drag).toEqual({ handle: 'Top-left corner', at: { x: 60, y: 70 } });
    // Over the opposite corner the outline would cross itself: the corner stops on the way.
    h.state.drag('Top-left corner', { x: 990, y: 790 });
    const corners = h.view().corners as Corners;
    expect(isValidOutline(corners, SIZE)).toBe(true);
    // The corner stood at x 60 after the first drag, so a larger x shows that it moved part of the
    // way instead of the whole drag being refused.
    expect(corners[0].x).toBeGreaterThan(60);
    expect(corners.slice(1)).toEqual(START.slice(1));
    h.state.release();
    expect(h.view().drag).toBeNull();
  });

  it('Auto finds the page again, or says there is none and keeps the outline', async () => {
    const h = harness();
    h.state.loaded(SIZE.width, SIZE.height);
    await h.state.auto();
    expect(h.view().corners).toBe(FOUND);
    // The outline is changed by hand first, so that keeping it can be told apart from going back
    // to FOUND.
    h.state.drag('Right edge', { x: 900, y: 400 });
    const moved = h.view().corners;
    h.services.detect.mockResolvedValueOnce(null);
    await h.state.auto();
    expect(h.view()).toMatchObject({ corners: moved, message: NO_PAGE_FOUND, busy: false });
    // A rejected search is caught inside auto(): the awaited call still resolves, and the failure
    // shows only as a message and a log line. The null answer before it is no failure, so the log
    // holds a single entry.
    h.services.detect.mockRejectedValueOnce(new Error('worker stopped'));
    await h.state.auto();
    expect(h.view().message).toBe('The page could not be looked for. Please try again.');
    expect(h.log).toEqual(['The page could not be looked for: Error: worker stopped']);
  });

  it('Done flattens the photo within the outline, writes it and ends with it; a second tap meanwhile is ignored', async () => {
    const h = harness();
    h.state.loaded(SIZE.width, SIZE.height);
    // The corner moves from (120, 680) to (100, 700), so the flatten call below proves that the
    // dragged outline is used and not START.
    h.state.drag('Bottom-left corner', { x: 100, y: 700 });
    const corners = h.view().corners;
    // Not awaited on purpose: done() runs synchronously up to its wait for flatten(), so busy is
    // already set on the next line and the second done() returns at once.
    const first = h.state.done();
    expect(h.view().busy).toBe(true);
    await h.state.done();
    await first;
    expect(h.services.flatten).toHaveBeenCalledTimes(1);
    expect(h.services.flatten).toHaveBeenCalledWith(h.photo.bytes, corners);
    expect(h.services.writeFile).toHaveBeenCalledWith('/tmp/file_1.tmp', new Uint8Array([7]));
    expect(h.results).toEqual([{ flat: { path: '/tmp/file_1.tmp', bytes: new Uint8Array([7]) }, corners }]);
  });

  // Each row holds a name, a factory that makes the error and the message expected for it. An
  // error that storageFullMessage() does not recognise falls back to the general flattening
  // message.
  const failures: ReadonlyArray<readonly [string, () => Error, string]> = [
    [
      'the flattener fails',
      () => new Error('bad corners'),
      'The page could not be flattened. Please try again.',
    ],
    ...STORAGE_FULL.map(
      ([how, error]) => [`the storage is full ${how}`, error, fullText('the page')] as const,
    ),
  ];
  it.each(failures)('Done says so when %s, and stays open for another try', async (_, error, message) => {
    const h = harness();
    h.state.loaded(SIZE.width, SIZE.height);
    // The rejection is used up by the first done(). The second uses the default write and
    // succeeds, which also shows that the running flag was cleared after the failure.
    h.services.writeFile.mockRejectedValueOnce(error());
    await h.state.done();
    expect(h.view()).toMatchObject({ message, busy: false });
    expect(h.results).toEqual([]);
    await h.state.done();
    expect(h.results).toHaveLength(1);
  });

  it('Whole photo ends with the photo itself; a closed screen ends with nothing', async () => {
    const h = harness();
    h.state.loaded(SIZE.width, SIZE.height);
    h.state.wholePhoto();
    // Taking the whole photo back is synchronous and writes no file, so there is nothing to await.
    expect(h.results).toEqual(['whole']);
    const closed = harness();
    closed.state.loaded(SIZE.width, SIZE.height);
    const flat = later<{ bytes: Uint8Array }>();
    closed.services.flatten.mockReturnValueOnce(flat.promise);
    const done = closed.state.done();
    // Closing comes before flatten() answers. done() still runs to its end, but it checks isOpen
    // after the write and so reports nothing.
    closed.state.close();
    flat.resolve({ bytes: new Uint8Array([9]) });
    await done;
    expect(closed.results).toEqual([]);
  });
});
