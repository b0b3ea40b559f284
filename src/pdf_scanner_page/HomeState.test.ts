/*
 * Drives HomeState through fake services and a fake UI, so that each test decides when a picker, a
 * dialog, the page finder, the text reader or the export answers. A test usually adds pages
 * through the harness, holds some operation half done with a promise from `later`, lets queued
 * work run with `settle`, and then reads the snapshot, the collected messages or the calls the
 * mocks recorded. File paths double as file contents, which is how a test can tell which picture
 * reached a given step. The tests of the kept list run two harnesses one after the other over one
 * fake device, so the second must rebuild its pages from what the first left there.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../app/navigator';
import type { ExportUi } from './functionPDF';
import { HomeState, type HomeServices, type HomeUi, type PageFinder, type PageTextSource } from './HomeState';
import type { OcrPage } from '../engines/ocr';
import type { Corners, DetectedPage } from '../engines/pageDetect';
import type { PageFile } from './pageFiles';
import { KEPT_PAGES_KEY, pageKeeper, type PageKeeper } from './keptPages';
import { keeperDevice } from '../../test/keeperDevice';
import { later, settle } from '../../test/later';
import { CAMERA_FAILURES, fullText, STORAGE_FULL } from '../../test/storageFull';

/**
 * The thumbnail type HomeState is given in these tests. `path` tells which file a bitmap was made
 * from, and `close` is a mock whose calls are counted, so a leaked bitmap shows as 0 and a double
 * close as 2.
 */
interface Bitmap {
  path: string;
  close: () => void;
}

/** A home state over fake services: the tests answer the pickers, dialogs and the export. */
function harness({
  keeper = pageKeeper(keeperDevice().device),
  finder,
  text,
}: { keeper?: PageKeeper; finder?: PageFinder; text?: PageTextSource } = {}) {
  const log: string[] = [];
  const snacks: string[] = [];
  const alerts: string[] = [];
  // Each confirm leaves its resolver here, and the operation that asked stays suspended until a
  // test calls `answer`. That gap is where tests reorder the list or close the screen.
  const questions: Array<{ message: string; answer: (yes: boolean) => void }> = [];
  const bitmaps: Bitmap[] = [];
  const nav = {} as Navigator;
  // `satisfies` checks the object against HomeServices but keeps the mock types, so tests can
  // still call mockResolvedValueOnce and read mock.calls on each service.
  const services = {
    pickImages: vi.fn<HomeServices<Bitmap>['pickImages']>(async () => null),
    takePhoto: vi.fn<HomeServices<Bitmap>['takePhoto']>(async () => null),
    // Every file is a picture, but those named *.heic, which nothing reads.
    admitPicture: vi.fn<HomeServices<Bitmap>['admitPicture']>(async (path) =>
      path.endsWith('.heic') ? { refused: 'unreadable' } : { paths: [path] },
    ),
    readFile: vi.fn<HomeServices<Bitmap>['readFile']>(async (path) => new TextEncoder().encode(path)),
    makeThumbnail: vi.fn(async (path: string): Promise<Bitmap> => {
      // A path starting with "bad" rejects before anything is recorded, so `bitmaps` holds only
      // thumbnails that were really made. A test that replaces this fake for one call gets no
      // entry in `bitmaps` either and must count the closes on its own object.
      if (path.startsWith('bad')) throw new Error(`${path} is no picture`);
      const bitmap = { path, close: vi.fn() };
      bitmaps.push(bitmap);
      return bitmap;
    }),
    exportPdf: vi.fn<HomeServices<Bitmap>['exportPdf']>(async () => undefined),
    log: (line: string) => void log.push(line),
    keeper,
    finder,
    text,
  } satisfies HomeServices<Bitmap>;
  const ui = {
    nav,
    snack: (text: string) => void snacks.push(text),
    confirm: (message: string) => new Promise<boolean>((answer) => questions.push({ message, answer })),
    alert: (message: string) => void alerts.push(message),
    openEditor: vi.fn<HomeUi['openEditor']>(async () => undefined),
  } satisfies HomeUi;
  const state = new HomeState<Bitmap>(services, ui);
  // The harness does not wait for what opening starts, such as reading the kept list. Tests that
  // depend on that reading call `settle` before they go on.
  state.open();
  const pages = () => state.getSnapshot().pageFiles;
  const paths = () => pages().map((p) => p.path);
  const add = async (...files: string[]) => {
    // The answer is queued for one call only. After it, the picker falls back to answering null,
    // which is a cancel.
    services.pickImages.mockResolvedValueOnce(files);
    await state.addFromFiles();
  };
  /** Deletes page `index`, answering the question with `yes`. */
  const remove = async (index: number, yes: boolean) => {
    // deletePage must ask its question before its first await, because the answer is given
    // synchronously on the next line. Were the question asked later, shift would find nothing, the
    // question would stay open and awaiting `done` would hang. Shifting also keeps a later call
    // from answering an old question.
    const done = state.deletePage(index);
    questions.shift()?.answer(yes);
    await done;
  };
  // Gives one close count for each bitmap made from the path, in the order they were made: [0] is
  // one bitmap still open, [1] one closed once, and an empty array means none was made.
  const closes = (path: string) =>
    bitmaps.filter((b) => b.path === path).map((b) => vi.mocked(b.close).mock.calls.length);
  return { state, services, ui, log, snacks, alerts, questions, bitmaps, pages, paths, add, remove, closes };
}

