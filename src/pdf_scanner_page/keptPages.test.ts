/*
 * Checks that the page list survives a restart and that temporary files are copied or removed
 * according to what the pages refer to. The tests run a page keeper on a simulated device whose
 * store, disk, log and removals they can inspect. Most either write the kept JSON directly or call
 * keep, then restart the device and let a new keeper restore the list. Copying goes on in the
 * background after keep, so tests that depend on it wait with settle first.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_PAGES_KEY, pageKeeper } from './keptPages';
import { shuffledTempName } from '../common/randomTempFileName';
import { keeperDevice } from '../../test/keeperDevice';
import type { KeptPage } from './pageFiles';
import { settle } from '../../test/later';

/**
 * Without an argument this makes a fresh name from the app's own generator, so the cleanup tests
 * use names of the real shape.
 */
const temp = (name = shuffledTempName()) => `/tmp/file_${name}.tmp`;
/**
 * The number is padded to eight digits, so photo(1) contains "00000001" as the first group of its
 * id.
 */
const photo = (n: number) =>
  `/tmp/image_picker_${String(n).padStart(8, '0')}-8a9e-4c3d-9f00-123456789abc.jpg`;
/**
 * A picked file sits in a folder of its own, named by the id, which is why cleanup is expected to
 * remove the folder and not just the file.
 */
const picked = (id: string, name = 'scan.jpg') => `/tmp/picked/${id}/${name}`;
/** Pages that are only their files. */
const plain = (paths: readonly string[]) => paths.map((path) => ({ path }));

describe('restoring the kept list', () => {
  // Unreadable input gives an empty list rather than an error, and a bad entry costs only itself.
  // A repeated path is kept as two pages: a, b, a comes back as three entries.
  it.each([
    ['nothing kept', null, []],
    ['not JSON', '{"pages":["/tmp/a.jpg"', []],
    ['no list', '{"pages":"/tmp/a.jpg"}', []],
    ['null', 'null', []],
    ['entries that are no paths', '{"pages":[3,"/tmp/a.jpg",null,"",{"p":1},"/tmp/b.jpg"]}', ['a', 'b']],
    [
      'files that are gone',
      '{"pages":["/tmp/gone.jpg","/tmp/b.jpg","/tmp/gone.jpg","/tmp/a.jpg"]}',
      ['b', 'a'],
    ],
    ['the same file twice', '{"pages":["/tmp/a.jpg","/tmp/b.jpg","/tmp/a.jpg"]}', ['a', 'b', 'a']],
  ])('%s gives the pages that are still there, in order', async (_, kept, pages) => {
    // Just a and b exist on this disk, so the kept list gone, b, gone, a comes back as b, a.
    const d = keeperDevice({ files: ['/tmp/a.jpg', '/tmp/b.jpg'] });
    if (kept !== null) d.store.set(KEPT_PAGES_KEY, kept);
    const restored = await pageKeeper(d.device).restore();
    expect(restored).toEqual(plain(pages.map((p) => `/tmp/${p}.jpg`)));
  });
});

/**
 * Four points are needed for a page to count as flattened; the damaged variants below are built
 * from this list.
 */
const CORNERS = [
  { x: 10, y: 12 },
  { x: 300, y: 8 },
  { x: 310, y: 400 },
  { x: 5, y: 390 },
] as const;
const [FLAT, LOOK, PHOTO] = ['/tmp/flat.tmp', '/tmp/look.tmp', '/tmp/photo.jpg'];

