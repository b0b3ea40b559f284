import { describe, expect, it } from 'vitest';
import { KEPT_PAGES_KEY, pageKeeper } from './keptPages';
import { shuffledTempName } from '../common/randomTempFileName';
import { keeperDevice } from '../../test/keeperDevice';
import { settle } from '../../test/later';

const temp = (name = shuffledTempName()) => `/tmp/file_${name}.tmp`;
const photo = (n: number) =>
  `/tmp/image_picker_${String(n).padStart(8, '0')}-8a9e-4c3d-9f00-123456789abc.jpg`;
const picked = (id: string, name = 'scan.jpg') => `/tmp/picked/${id}/${name}`;

describe('restoring the kept list', () => {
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
    const d = keeperDevice({ files: ['/tmp/a.jpg', '/tmp/b.jpg'] });
    if (kept !== null) d.store.set(KEPT_PAGES_KEY, kept);
    const restored = await pageKeeper(d.device).restore();
    expect(restored).toEqual(pages.map((p) => `/tmp/${p}.jpg`));
  });
});

describe('keeping the list', () => {
  it('each change replaces the whole list; a new run reads the last one back', async () => {
    const d = keeperDevice({ files: ['/tmp/a.jpg', '/tmp/b.jpg', '/tmp/c.jpg'] });
    const keeper = pageKeeper(d.device);
    keeper.keep(['/tmp/a.jpg', '/tmp/b.jpg', '/tmp/c.jpg']);
    keeper.keep(['/tmp/c.jpg', '/tmp/a.jpg']);
    d.restart();
    expect(await pageKeeper(d.device).restore()).toEqual(['/tmp/c.jpg', '/tmp/a.jpg']);
  });

  it('copies each picked file once, after the list is kept; a page deleted first is not copied', async () => {
    const d = keeperDevice();
    const [a, b, gone] = [picked('1'), picked('2'), picked('3')];
    for (const p of [a, b, gone]) d.pick(p);
    const keeper = pageKeeper(d.device);
    keeper.keep([a, gone]);
    keeper.keep([a, b, a]);
    await settle();
    expect([...d.disk].sort()).toEqual([a, b]);
    d.restart();
    expect(await pageKeeper(d.device).restore()).toEqual([a, b, a]);
  });

  it('a copy that fails is logged, tried again with the next change, and its page left out after a restart', async () => {
    const d = keeperDevice();
    const [a, full] = [picked('1'), picked('2', 'no-room.jpg')];
    d.pick(a);
    d.pick(full);
    const keeper = pageKeeper(d.device);
    keeper.keep([full, a]);
    await settle();
    keeper.keep([a, full]);
    await settle();
    expect(d.log.filter((l) => l.includes('could not be kept'))).toHaveLength(2);
    d.restart();
    expect(await pageKeeper(d.device).restore()).toEqual([a]);
  });
});

describe('cleaning up the temporary directory', () => {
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
    keeper.keep(used.slice(0, 2));
    await keeper.cleanUp(() => used.slice(1));
    expect([...d.disk].sort()).toEqual([...used, ...foreign].sort());
    expect(d.removed.sort()).toEqual([...unused.slice(0, 3), '/tmp/picked/p2', '/tmp/picked/p3'].sort());
  });

  it('removes nothing while another tab of the app is open', async () => {
    const d = keeperDevice({ files: [...used, ...unused] });
    d.openOtherTab();
    await pageKeeper(d.device).cleanUp(() => []);
    expect(d.removed).toEqual([]);
  });
});