describe('adding pages', () => {
  it('appends the files picked at once in picker order, and the photo; a cancel adds nothing', async () => {
    const h = harness();
    await h.add('a', 'b');
    await h.add('d', 'c');
    h.services.takePhoto.mockResolvedValueOnce('photo');
    await h.state.addFromCamera();
    // Nothing is queued for this call or the camera call after it, so both get null, the cancel.
    // The six pages expected are two, two, the photo and the final "a".
    await h.state.addFromFiles();
    await h.state.addFromCamera();
    await h.add('a');
    expect(h.paths()).toEqual(['a', 'b', 'd', 'c', 'photo', 'a']);
    // The same file twice is two pages.
    expect(new Set(h.pages().map((p) => p.id)).size).toBe(6);
  });

  // The last column is the key of the service to fail. `as const` keeps it a literal type, so it
  // can index the mocks without a cast.
  it.each([
    ['picker', (s: HomeState<Bitmap>) => s.addFromFiles(), 'pickImages'],
    ['camera', (s: HomeState<Bitmap>) => s.addFromCamera(), 'takePhoto'],
  ] as const)('a %s that fails is logged and adds nothing', async (_, addWith, service) => {
    const h = harness();
    await h.add('a');
    h.services[service].mockRejectedValueOnce(new Error('no permission'));
    await addWith(h.state);
    expect(h.paths()).toEqual(['a']);
    expect(h.log).toEqual(['Error: no permission']);
  });

  it('a file without a thumbnail keeps its place, and its thumbnail is tried again on the next request', async () => {
    const h = harness();
    await h.add('a', 'bad.jpg', 'c');
    await expect(h.state.thumbnail('bad.jpg')).rejects.toThrow('bad.jpg is no picture');
    await expect(h.state.thumbnail('bad.jpg')).rejects.toThrow();
    const first = await h.state.thumbnail('a');
    expect(await h.state.thumbnail('a')).toBe(first);
    expect(h.paths()).toEqual(['a', 'bad.jpg', 'c']);
    // "bad.jpg" is there twice because a failed thumbnail is not remembered, and "a" once because
    // its second request got the same bitmap back.
    expect(h.services.makeThumbnail.mock.calls.map(([p]) => p)).toEqual(['bad.jpg', 'bad.jpg', 'a']);
  });
});

describe('what is refused when it is added', () => {
  // 65000 × 65000 is 4,225,000,000 pixels, far above the limit of 100,000,000, which the message
  // words as 100 megapixels.
  const huge = { refused: 'too-large', width: 65000, height: 65000, limit: 100_000_000 } as const;

  it('a file nothing can read is not added and is named; the others are added in their order', async () => {
    const h = harness();
    await h.add('/picked/1/a.jpg', '/picked/2/photo.heic', '/picked/3/b.png');
    expect(h.paths()).toEqual(['/picked/1/a.jpg', '/picked/3/b.png']);
    expect(h.snacks).toEqual(['photo.heic could not be read and was not added.']);
    expect(h.services.admitPicture.mock.calls.map(([p]) => p)).toEqual([
      '/picked/1/a.jpg',
      '/picked/2/photo.heic',
      '/picked/3/b.png',
    ]);
  });

  // All unreadable files share one sentence, which comes first, and each picture that is too large
  // then gets its own sentence in picker order. In the last row big.jpg was picked before a.heic
  // but is named after it. The whole text is a single snack.
  it.each([
    [['x/one.heic', 'x/two.heic'], 'one.heic and two.heic could not be read and were not added.'],
    [['x/1.heic', 'x/2.heic', 'x/3.heic'], '1.heic, 2.heic and 3.heic could not be read and were not added.'],
    [
      ['x/big photo.jpg'],
      'big photo.jpg has 65000 × 65000 pixels, more than the 100 megapixels this app can handle.',
    ],
    [
      ['x/big.jpg', 'x/a.heic', 'x/also big.jpg'],
      'a.heic could not be read and was not added. ' +
        'big.jpg has 65000 × 65000 pixels, more than the 100 megapixels this app can handle. ' +
        'also big.jpg has 65000 × 65000 pixels, more than the 100 megapixels this app can handle.',
    ],
  ])('refusing %j says: %s', async (files, message) => {
    const h = harness();
    // The .heic test comes first, and "big" is looked for anywhere in the path, so x/also big.jpg
    // counts as too large while x/kept.jpg is admitted.
    h.services.admitPicture.mockImplementation(async (path) =>
      path.endsWith('.heic') ? { refused: 'unreadable' } : path.includes('big') ? huge : { paths: [path] },
    );
    await h.add('x/kept.jpg', ...files);
    expect(h.paths()).toEqual(['x/kept.jpg']);
    expect(h.snacks).toEqual([message]);
  });

  it('a TIFF of three pages gives three pages in its place', async () => {
    const h = harness();
    // One picked file may be admitted as several paths. The three must take the TIFF's place
    // between a.jpg and b.jpg rather than go to the end of the list.
    h.services.admitPicture.mockImplementation(async (path) => ({
      paths: path.endsWith('.tiff') ? ['scan_page1.png', 'scan_page2.png', 'scan_page3.png'] : [path],
    }));
    await h.add('a.jpg', 'scan.tiff', 'b.jpg');
    expect(h.paths()).toEqual(['a.jpg', 'scan_page1.png', 'scan_page2.png', 'scan_page3.png', 'b.jpg']);
    expect(h.snacks).toEqual([]);
  });

  it('runs append in the order their pickers answered, however long their checks take', async () => {
    const h = harness();
    const slow = later<{ paths: string[] }>();
    // Only the first check is held back, the one for first.tiff. The check of second.jpg would be
    // answered by the default fake at once.
    h.services.admitPicture.mockReturnValueOnce(slow.promise);
    h.services.pickImages.mockResolvedValueOnce(['first.tiff']).mockResolvedValueOnce(['second.jpg']);
    const first = h.state.addFromFiles();
    const second = h.state.addFromFiles();
    await settle();
    // The list is still empty although nothing holds back second.jpg itself: its append waits for
    // the run whose picker answered earlier. Appending as soon as each check ended would put
    // second.jpg first.
    expect(h.paths()).toEqual([]);
    slow.resolve({ paths: ['first_page1.png', 'first_page2.png'] });
    await Promise.all([first, second]);
    expect(h.paths()).toEqual(['first_page1.png', 'first_page2.png', 'second.jpg']);
  });

  it('a check that fails is logged and the file counts as unreadable', async () => {
    const h = harness();
    h.services.admitPicture.mockRejectedValueOnce(new Error('the worker stopped'));
    await h.add('x/a.jpg', 'x/b.jpg');
    expect(h.paths()).toEqual(['x/b.jpg']);
    expect(h.log).toEqual(['Error: the worker stopped']);
    expect(h.snacks).toEqual(['a.jpg could not be read and was not added.']);
  });
});