describe('restoring pages that refer to other files', () => {
  // What was kept must equal what is restored, field for field. The plain photo kept after the
  // page shows that both kinds of entry can stand in one list.
  it.each<[string, KeptPage]>([
    ['a page flattened from a photo', { path: FLAT, original: PHOTO, corners: CORNERS }],
    ['a look of a base', { path: LOOK, base: FLAT, look: 'blackWhite' }],
    [
      'a look of a flattened page',
      { path: LOOK, base: FLAT, look: 'greyscale', original: PHOTO, corners: CORNERS },
    ],
    ['the base itself again, flattened', { path: FLAT, original: PHOTO, corners: CORNERS }],
  ])('%s comes back whole after a restart', async (_, page) => {
    const d = keeperDevice({ files: [FLAT, LOOK, PHOTO] });
    pageKeeper(d.device).keep([page, { path: PHOTO }]);
    d.restart();
    expect(await pageKeeper(d.device).restore()).toEqual([page, { path: PHOTO }]);
  });

  it('a page that is only its file, or its own base in its own look, is kept as its path', () => {
    const d = keeperDevice();
    pageKeeper(d.device).keep([{ path: FLAT }, { path: LOOK, base: LOOK, look: 'original' }]);
    // The store is read straight after keep with nothing awaited, so the list has to be written
    // before keep returns. The second page's base and look say nothing its path doesn't, so both
    // are dropped.
    expect(JSON.parse(d.store.get(KEPT_PAGES_KEY) ?? '')).toEqual({ pages: [FLAT, LOOK] });
  });

  // The fields stand or fall in pairs: base with look, and original with corners. Losing the photo
  // leaves the look intact, and losing the base leaves the photo and corners. Without the page's
  // own file nothing is restored, even if the other files exist.
  it.each([
    ['its photo is gone', [FLAT, LOOK], { path: LOOK, base: FLAT, look: 'greyscale' }],
    ['its base is gone', [LOOK, PHOTO], { path: LOOK, original: PHOTO, corners: CORNERS }],
    ['its base and photo are gone', [LOOK], { path: LOOK }],
    ['its own file is gone', [FLAT, PHOTO], null],
  ])('when %s, what is left of the page comes back', async (_, files, page) => {
    const d = keeperDevice({ files });
    const full = { path: LOOK, base: FLAT, look: 'greyscale', original: PHOTO, corners: CORNERS };
    d.store.set(KEPT_PAGES_KEY, JSON.stringify({ pages: [full] }));
    expect(await pageKeeper(d.device).restore()).toEqual(page ? [page] : []);
  });

  // The bad corner is added to three good ones, so that list has the right length and is rejected
  // for the point itself, whose x is a string. A base without a look is still usable and gets
  // 'original', while a look without a base is dropped.
  it.each([
    ['corners without a photo', { path: FLAT, corners: CORNERS }, { path: FLAT }],
    ['a photo without corners', { path: FLAT, original: PHOTO }, { path: FLAT }],
    ['three corners', { path: FLAT, original: PHOTO, corners: CORNERS.slice(1) }, { path: FLAT }],
    [
      'a corner that is no point',
      { path: FLAT, original: PHOTO, corners: [...CORNERS.slice(1), { x: 'NaN', y: 3 }] },
      { path: FLAT },
    ],
    ['a look without a base', { path: LOOK, look: 'greyscale' }, { path: LOOK }],
    ['a look the app does not have', { path: LOOK, base: FLAT, look: 'sepia' }, { path: LOOK }],
    ['a base without a look', { path: LOOK, base: FLAT }, { path: LOOK, base: FLAT, look: 'original' }],
    ['an entry without a path', { base: FLAT, look: 'greyscale' }, null],
    [
      'parts the app does not know',
      { path: FLAT, original: PHOTO, corners: CORNERS.map((c) => ({ ...c, z: 1 })), extra: 1 },
      { path: FLAT, original: PHOTO, corners: CORNERS },
    ],
  ])('a kept page with %s gives what can be read of it', async (_, entry, page) => {
    // Every file named in these entries exists, so the result depends on the shape of the entry
    // and not on what is on disk.
    const d = keeperDevice({ files: [FLAT, LOOK, PHOTO] });
    // The photo follows as a bare path, to show that a damaged entry doesn't take the next one
    // with it.
    d.store.set(KEPT_PAGES_KEY, JSON.stringify({ pages: [entry, PHOTO] }));
    expect(await pageKeeper(d.device).restore()).toEqual([...(page ? [page] : []), { path: PHOTO }]);
  });
});