/**
 * The corners start at the top left and go round the page. The fake finder compares this array by
 * identity, so the state must hand on the very array that detection returned and not a copy.
 */
const CORNERS: Corners = [
  { x: 10, y: 20 },
  { x: 300, y: 15 },
  { x: 310, y: 400 },
  { x: 5, y: 390 },
];

/**
 * A page finder the test answers: each detection waits until `answer` settles it (a page is found
 * by default); photos are told by their bytes, which the harness's readFile makes from the path.
 */
function fakeFinder({ enabled = true } = {}) {
  // Detections under way, oldest first. Its length also shows how many run at the same time, which
  // tests use to prove that pages are looked at one by one.
  const pending: Array<{ photo: string; found: ReturnType<typeof later<DetectedPage | null>> }> = [];
  const written = new Map<string, string>();
  // A name is used up only when a flattened page is about to be stored, so file_1.tmp marks the
  // first page that got that far, whatever its place in the list.
  let names = 0;
  const finder = {
    enabled: vi.fn(async () => enabled),
    detect: vi.fn((photo: Uint8Array) => {
      const found = later<DetectedPage | null>();
      pending.push({ photo: new TextDecoder().decode(photo), found });
      return found.promise;
    }),
    flatten: vi.fn(async (photo: Uint8Array, corners: Corners) => {
      // A mismatch rejects this flatten call, so no flattened bytes come back to be written.
      expect(corners).toBe(CORNERS);
      return { bytes: new TextEncoder().encode(`flat ${new TextDecoder().decode(photo)}`) };
    }),
    tempFileName: vi.fn(async () => `file_${++names}.tmp`),
    writeFile: vi.fn(async (path: string, data: Uint8Array) => {
      written.set(path, new TextDecoder().decode(data));
    }),
  } satisfies PageFinder;
  /** Answers the oldest detection under way, then lets the page's flow run its course. */
  const answer = async (found: DetectedPage | null | Error = { corners: CORNERS, confidence: 0.9 }) => {
    // Leaving the argument out, or passing undefined, finds a page with CORNERS; null finds none
    // and an Error makes the detection fail. Calling it with no detection waiting throws, so a
    // test cannot pass by answering nothing. The returned path tells which photo was being looked
    // at.
    const job = pending.shift();
    if (!job) throw new Error('no detection is under way');
    if (found instanceof Error) job.found.reject(found);
    else job.found.resolve(found);
    await settle();
    return job.photo;
  };
  return { finder, pending, written, answer };
}

describe('finding the page in new photos', () => {
  it('makes a found page its flattened self, keeping the photo and corners beside it', async () => {
    const f = fakeFinder();
    const d = keeperDevice();
    const h = harness({ finder: f.finder, keeper: pageKeeper(d.device) });
    await settle();
    h.services.takePhoto.mockResolvedValueOnce('photo.jpg');
    await h.state.addFromCamera();
    await settle();
    const [id] = h.pages().map((p) => p.id);
    // `finding` holds the ids of pages whose detection has not ended yet. The photo is already in
    // the list at this point and is replaced under the same id.
    expect(h.state.getSnapshot().finding).toEqual([id]);
    expect(await f.answer()).toBe('photo.jpg');
    expect(h.pages()).toEqual([
      {
        id,
        path: 'file_1.tmp',
        base: 'file_1.tmp',
        look: 'original',
        original: 'photo.jpg',
        corners: CORNERS,
      },
    ]);
    expect(f.written.get('file_1.tmp')).toBe('flat photo.jpg');
    expect(h.state.getSnapshot().finding).toEqual([]);
    // Kept with the photo and corners, so a new run can place the corners again.
    expect(JSON.parse(d.device.read(KEPT_PAGES_KEY) ?? '{}')).toEqual({
      pages: [{ path: 'file_1.tmp', original: 'photo.jpg', corners: CORNERS }],
    });
  });

  it("a PDF asked for while a new photo's page is being found waits, with its progress shown, and has the flattened page", async () => {
    const f = fakeFinder();
    const h = harness({ finder: f.finder });
    await settle();
    h.services.takePhoto.mockResolvedValueOnce('photo.jpg');
    await h.state.addFromCamera();
    const exported = h.state.exportPages(true);
    await settle();
    expect(h.services.exportPdf).not.toHaveBeenCalled();
    // The export is shown as running while exportPdf has not been called yet, so the user sees
    // that the tap was taken although the work still waits for the page finder.
    expect(h.state.getSnapshot().exporting).toEqual({ done: 0, total: 1 });
    await f.answer();
    await exported;
    const pageFiles = h.services.exportPdf.mock.calls[0]?.[0] ?? [];
    expect(pageFiles.map((p) => p.path)).toEqual(['file_1.tmp']);
    expect(h.state.getSnapshot().exporting).toBeNull();
  });

  it.each([
    ['no page is found', null, ''],
    [
      'the finder fails',
      new Error('worker stopped'),
      'The page a.jpg was left as it is: Error: worker stopped',
    ],
  ])('leaves the photo as it is when %s', async (_, found, logged) => {
    const f = fakeFinder();
    const h = harness({ finder: f.finder });
    await h.add('a.jpg');
    await settle();
    await f.answer(found);
    expect(h.paths()).toEqual(['a.jpg']);
    expect(h.pages()[0]?.original).toBeUndefined();
    expect(f.finder.writeFile).not.toHaveBeenCalled();
    // An empty `logged` stands for no log line at all: finding no page is an ordinary outcome,
    // while a failing finder is logged with the page's path.
    expect(h.log).toEqual(logged ? [logged] : []);
    expect(h.state.getSnapshot().finding).toEqual([]);
  });

  it('leaves the photo as it is when the flat page cannot be written', async () => {
    const f = fakeFinder();
    // The failure comes after detection and flattening have both succeeded. The page may point at
    // file_1.tmp only once that file is written, or the list would name a file that does not
    // exist.
    f.finder.writeFile.mockRejectedValueOnce(new Error('QuotaExceededError'));
    const h = harness({ finder: f.finder });
    await h.add('a.jpg');
    await settle();
    await f.answer();
    expect(h.paths()).toEqual(['a.jpg']);
    expect(h.log).toEqual(['The page a.jpg was left as it is: Error: QuotaExceededError']);
  });

  it('with the switch off, photos go in as they are and nothing is looked at', async () => {
    const f = fakeFinder({ enabled: false });
    const h = harness({ finder: f.finder });
    await h.add('a.jpg', 'b.jpg');
    await settle();
    expect(f.finder.detect).not.toHaveBeenCalled();
    expect(h.state.getSnapshot().finding).toEqual([]);
    expect(h.paths()).toEqual(['a.jpg', 'b.jpg']);
  });

  it('looks at many new pages one at a time, in their order, the list staying usable meanwhile', async () => {
    const f = fakeFinder();
    const h = harness({ finder: f.finder });
    const names = Array.from({ length: 20 }, (_, i) => `p${i}.jpg`);
    await h.add(...names);
    // This page arrives while the first twenty are still queued and must join the end of the same
    // queue, which makes 21 pages in all.
    await h.add('late.jpg');
    await settle();
    const ids = h.pages().map((p) => p.id);
    expect(h.state.getSnapshot().finding).toEqual(ids);
    const order: string[] = [];
    for (let i = 0; i < ids.length; i++) {
      // Only one page is worked on at a time.
      expect(f.pending).toHaveLength(1);
      // Swaps the first two pages while p3.jpg is being looked at. Both have been dealt with by
      // then, and the remaining work must keep its order and its ids although the list has
      // changed.
      if (i === 3) h.state.reorder(0, 1);
      // Odd turns find no page. Even turns pass undefined, which selects the default answer, a
      // found page.
      order.push(await f.answer(i % 2 ? null : undefined));
      expect(h.state.getSnapshot().finding).toEqual(ids.slice(i + 1));
    }
    expect(order).toEqual([...names, 'late.jpg']);
    // Of the turns 0 to 20, the 11 even ones found a page, and only those pages carry an
    // `original`. p0.jpg was the first of them, so it has file_1.tmp.
    expect(
      h
        .pages()
        .filter((p) => p.original)
        .map((p) => p.original),
    ).toHaveLength(11);
    expect(h.pages().find((p) => p.original === 'p0.jpg')?.path).toBe('file_1.tmp');
  });

  it('a page deleted or edited while it is looked at is left alone; the next page goes on', async () => {
    const f = fakeFinder();
    const h = harness({ finder: f.finder });
    await h.add('a.jpg', 'b.jpg', 'c.jpg');
    await settle();
    const [a, b, c] = h.pages().map((p) => p.id);
    // a.jpg is under detection at this moment. The detection still finds a page, but its result
    // has no entry to go to, so flattening must not even start.
    await h.remove(0, true);
    expect(await f.answer()).toBe('a.jpg');
    expect(f.finder.flatten).not.toHaveBeenCalled();
    expect(h.paths()).toEqual(['b.jpg', 'c.jpg']);
    // The page editor cropped b while it was being looked at.
    h.state.replacePage(b as number, 'cropped.jpg');
    expect(await f.answer()).toBe('b.jpg');
    expect(await f.answer()).toBe('c.jpg');
    // The page found for b.jpg must not overwrite the crop the user made meanwhile. c.jpg gets
    // file_1.tmp, the first name handed out, which shows that neither a.jpg nor b.jpg came as far
    // as asking for a file name.
    expect(h.paths()).toEqual(['cropped.jpg', 'file_1.tmp']);
    expect(h.state.getSnapshot().finding).toEqual([]);
    expect([a, c]).not.toContain(undefined);
  });

  it('nothing changes once the screen has closed', async () => {
    const f = fakeFinder();
    const h = harness({ finder: f.finder });
    await h.add('a.jpg', 'b.jpg');
    await settle();
    h.state.close();
    await f.answer();
    expect(h.paths()).toEqual(['a.jpg', 'b.jpg']);
    // The queue stops as well: no detection of b.jpg has been started after the one for a.jpg was
    // answered.
    expect(f.pending).toHaveLength(0);
  });
});

describe('deleting a page', () => {
  it.each([
    [true, ['b']],
    [false, ['a', 'b']],
  ])('asks first; answered %s the list is %j', async (yes, after) => {
    const h = harness();
    await h.add('a', 'b');
    // Not awaited, so the list can be checked while the question is still open. Nothing may be
    // removed before the answer.
    const done = h.state.deletePage(0);
    expect(h.questions.map((q) => q.message)).toEqual(['Do you want to delete this file?']);
    expect(h.paths()).toEqual(['a', 'b']);
    h.questions[0]?.answer(yes);
    await done;
    expect(h.paths()).toEqual(after);
  });

  it('removes the entry that was tapped, not another page of its file, wherever it is by then', async () => {
    const h = harness();
    await h.add('a', 'b', 'a');
    const [first, , last] = h.pages();
    const done = h.state.deletePage(2);
    // While the question is open the tapped page moves from index 2 to index 0, giving tapped a,
    // first a, b. Removing by the old index would now take b, and removing by path would take both
    // pages of a, so the page has to be found by its id.
    h.state.reorder(2, 0);
    h.questions[0]?.answer(true);
    await done;
    expect(h.pages()).toEqual([first, expect.objectContaining({ path: 'b' })]);
    expect(h.pages()).not.toContain(last);
  });
});

describe('reordering and replacing pages', () => {
  it('a drop moves the page to the target’s place', async () => {
    const h = harness();
    await h.add('a', 'b', 'c', 'd');
    // The target index counts in the list after the page is taken out. Taking a out leaves b, c,
    // d, and index 2 puts it after c. The second move takes d out of b, c, a, d and puts it at
    // index 1, before c.
    h.state.reorder(0, 2);
    expect(h.paths()).toEqual(['b', 'c', 'a', 'd']);
    h.state.reorder(3, 1);
    expect(h.paths()).toEqual(['b', 'd', 'c', 'a']);
  });

  it('an edit of one of two pages of the same file changes that page only, in its place', async () => {
    const h = harness();
    await h.add('a', 'same', 'same');
    const ids = h.pages().map((p) => p.id);
    const bytes = new Uint8Array([7]);
    h.state.replacePage(ids[2] as number, 'edited', bytes);
    expect(h.paths()).toEqual(['a', 'same', 'edited']);
    // A replaced page keeps its id, so whatever refers to the page by id still finds it after an
    // edit.
    expect(h.pages().map((p) => p.id)).toEqual(ids);
    expect(h.state.editedPageBytes).toBe(bytes);
    // Without bytes, the edited bytes stay as they were.
    h.state.replacePage(ids[1] as number, 'again');
    expect(h.paths()).toEqual(['a', 'again', 'edited']);
    expect(h.state.editedPageBytes).toBe(bytes);
  });
});