describe('keeping the list', () => {
  it('each change replaces the whole list; a new run reads the last one back', async () => {
    const d = keeperDevice({ files: ['/tmp/a.jpg', '/tmp/b.jpg', '/tmp/c.jpg'] });
    const keeper = pageKeeper(d.device);
    keeper.keep(plain(['/tmp/a.jpg', '/tmp/b.jpg', '/tmp/c.jpg']));
    // The shorter, reordered list must win outright; merging it with the first would bring b back.
    keeper.keep(plain(['/tmp/c.jpg', '/tmp/a.jpg']));
    d.restart();
    expect(await pageKeeper(d.device).restore()).toEqual(plain(['/tmp/c.jpg', '/tmp/a.jpg']));
  });

  it('copies each picked file once, after the list is kept; a page deleted first is not copied', async () => {
    const d = keeperDevice();
    const [a, b, gone] = [picked('1'), picked('2'), picked('3')];
    for (const p of [a, b, gone]) d.pick(p);
    const keeper = pageKeeper(d.device);
    // The second keep follows at once, before any copying is waited for, so the third file is out
    // of the list by the time copies are made.
    keeper.keep(plain([a, gone]));
    keeper.keep(plain([a, b, a]));
    await settle();
    // File a was named three times over the two lists and ends up on the disk as one file.
    expect([...d.disk].sort()).toEqual([a, b]);
    d.restart();
    expect(await pageKeeper(d.device).restore()).toEqual(plain([a, b, a]));
  });

  it('copies the picked photo a flattened page was made from, and keeps it once the page is its photo again', async () => {
    const d = keeperDevice({ files: [FLAT] });
    const photo = picked('1');
    d.pick(photo);
    const keeper = pageKeeper(d.device);
    // Here the photo is nobody's page, just the source of one, and must be copied all the same.
    // Otherwise the later page that is the photo itself would not come back.
    keeper.keep([{ path: FLAT, original: photo, corners: CORNERS }]);
    await settle();
    keeper.keep([{ path: photo }]);
    await settle();
    d.restart();
    expect(await pageKeeper(d.device).restore()).toEqual([{ path: photo }]);
  });

  it('a copy that fails is logged, tried again with the next change, and its page left out after a restart', async () => {
    const d = keeperDevice();
    const [a, full] = [picked('1'), picked('2', 'no-room.jpg')];
    d.pick(a);
    d.pick(full);
    const keeper = pageKeeper(d.device);
    // The file whose copy fails comes first, so this also shows that a failure doesn't hold up the
    // copy of the next file.
    keeper.keep(plain([full, a]));
    await settle();
    keeper.keep(plain([a, full]));
    await settle();
    // Two lines, one for each keep: the failed copy was tried again.
    expect(d.log.filter((l) => l.includes('could not be kept'))).toHaveLength(2);
    d.restart();
    expect(await pageKeeper(d.device).restore()).toEqual(plain([a]));
  });
});

describe('cleaning up the temporary directory', () => {
  // One file of each kind the app can refer to, including one outside the temporary directory.
  const used = [temp(), photo(1), picked('p1'), '/elsewhere/photo.jpg'];
  const unused = [temp(), temp(), photo(2), picked('p2'), picked('p3', 'IMG 7.png')];
  // Not the app's own files, or not in its temporary directory: never touched.
  const foreign = [
    '/tmp/WebView/Default/HTTP Cache/data_1',
    '/tmp/notes.txt',
    '/tmp/file_123.tmp',
    '/tmp/image_picker_x.jpg',
    '/tmp/sub/file_1234567890QqaS.tmp',
    '/elsewhere/file_1234567890QqaS.tmp',
  ];

  it('removes the app’s files no page uses, with their picked folders, and keeps the rest', async () => {
    const d = keeperDevice({ files: [...used, ...unused, ...foreign] });
    const keeper = pageKeeper(d.device);
    // The two sources overlap but neither is complete: the kept list alone protects the first
    // file, and the callback alone protects the last two.
    keeper.keep(plain(used.slice(0, 2)));
    await keeper.cleanUp(() => used.slice(1));
    expect([...d.disk].sort()).toEqual([...used, ...foreign].sort());
    // Temporary files and photos are removed by their own paths, picked files by their folder.
    expect(d.removed.sort()).toEqual([...unused.slice(0, 3), '/tmp/picked/p2', '/tmp/picked/p3'].sort());
  });

  it('keeps every file a kept page refers to: its base and its photo too', async () => {
    const [flat, look, unusedTemp] = [temp(), temp(), temp()];
    const [shot, pickedPhoto] = [photo(3), picked('p4')];
    const d = keeperDevice({ files: [flat, look, shot, pickedPhoto, unusedTemp] });
    pageKeeper(d.device).keep([
      { path: look, base: flat, look: 'colourDocument', original: shot, corners: CORNERS },
      { path: flat, original: pickedPhoto, corners: CORNERS },
    ]);
    // After the restart the new keeper knows the pages only through restore, and the callback
    // names no files. What survives is therefore protected by the kept list alone, including bases
    // and photos that are no page's path.
    d.restart();
    const keeper = pageKeeper(d.device);
    await keeper.restore();
    await keeper.cleanUp(() => []);
    expect(d.removed).toEqual([unusedTemp]);
  });

  it('removes nothing while another tab of the app is open', async () => {
    const d = keeperDevice({ files: [...used, ...unused] });
    // No list is kept and the callback names nothing, so the open tab is the sole reason for these
    // files to stay.
    d.openOtherTab();
    await pageKeeper(d.device).cleanUp(() => []);
    expect(d.removed).toEqual([]);
  });
});