describe('opening the editor', () => {
  it('hands the editor the page and its bytes; a tap while it is open does nothing', async () => {
    const h = harness();
    await h.add('a', 'b');
    const editorClosed = later<void>();
    h.ui.openEditor.mockReturnValueOnce(editorClosed.promise);
    const opened = h.state.openEditor(1);
    await settle();
    // This awaited call returns while the first editor is still open, so it has to give up at once
    // rather than queue behind it.
    await h.state.openEditor(0);
    expect(h.ui.openEditor).toHaveBeenCalledTimes(1);
    const [entry, bytes, host] = h.ui.openEditor.mock.calls[0] ?? [];
    expect(entry).toBe(h.pages()[1]);
    expect(new TextDecoder().decode(bytes)).toBe('b');
    // The state keeps the same array it gave the editor, not a copy, so a change made to it in
    // place shows on both sides.
    expect(h.state.editedPageBytes).toBe(bytes);
    expect(host).toBe(h.state);
    editorClosed.resolve();
    await opened;
    await h.state.openEditor(0);
    expect(h.ui.openEditor).toHaveBeenCalledTimes(2);
  });

  it('a page that cannot be read opens nothing and is logged', async () => {
    const h = harness();
    await h.add('a');
    h.services.readFile.mockRejectedValueOnce(new Error('gone'));
    await h.state.openEditor(0);
    expect(h.ui.openEditor).not.toHaveBeenCalled();
    expect(h.log).toEqual(['Error: gone']);
    // The failed read must also end the state of an editor being open. If it did not, this second
    // tap would be ignored and the page could not be edited any more.
    await h.state.openEditor(0);
    expect(h.ui.openEditor).toHaveBeenCalledTimes(1);
  });
});

describe('exporting', () => {
  it('with no pages, alerts and exports nothing', async () => {
    const h = harness();
    await h.state.exportPages(false);
    expect(h.alerts).toEqual(['Insert at least 1 image']);
    expect(h.services.exportPdf).not.toHaveBeenCalled();
  });

  it('a tap while picked pictures are still being read in waits for them and exports them too', async () => {
    const h = harness();
    await h.add('a');
    const check = later<{ paths: string[] }>();
    h.services.admitPicture.mockReturnValueOnce(check.promise);
    h.services.pickImages.mockResolvedValueOnce(['b']);
    const adding = h.state.addFromFiles();
    // One page is already in the list, so exporting at once would be possible and would leave out
    // b without a word. The export has to wait for the pictures still being checked.
    const exported = h.state.exportPages(true);
    // A second tap meanwhile starts nothing more.
    await h.state.exportPages(true);
    check.resolve({ paths: ['b'] });
    await Promise.all([adding, exported]);
    expect(h.alerts).toEqual([]);
    expect(h.services.exportPdf).toHaveBeenCalledTimes(1);
    expect((h.services.exportPdf.mock.calls[0]![0] as PageFile[]).map((p) => p.path)).toEqual(['a', 'b']);
  });

  it('a tap while the only pictures are refused still alerts once they are', async () => {
    const h = harness();
    h.services.pickImages.mockResolvedValueOnce(['photo.heic']);
    const adding = h.state.addFromFiles();
    // The alert may come only after the check has refused the only picture, because until then it
    // is not known that the list stays empty. Awaiting the export here therefore also waits for
    // that check.
    await h.state.exportPages(false);
    await adding;
    expect(h.alerts).toEqual(['Insert at least 1 image']);
    expect(h.services.exportPdf).not.toHaveBeenCalled();
  });

  it('shows the progress while it runs, ignores another tap, and passes on its messages', async () => {
    const h = harness();
    await h.add('a', 'b', 'c');
    const run = later<void>();
    h.services.exportPdf.mockReturnValueOnce(run.promise);
    const done = h.state.exportPages(true);
    // Read straight after the call with no await between, so the progress must be set
    // synchronously. That is also what lets the next tap be recognised as a second one.
    expect(h.state.getSnapshot().exporting).toEqual({ done: 0, total: 3 });
    await h.state.exportPages(false);
    expect(h.services.exportPdf).toHaveBeenCalledTimes(1);
    const [pageFiles, share, ui] = h.services.exportPdf.mock.calls[0] as [PageFile[], boolean, ExportUi];
    expect([pageFiles, share, ui.nav]).toEqual([h.pages(), true, h.ui.nav]);
    ui.progress(2, 3);
    expect(h.state.getSnapshot().exporting).toEqual({ done: 2, total: 3 });
    ui.snack('Page 2 could not be read and was left out.');
    expect(h.snacks).toEqual(['Page 2 could not be read and was left out.']);
    run.resolve();
    await done;
    expect(h.state.getSnapshot().exporting).toBeNull();
    await h.state.exportPages(false);
    expect(h.services.exportPdf).toHaveBeenCalledTimes(2);
  });

  it('a failed export is logged and reported, and the next tap tries again', async () => {
    const h = harness();
    await h.add('a');
    h.services.exportPdf.mockRejectedValueOnce(new Error('out of memory'));
    await h.state.exportPages(false);
    // The logged line is the word Error, a space and the error's own text, which itself begins
    // with "Error:". The user sees only the plain sentence in the snack.
    expect(h.log).toEqual(['Error Error: out of memory']);
    expect(h.snacks).toEqual(['The PDF could not be made. Please try again.']);
    expect(h.state.getSnapshot().exporting).toBeNull();
    await h.state.exportPages(false);
    expect(h.services.exportPdf).toHaveBeenCalledTimes(2);
  });

  // Each row supplies the end of the test's title and a function that builds the error, so every
  // test rejects with a fresh one. The storage message replaces the general one about trying
  // again.
  it.each(STORAGE_FULL)('a PDF that cannot be written %s says the storage is full', async (_, full) => {
    const h = harness();
    await h.add('a');
    h.services.exportPdf.mockRejectedValueOnce(full());
    await h.state.exportPages(true);
    expect(h.snacks).toEqual([fullText('the PDF')]);
    expect(h.state.getSnapshot().exporting).toBeNull();
  });
});

describe('a photo from the camera that does not come', () => {
  // Each row brings its own expected snacks, but the failure is logged exactly once in every case.
  it.each(CAMERA_FAILURES)(
    'a photo that %s: the list stays, and the screen says why when it can',
    async (_, failure, snacks) => {
      const h = harness();
      await h.add('a');
      h.services.takePhoto.mockRejectedValueOnce(failure());
      await h.state.addFromCamera();
      expect(h.paths()).toEqual(['a']);
      expect(h.snacks).toEqual(snacks);
      expect(h.log).toHaveLength(1);
    },
  );
});

describe('after the home screen closed', () => {
  it('late answers change nothing', async () => {
    const h = harness();
    await h.add('a', 'b');
    const picked = later<string[] | null>();
    const photo = later<string | null>();
    const read = later<Uint8Array>();
    const run = later<void>();
    h.services.pickImages.mockReturnValueOnce(picked.promise);
    h.services.takePhoto.mockReturnValueOnce(photo.promise);
    h.services.readFile.mockReturnValueOnce(read.promise);
    h.services.exportPdf.mockReturnValueOnce(run.promise);
    // All five operations are started and left unanswered. exportPages has to reach exportPdf
    // before its first await, because the `ui` argument of that call is read right after this list
    // without waiting.
    const jobs = [
      h.state.exportPages(true),
      h.state.addFromFiles(),
      h.state.addFromCamera(),
      h.state.deletePage(0),
      h.state.openEditor(1),
    ];
    // Taken while the export is running. The later check is by identity, so even the end of the
    // export may not publish a new snapshot once the screen has closed.
    const before = h.state.getSnapshot();
    const ui = h.services.exportPdf.mock.calls[0]?.[2] as ExportUi;
    let changes = 0;
    h.state.subscribe(() => changes++);
    h.state.close();

    picked.resolve(['c']);
    photo.resolve('photo');
    h.questions[0]?.answer(true);
    read.resolve(new Uint8Array([1]));
    ui.progress(1, 2);
    ui.snack('Page 1 could not be read and was left out.');
    run.reject(new Error('stopped'));
    h.state.replacePage(before.pageFiles[0]?.id as number, 'edited', new Uint8Array([2]));
    h.state.reorder(0, 1);
    await Promise.all(jobs);

    expect(changes).toBe(0);
    expect(h.state.getSnapshot()).toBe(before);
    expect(h.ui.openEditor).not.toHaveBeenCalled();
    // Neither the page read for the editor nor the bytes passed to replacePage may be kept after
    // closing, although both arrive with real data.
    expect(h.state.editedPageBytes).toBeNull();
    expect(h.snacks).toEqual([]);
  });
});

describe('thumbnails', () => {
  it('a file’s bitmap is closed once the last page showing it has left the list', async () => {
    const h = harness();
    await h.add('a', 'a', 'b');
    // Two pages show "a", but the thumbnail is asked for and kept by path, so they share one
    // bitmap. It may be closed only when the second of them goes; the refused deletion in between
    // must leave it open.
    await Promise.all(['a', 'b'].map((p) => h.state.thumbnail(p)));
    await h.remove(0, true);
    expect(h.closes('a')).toEqual([0]);
    await h.remove(0, false);
    expect(h.closes('a')).toEqual([0]);
    await h.remove(0, true);
    expect(h.closes('a')).toEqual([1]);
    expect(h.closes('b')).toEqual([0]);
    // Added again, the file gets a new thumbnail.
    await h.add('a');
    const again = await h.state.thumbnail('a');
    expect(h.bitmaps.filter((b) => b.path === 'a')).toHaveLength(2);
    expect(again.close).not.toHaveBeenCalled();
  });

  it('an edit lets go of the file it replaced, unless another page still shows it', async () => {
    const h = harness();
    await h.add('same', 'same');
    const [one, two] = h.pages().map((p) => p.id) as [number, number];
    await h.state.thumbnail('same');
    h.state.replacePage(two, 'theme1');
    await h.state.thumbnail('theme1');
    // Page one still shows "same", so its bitmap stays open. It is closed when page one is
    // cropped, while theme1, shown by a single page, goes as soon as that page changes again.
    expect(h.closes('same')).toEqual([0]);
    h.state.replacePage(two, 'theme2');
    expect(h.closes('theme1')).toEqual([1]);
    h.state.replacePage(one, 'crop');
    expect(h.closes('same')).toEqual([1]);
    h.state.reorder(0, 1);
    // Reordering looks at the same files again and must not close a bitmap a second time.
    expect(h.bitmaps.every((b) => vi.mocked(b.close).mock.calls.length <= 1)).toBe(true);
  });

  it('a bitmap still being made when its page leaves is closed as soon as it arrives', async () => {
    const h = harness();
    await h.add('a', 'b');
    const made = later<Bitmap>();
    h.services.makeThumbnail.mockReturnValueOnce(made.promise);
    const shown = h.state.thumbnail('a');
    await h.remove(0, true);
    const bitmap = { path: 'a', close: vi.fn() };
    made.resolve(bitmap);
    await shown;
    // Closing happens in a step that follows the arrival of the bitmap, so the queue has to run
    // once more before the count is read.
    await settle();
    expect(bitmap.close).toHaveBeenCalledTimes(1);
    // The page's next thumbnail is a new one.
    await h.add('a');
    // The entry for "a" must have been dropped together with its page. Otherwise adding the file
    // again would give back the bitmap that is already closed.
    expect(await h.state.thumbnail('a')).not.toBe(bitmap);
  });

  it('closing the screen closes every bitmap, also those still being made, each once', async () => {
    const h = harness();
    await h.add('a', 'b', 'c');
    await Promise.all(['a', 'b'].map((p) => h.state.thumbnail(p)));
    const made = later<Bitmap>();
    h.services.makeThumbnail.mockReturnValueOnce(made.promise);
    const pending = h.state.thumbnail('c');
    h.state.close();
    const late = { path: 'c', close: vi.fn() };
    made.resolve(late);
    await pending;
    await settle();
    // The second close must find nothing left to do: a, b and the late c are each closed exactly
    // once.
    h.state.close();
    expect([...h.closes('a'), ...h.closes('b'), late.close.mock.calls.length]).toEqual([1, 1, 1]);
  });
});

describe('the list kept on the device', () => {
  // Every picked file lies in a folder named after it, and cleaning up takes away the whole
  // folder, as the removed "/tmp/picked/a" in a later test shows.
  const [a, b, c] = ['a', 'b', 'c'].map((n) => `/tmp/picked/${n}/${n}.jpg`) as [string, string, string];
  const edited = '/tmp/file_1234567890QqaS.tmp';

  it.each([
    ['back to the onboarding and Start', false],
    ['a restart', true],
  ])(
    'each change is kept; after %s the pages come back in their order, as edited, and unused files go',
    async (_, restart) => {
      const d = keeperDevice();
      // A page that has only its path is kept as a plain string. Pages with a photo and corners
      // are kept as objects, which other tests cover.
      const kept = () => (JSON.parse(d.store.get(KEPT_PAGES_KEY) ?? 'null') as { pages: string[] }).pages;
      const keeper = pageKeeper(d.device);
      const h = harness({ keeper });
      await settle();
      [a, b, c].forEach(d.pick);
      await h.add(a, b, c);
      expect(kept()).toEqual([a, b, c]);
      h.state.reorder(0, 2);
      expect(kept()).toEqual([b, c, a]);
      // The edited file must be on the disk before it is listed, since a kept page whose file is
      // missing is dropped when the list is read again.
      d.disk.add(edited);
      h.state.replacePage(h.pages()[1]?.id as number, edited, new Uint8Array([1]));
      expect(kept()).toEqual([b, edited, a]);
      await h.remove(0, true);
      expect(kept()).toEqual([edited, a]);
      await settle();
      h.state.close();

      if (restart) d.restart();
      // Without a restart the next home screen uses the same keeper, with whatever it still holds
      // in memory. After a restart a new keeper has only the device to read from.
      const next = harness({ keeper: restart ? pageKeeper(d.device) : keeper });
      await settle();
      expect(next.paths()).toEqual([edited, a]);
      // The files of b (deleted) and c (edited) are no page's any more.
      expect([...d.disk].sort()).toEqual([a, edited].sort());
    },
  );

  it.each([
    ['cut short', '{"pages":[3,"/tmp/gone.jpg",null,"/tmp/a.jpg"', []],
    ['naming files that are gone', '{"pages":[3,"/tmp/gone.jpg",null,"/tmp/a.jpg"]}', ['/tmp/a.jpg']],
  ])(
    'a kept list %s gives the pages still there, silently; the next change replaces it',
    async (_, text, pages) => {
      const d = keeperDevice({ files: ['/tmp/a.jpg'] });
      d.store.set(KEPT_PAGES_KEY, text);
      const h = harness({ keeper: pageKeeper(d.device) });
      await settle();
      // The text cut short is not valid JSON, so it gives no pages at all. In the valid one the
      // number, the null and the path without a file are skipped one by one, and /tmp/a.jpg
      // survives.
      expect(h.paths()).toEqual(pages);
      expect([h.snacks, h.alerts, h.questions]).toEqual([[], [], []]);
      // Reading alone does not rewrite the stored text, even when parts of it were unusable. Only
      // the next change to the list does.
      expect(d.store.get(KEPT_PAGES_KEY)).toBe(text);
      await h.add('/tmp/new.jpg');
      expect(JSON.parse(d.store.get(KEPT_PAGES_KEY) ?? '')).toEqual({ pages: [...pages, '/tmp/new.jpg'] });
    },
  );

  it('pages added before the kept list is read come after it; until then the kept list stays', async () => {
    const d = keeperDevice({ files: [a, b] });
    d.store.set(KEPT_PAGES_KEY, JSON.stringify({ pages: [a] }));
    const release = d.slow();
    const h = harness({ keeper: pageKeeper(d.device) });
    await h.add(b);
    expect(h.paths()).toEqual([b]);
    // The new page is already on the screen but not yet stored. Writing now would replace the
    // stored list with b alone and lose a, which has not been read yet.
    expect(d.store.get(KEPT_PAGES_KEY)).toBe(JSON.stringify({ pages: [a] }));
    release();
    await settle();
    expect(h.paths()).toEqual([a, b]);
    expect(d.store.get(KEPT_PAGES_KEY)).toBe(JSON.stringify({ pages: [a, b] }));
  });

  it('after a restart a flattened page with a look comes back with its base, look, photo and corners, and none of their files is deleted', async () => {
    const photo = '/tmp/image_picker_00000001-8a9e-4c3d-9f00-123456789abc.jpg';
    const [flat, look, unused] = ['/tmp/file_1234567890QqaF.tmp', '/tmp/file_1234567890QqaL.tmp', edited];
    const corners: Corners = [
      { x: 10, y: 12 },
      { x: 300, y: 8 },
      { x: 310, y: 400 },
      { x: 5, y: 390 },
    ];
    // The page shows `look`, which was made from `flat`, which in turn was made from `photo`. All
    // three files are needed later, so all three count as used although only one is displayed.
    const page = { path: look, base: flat, look: 'greyscale', original: photo, corners } as const;
    const d = keeperDevice({ files: [a] });
    const first = harness({ keeper: pageKeeper(d.device) });
    await settle();
    // Made in this run, after its start: the photo, the flattened page, its look and a crop undone.
    for (const f of [photo, flat, look, unused]) d.disk.add(f);
    await first.add(a);
    first.state.replaceFlatPage(first.pages()[0]?.id as number, flat, undefined, {
      original: photo,
      corners,
    });
    // A look changes the path but must keep the photo and corners set by the flattening before it,
    // as this call does not pass them again.
    first.state.replacePage(first.pages()[0]?.id as number, look, undefined, {
      base: flat,
      look: 'greyscale',
    });
    first.state.close();

    d.restart();
    const next = harness({ keeper: pageKeeper(d.device) });
    await settle();
    // Ids are given out anew in each run, so only the other fields can be compared.
    expect(next.pages()).toEqual([{ id: expect.any(Number), ...page }]);
    expect([...d.disk].sort()).toEqual([flat, look, photo].sort());
    // Only the first picked file, whose page now rests on the photo, and the file no page refers
    // to are deleted.
    expect(d.removed.sort()).toEqual(['/tmp/picked/a', unused].sort());
  });

  it('a home screen closed before the kept list is read keeps and deletes nothing', async () => {
    const d = keeperDevice({ files: [a, edited] });
    d.store.set(KEPT_PAGES_KEY, JSON.stringify({ pages: [a] }));
    const release = d.slow();
    const h = harness({ keeper: pageKeeper(d.device) });
    h.state.close();
    release();
    await settle();
    expect(h.paths()).toEqual([]);
    expect(d.store.get(KEPT_PAGES_KEY)).toBe(JSON.stringify({ pages: [a] }));
    // The edited file is named by no kept page and would normally be cleared away. A closed screen
    // must leave it, as it never learned which files are in use.
    expect(d.removed).toEqual([]);
  });
});

describe('searchable PDFs', () => {
  /** Recognition that answers when the test says, with the "Searchable PDF" switch as given. */
  function textSource(enabled = true) {
    // Open recognitions by path. Asking again for the same path replaces the earlier entry, so
    // only the latest can be answered.
    const answers = new Map<string, ReturnType<typeof later<OcrPage>>>();
    const source: PageTextSource = {
      enabled: async () => enabled,
      language: async () => 'eng',
      recognise: vi.fn((path: string) => {
        const answer = later<OcrPage>();
        answers.set(path, answer);
        return answer.promise;
      }),
      idle: () => Promise.resolve(),
      log: () => undefined,
    };
    const read = async (path: string) => {
      // Throws when recognition of this path has not begun, so reading pages in turn also proves
      // that each one was really started. The path is used as the recognised word, which lets a
      // test see whose text reached the export.
      answers.get(path)!.resolve({
        width: 1,
        height: 1,
        words: [{ text: path, confidence: 99, left: 0, top: 0, width: 1, height: 1 }],
      });
      await settle();
    };
    return { source, read };
  }
  // The fourth argument of exportPdf holds one entry per page: the recognised text, or null for a
  // page without any. The whole result is undefined when the export was given no texts.
  const textsOf = (call: readonly unknown[]) =>
    (call[3] as Array<OcrPage | null> | undefined)?.map((t) => t?.words[0]?.text ?? null);

  it('marks pages until their text is read, and again once a page shows a new picture', async () => {
    const t = textSource();
    const h = harness({ text: t.source });
    await h.add('a', 'b');
    await settle();
    // Pages waiting for their text are listed by path, unlike `finding`, which lists ids. That
    // fits the text, which belongs to a picture and has to be read again when the page shows
    // another file.
    expect(h.state.getSnapshot().recognising).toEqual(['a', 'b']);
    await t.read('a');
    await t.read('b');
    expect(h.state.getSnapshot().recognising).toEqual([]);
    h.state.replacePage(h.pages()[0]!.id, 'a-edited');
    await settle();
    expect(h.state.getSnapshot().recognising).toEqual(['a-edited']);
    await t.read('a-edited');
    await h.state.exportPages(false);
    expect(textsOf(h.services.exportPdf.mock.calls[0]!)).toEqual(['a-edited', 'b']);
  });

  it('the export reads the pages still pending with their progress, and Skip exports at once without', async () => {
    const t = textSource();
    const h = harness({ text: t.source });
    await h.add('a', 'b');
    await settle();
    await t.read('a');
    const exported = h.state.exportPages(true);
    await settle();
    // The outer total counts both pages of the PDF, while the text total counts only b, since a
    // had been read before the tap.
    expect(h.state.getSnapshot().exporting).toEqual({ done: 0, total: 2, text: { page: 1, total: 1 } });
    expect(h.services.exportPdf).not.toHaveBeenCalled();
    h.state.skipRecognition();
    await exported;
    // Skipping gives up only the page still pending. The text already read for a goes into the
    // PDF, and b is marked with null so that the entries stay in step with the pages.
    expect(textsOf(h.services.exportPdf.mock.calls[0]!)).toEqual(['a', null]);
    expect(h.state.getSnapshot().exporting).toBeNull();
  });

  it('reads a new photo once its page has been found: the flattened page, not the photo', async () => {
    const t = textSource();
    const f = fakeFinder();
    const h = harness({ text: t.source, finder: f.finder });
    await h.add('photo.jpg');
    await settle();
    expect(h.state.getSnapshot().finding).toHaveLength(1);
    // Reading the photo now would be wasted, because the flattened page soon takes its place under
    // another path.
    expect(t.source.recognise).not.toHaveBeenCalled();
    await f.answer();
    await settle();
    expect(h.state.getSnapshot().recognising).toEqual(['file_1.tmp']);
    await t.read('file_1.tmp');
    expect(vi.mocked(t.source.recognise).mock.calls.map((c) => c[0])).toEqual(['file_1.tmp']);
    expect(h.state.getSnapshot().recognising).toEqual([]);
  });

  it('with the switch off nothing is read and the PDF gets no text', async () => {
    const t = textSource(false);
    const h = harness({ text: t.source });
    await h.add('a');
    await settle();
    expect(t.source.recognise).not.toHaveBeenCalled();
    expect(h.state.getSnapshot().recognising).toEqual([]);
    await h.state.exportPages(false);
    // No list is passed at all, which differs from a list of nulls: that one means texts were
    // wanted but missing.
    expect(h.services.exportPdf.mock.calls[0]![3]).toBeUndefined();
  });
});
