/*
 * Drives a real `EditorState` against fake services, a fake home list and fake dialogs, and checks
 * what reaches the list, the snapshot and the log. Tests make a harness, start a flow such as
 * `filter()` or `chooseLooks()`, act through the chooser recorded for the opened dialog, then
 * close that dialog so the flow can end. Promises from `later()` hold a write or a screen open,
 * which lets a test look at the state in between, and `settle()` lets pending steps run on. Page
 * contents are tiny byte arrays whose leading numbers tell which theme or look made them and from
 * what.
 */
import { describe, expect, it, vi } from 'vitest';
import { themeMime } from '../../engines/themes';
import { LOOKS, lookMime } from '../../engines/looks';
import type { PageFile } from '../pageFiles';
import {
  EditorState,
  type EditedPage,
  type EditorServices,
  type EditorUi,
  type LookChooser,
  type ThemeChooser,
} from './EditorState';
import { LOOK_CHOICES, lookChoicesRun } from './lookRun';
import { ThemeRun } from './themeRun';
import { later, settle } from '../../../test/later';
import { fullText, STORAGE_FULL } from '../../../test/storageFull';

/** An editor on page 7 of a fake home list (`/page.jpg` holding [5] unless `entry` says other).
 * Each filter run sends results 0 to 2 at once: the page's bytes behind the theme's number; each
 * look run sends the three looks: the base's bytes behind 10 plus the look's number. */
function harness(entry: PageFile = { id: 7, path: '/page.jpg' }, files: Record<string, number[]> = {}) {
  // One log is shared by the editor and its runs, so a test comparing the whole array also shows
  // that no other step logged anything.
  const log: string[] = [];
  // A plain object, so that a test can set `isOpen` to false in the middle of a flow, as if the
  // home screen had gone.
  const home = { isOpen: true, replacePage: vi.fn(), replaceFlatPage: vi.fn() };
  // The bytes each run was started with, in order: this is how tests tell whether a run began from
  // the shown page or from its base.
  const runsOver: number[][] = [];
  const lookRunsOver: number[][] = [];
  const dialogs: Array<{ run: ThemeRun<string>; chooser: ThemeChooser; close: () => void }> = [];
  const lookDialogs: Array<{ run: ThemeRun<string>; chooser: LookChooser; close: () => void }> = [];
  let names = 0;
  const services = {
    warmUp: vi.fn(async () => undefined),
    themeRun: (page: Uint8Array) => {
      runsOver.push([...page]);
      return new ThemeRun<string>(page, {
        run: async (bytes, onResult) => {
          // Theme 2 over page [5] gives [2, 5]; run again over that page, theme 1 would give [1,
          // 2, 5], so compounding shows in the bytes.
          for (const k of [0, 1, 2]) onResult(k, new Uint8Array([k, ...bytes]), themeMime(k));
          return { width: 1, height: 1, sourceWidth: 1, sourceHeight: 1, reduced: false };
        },
        thumbnail: async () => 'picture',
        release: () => undefined,
        log: (line) => void log.push(line),
      });
    },
    lookRun: (base: Uint8Array) => {
      lookRunsOver.push([...base]);
      // The inner function reports by look and `lookChoicesRun` turns that into results by choice,
      // so `run.result(k)` matches `LOOK_CHOICES[k]`. The leading byte follows the order of
      // `LOOKS`: black & white is at index 1, so over base [5] it gives [11, 5].
      return new ThemeRun<string>(
        base,
        {
          run: lookChoicesRun(async (bytes, onResult) => {
            for (const [i, look] of LOOKS.entries())
              onResult(look, new Uint8Array([10 + i, ...bytes]), lookMime(look));
            return { width: 1, height: 1, sourceWidth: 1, sourceHeight: 1, reduced: false };
          }),
          thumbnail: async () => 'picture',
          release: () => undefined,
          log: (line) => void log.push(line),
        },
        LOOK_CHOICES.length,
      );
    },
    readFile: vi.fn(async (path: string) => {
      const bytes = files[path];
      // The message ends up in the editor's log lines, which tests compare word for word. A test
      // that needs a base read back must list it in `files` or mock the read.
      if (!bytes) throw new Error(`no file ${path}`);
      return new Uint8Array(bytes);
    }),
    tempFileName: vi.fn(async () => `/tmp/file_${++names}.tmp`),
    writeFile: vi.fn<EditorServices<string>['writeFile']>(async () => undefined),
    log: (line: string) => void log.push(line),
  } satisfies EditorServices<string>;
  const ui = {
    crop: vi.fn<EditorUi<string>['crop']>(async () => null),
    corners: vi.fn<EditorUi<string>['corners']>(async () => null),
    selectTheme: (run: ThemeRun<string>, chooser: ThemeChooser) => {
      // The promise stays pending until the test calls `close()`, just as the editor expects of a
      // dialog. Only after it resolves does the editor close the run and accept another tap.
      const closed = later<void>();
      dialogs.push({ run, chooser, close: () => closed.resolve() });
      return closed.promise;
    },
    selectLook: (run: ThemeRun<string>, chooser: LookChooser) => {
      const closed = later<void>();
      lookDialogs.push({ run, chooser, close: () => closed.resolve() });
      return closed.promise;
    },
  } satisfies EditorUi<string>;
  const editor = new EditorState<string>(entry, new Uint8Array([5]), home, services, ui);
  // Needed before any flow: a closed editor refuses to replace its page. Opening also makes the
  // first `warmUp` call.
  editor.open();
  return { editor, home, services, ui, dialogs, lookDialogs, runsOver, lookRunsOver, log };
}

/**
 * An unknown label gives -1, for which the editor finds no look and answers false.
 */
const choice = (label: string) => LOOK_CHOICES.findIndex((c) => c.label === label);

/** Opens the "Look" dialog, makes choice `label` and closes the dialog as the app does. */
async function chooseLook(h: ReturnType<typeof harness>, label: string): Promise<boolean> {
  // The order matters. `settle()` gives the base time to be read and the results time to arrive;
  // the choice comes before `close()`, because a result of a closed run is dropped; and awaiting
  // `opening` clears the editor's look session, without which the next call would be ignored. With
  // no dialog open the answer is false.
  const opening = h.editor.chooseLooks();
  await settle();
  const dialog = h.lookDialogs.at(-1);
  const chosen = (await dialog?.chooser.chooseLook(choice(label))) ?? false;
  dialog?.close();
  await opening;
  return chosen;
}

describe('EditorState', () => {
  it('a crop replaces the edited entry in its place and is shown at once; leaving the cropper changes nothing', async () => {
    // The fake cropper answers null by default, so the first crop counts as left without a change.
    // `mockResolvedValueOnce` serves just the second, and the third falls back to null again.
    const h = harness();
    await h.editor.crop();
    expect(h.home.replacePage).not.toHaveBeenCalled();
    const cropped: EditedPage = { path: '/tmp/cropped.tmp', bytes: new Uint8Array([9]) };
    h.ui.crop.mockResolvedValueOnce(cropped);
    await h.editor.crop();
    expect(h.home.replacePage).toHaveBeenCalledWith(7, cropped.path, cropped.bytes);
    expect(h.editor.getSnapshot().page).toBe(cropped);
    // The cropper opens over the page as it is now.
    await h.editor.crop();
    expect([...(await (h.ui.crop.mock.calls[2]?.[0] as Blob).bytes())]).toEqual([9]);
  });

  it('a second Crop or Filter tap while one is open opens nothing more', async () => {
    // The cropper is held open here. The editor sets its flag before its first await, so the
    // second call returns at once without reaching the cropper.
    const h = harness();
    const left = later<EditedPage | null>();
    h.ui.crop.mockReturnValueOnce(left.promise);
    const cropping = h.editor.crop();
    await h.editor.crop();
    expect(h.ui.crop).toHaveBeenCalledTimes(1);
    left.resolve(null);
    await cropping;

    const filtering = h.editor.filter();
    // This await ends only because the guard returns early: a second dialog would be left waiting
    // for a `close()` that nobody calls.
    await h.editor.filter();
    expect(h.dialogs).toHaveLength(1);
    h.dialogs[0]?.close();
    await filtering;
    expect(h.dialogs[0]?.run.isOpen).toBe(false);
    // Not awaited, since this dialog stays open. It proves that closing the first one freed the
    // editor for a new run.
    void h.editor.filter();
    expect(h.dialogs).toHaveLength(2);
  });

  it('a chosen theme is written to a new file and becomes the page; the next run starts from it', async () => {
    const h = harness();
    const filtering = h.editor.filter();
    const dialog = h.dialogs[0];
    const written = later<void>();
    // The held write keeps the choice in progress, so `applying` can be seen as true and a second
    // choice can be tried. It has to be set up before `chooseTheme`, which goes on to the write by
    // itself.
    h.services.writeFile.mockReturnValueOnce(written.promise);
    const choice = dialog?.chooser.chooseTheme(2);
    await settle();
    expect(h.editor.getSnapshot().applying).toBe(true);
    // The first choice counts: another tap while it is written is ignored.
    expect(await dialog?.chooser.chooseTheme(1)).toBe(false);
    written.resolve();
    expect(await choice).toBe(true);
    expect(h.editor.getSnapshot().applying).toBe(false);
    const [path, blob] = h.services.writeFile.mock.calls[0] ?? [];
    expect(path).toBe('/tmp/file_1.tmp');
    expect(blob?.type).toBe(themeMime(2));
    expect(h.home.replacePage).toHaveBeenCalledTimes(1);
    expect(h.home.replacePage).toHaveBeenCalledWith(7, '/tmp/file_1.tmp', new Uint8Array([2, 5]));
    expect(h.editor.getSnapshot().page).toEqual({ path: '/tmp/file_1.tmp', bytes: new Uint8Array([2, 5]) });
    dialog?.close();
    await filtering;
    void h.editor.filter();
    // The first run got [5] and the second [2, 5], the page made by theme 2: unlike looks, themes
    // build on each other.
    expect(h.runsOver).toEqual([[5], [2, 5]]);
  });

  // Each row trips another check made after the write: the run is closed, the editor is closed, or
  // the home screen is closed. In all three the file has been written, yet the choice answers
  // false and the list keeps its entry.
  it.each([
    [
      'the dialog closed while the file was written',
      (h: ReturnType<typeof harness>) => h.dialogs[0]?.close(),
    ],
    ['the editor closed meanwhile', (h: ReturnType<typeof harness>) => h.editor.close()],
    ['the home screen closed meanwhile', (h: ReturnType<typeof harness>) => void (h.home.isOpen = false)],
  ])('a choice changes nothing when %s', async (_, leave) => {
    const h = harness();
    void h.editor.filter();
    const written = later<void>();
    h.services.writeFile.mockReturnValueOnce(written.promise);
    const choice = h.dialogs[0]?.chooser.chooseTheme(0);
    await settle();
    leave(h);
    // Closing the dialog only resolves a promise; the editor closes the run in a later step. That
    // step has to happen before the write finishes, or the run would still count as open.
    await settle();
    written.resolve();
    expect(await choice).toBe(false);
    expect(h.home.replacePage).not.toHaveBeenCalled();
    expect(h.editor.getSnapshot().page.path).toBe('/page.jpg');
  });

  it('a theme that cannot be saved is logged and leaves the page; one that has not arrived is not written', async () => {
    const h = harness();
    void h.editor.filter();
    const chooser = h.dialogs[0]?.chooser as ThemeChooser;
    // The fake run sends results 0 to 2, so there is no result 9 and the editor gives up before
    // asking for a file name.
    expect(await chooser.chooseTheme(9)).toBe(false);
    expect(h.services.tempFileName).not.toHaveBeenCalled();
    h.services.writeFile.mockRejectedValueOnce(new Error('disk full'));
    expect(await chooser.chooseTheme(0)).toBe(false);
    expect(h.log).toEqual(['The theme could not be saved: Error: disk full']);
    expect(h.home.replacePage).not.toHaveBeenCalled();
    // The same choice works on a second try: the failure released the choosing flag and left the
    // run open.
    expect(await chooser.chooseTheme(0)).toBe(true);
  });

  // Each row holds a name and a function that makes the error, called anew for every failing
  // write.
  it.each(STORAGE_FULL)(
    'a theme that cannot be written %s is told in the dialog until the next choice or run',
    async (_, full) => {
      const h = harness();
      void h.editor.filter();
      const chooser = h.dialogs[0]?.chooser as ThemeChooser;
      h.services.writeFile.mockRejectedValueOnce(full());
      expect(await chooser.chooseTheme(1)).toBe(false);
      expect(chooser.getSnapshot()).toMatchObject({ applying: false, themeMessage: fullText('the page') });
      expect(h.home.replacePage).not.toHaveBeenCalled();
      expect(h.editor.getSnapshot().page.path).toBe('/page.jpg');
      // Another failure says nothing it cannot back.
      h.services.writeFile.mockRejectedValueOnce(new Error('gone'));
      expect(await chooser.chooseTheme(1)).toBe(false);
      // An ordinary error gives no message, and the choice had already cleared the earlier one, so
      // the dialog doesn't go on blaming the storage.
      expect(chooser.getSnapshot().themeMessage).toBeNull();
      h.services.writeFile.mockRejectedValueOnce(full());
      await chooser.chooseTheme(1);
      h.dialogs[0]?.close();
      // The first run must be let go before `filter()` is called again, or that call would return
      // early and leave the message standing.
      await settle();
      void h.editor.filter();
      expect(h.editor.getSnapshot().themeMessage).toBeNull();
    },
  );

  it('a page whose picture cannot be decoded says so, until a new version of it shows', async () => {
    const h = harness();
    expect(h.editor.getSnapshot().unreadable).toBe(false);
    h.editor.pictureFailed();
    expect(h.editor.getSnapshot().unreadable).toBe(true);
    h.ui.crop.mockResolvedValueOnce({ path: '/tmp/cropped.tmp', bytes: new Uint8Array([9]) });
    await h.editor.crop();
    expect(h.editor.getSnapshot()).toMatchObject({ unreadable: false, page: { path: '/tmp/cropped.tmp' } });
  });

  it('gets the filter service ready when the editor opens, and logs when it cannot', async () => {
    const h = harness();
    expect(h.services.warmUp).toHaveBeenCalledTimes(1);
    // The harness used up the first `warmUp` call when it opened the editor, so this rejection
    // meets the second one, made by reopening.
    h.services.warmUp.mockRejectedValueOnce(new Error('no wasm'));
    h.editor.close();
    h.editor.open();
    await settle();
    expect(h.log).toEqual(['Error: no wasm']);
  });

  it('a look is made from the base, written to a new file and kept as that look of the base; looks never compound', async () => {
    const h = harness();
    expect(h.editor.getSnapshot().look).toBe('original');
    expect(await chooseLook(h, 'Black & white')).toBe(true);
    expect(h.services.writeFile.mock.calls[0]?.[1].type).toBe('image/png');
    // The list gets the base's path and the look along with the new file. The entry can thus name
    // both the picture shown and the file that later looks start from.
    expect(h.home.replacePage).toHaveBeenLastCalledWith(7, '/tmp/file_1.tmp', new Uint8Array([11, 5]), {
      base: '/page.jpg',
      look: 'blackWhite',
    });
    expect(h.editor.getSnapshot()).toMatchObject({ look: 'blackWhite', page: { path: '/tmp/file_1.tmp' } });

    // The next run starts again from the base, read back from its file, not from the black & white page.
    h.services.readFile.mockResolvedValueOnce(new Uint8Array([5]));
    expect(await chooseLook(h, 'Colour document')).toBe(true);
    expect(h.services.readFile).toHaveBeenCalledWith('/page.jpg');
    expect(h.lookRunsOver).toEqual([[5], [5]]);
    expect(h.home.replacePage).toHaveBeenLastCalledWith(7, '/tmp/file_2.tmp', new Uint8Array([12, 5]), {
      base: '/page.jpg',
      look: 'colourDocument',
    });
  });

  it('"Original" brings the base back without writing anything', async () => {
    const h = harness();
    await chooseLook(h, 'Greyscale');
    h.services.readFile.mockResolvedValueOnce(new Uint8Array([5]));
    expect(await chooseLook(h, 'Original')).toBe(true);
    // The one write is the greyscale page from before; going back to the base reuses its existing
    // file.
    expect(h.services.writeFile).toHaveBeenCalledTimes(1);
    expect(h.home.replacePage).toHaveBeenLastCalledWith(7, '/page.jpg', new Uint8Array([5]), {
      base: '/page.jpg',
      look: 'original',
    });
    expect(h.editor.getSnapshot()).toMatchObject({ look: 'original', page: { path: '/page.jpg' } });
    // The dialog offers the base itself as "Original".
    void h.editor.chooseLooks();
    await settle();
    expect(await h.lookDialogs.at(-1)?.run.result(choice('Original'))?.bytes()).toEqual(new Uint8Array([5]));
  });

  it('an entry whose base is another file (a flattened page) makes its looks from that file', async () => {
    // The shown page holds [5] and its base [8], so a result of [12, 8] can only come from the
    // base's file.
    const h = harness(
      { id: 7, path: '/tmp/look.tmp', base: '/tmp/flat.tmp', look: 'greyscale' },
      {
        '/tmp/flat.tmp': [8],
      },
    );
    expect(h.editor.getSnapshot().look).toBe('greyscale');
    await chooseLook(h, 'Colour document');
    expect(h.lookRunsOver).toEqual([[8]]);
    expect(h.home.replacePage).toHaveBeenLastCalledWith(7, '/tmp/file_1.tmp', new Uint8Array([12, 8]), {
      base: '/tmp/flat.tmp',
      look: 'colourDocument',
    });
  });

  it('a crop or a theme after a look becomes the new base', async () => {
    const h = harness();
    await chooseLook(h, 'Black & white');
    h.ui.crop.mockResolvedValueOnce({ path: '/tmp/cropped.tmp', bytes: new Uint8Array([9]) });
    await h.editor.crop();
    expect(h.home.replacePage).toHaveBeenLastCalledWith(7, '/tmp/cropped.tmp', new Uint8Array([9]));
    expect(h.editor.getSnapshot().look).toBe('original');
    await chooseLook(h, 'Greyscale');
    // After the crop the page and its base are the same file, so the bytes in memory are used. A
    // read here would mean the editor still held the base from before the crop.
    expect(h.services.readFile).not.toHaveBeenCalled();
    expect(h.lookRunsOver.at(-1)).toEqual([9]);
  });

  it('a base that cannot be read opens no dialog and is logged; a second Look tap opens nothing more', async () => {
    const h = harness({ id: 7, path: '/tmp/look.tmp', base: '/gone.jpg', look: 'greyscale' });
    // Can be awaited straight through: the failed read ends the flow before any dialog opens.
    await h.editor.chooseLooks();
    expect(h.lookDialogs).toHaveLength(0);
    expect(h.log).toEqual(['The looks could not be made: Error: no file /gone.jpg']);

    const g = harness();
    const opening = g.editor.chooseLooks();
    await g.editor.chooseLooks();
    await settle();
    expect(g.lookDialogs).toHaveLength(1);
    g.lookDialogs[0]?.close();
    await opening;
    expect(g.lookDialogs[0]?.run.isOpen).toBe(false);
  });
});

describe('EditorState: the corners screen', () => {
  const CORNERS = [
    { x: 1, y: 1 },
    { x: 90, y: 2 },
    { x: 88, y: 70 },
    { x: 3, y: 69 },
  ] as const;
  // Three separate files: the look on screen, the flat page it was made from, and the photo that
  // page was cut from. Looks start from `base`, the corners screen from `original`.
  const flatEntry: PageFile = {
    id: 7,
    path: '/look.png',
    base: '/flat.jpg',
    look: 'greyscale',
    original: '/photo.jpg',
    corners: CORNERS,
  };

  it('opens on the photo a flattened page came from, at its corners; Done makes the new flat page its base', async () => {
    // Only the photo can be read, so the test would fail if the corners flow asked for the flat
    // base.
    const h = harness(flatEntry, { '/photo.jpg': [3] });
    const flat: EditedPage = { path: '/tmp/flat2.tmp', bytes: new Uint8Array([4]) };
    // Just the last corner differs, (5, 60) instead of (3, 69), which is enough to tell the new
    // corners from the entry's own.
    const moved = [CORNERS[0], CORNERS[1], CORNERS[2], { x: 5, y: 60 }] as const;
    h.ui.corners.mockResolvedValueOnce({ flat, corners: moved });
    await h.editor.corners();
    expect(h.ui.corners).toHaveBeenCalledWith({ path: '/photo.jpg', bytes: new Uint8Array([3]) }, CORNERS);
    expect(h.home.replaceFlatPage).toHaveBeenCalledWith(7, flat.path, flat.bytes, {
      original: '/photo.jpg',
      corners: moved,
    });
    expect(h.editor.getSnapshot()).toMatchObject({ page: flat, look: 'original' });
    // Looks are made from the new flat page; the corners screen opens on the same photo again.
    await chooseLook(h, 'Greyscale');
    expect(h.lookRunsOver.at(-1)).toEqual([4]);
    // The look chosen in between changed the page but not the record of photo and corners, so the
    // screen opens with the corners last accepted.
    await h.editor.corners();
    expect(h.ui.corners).toHaveBeenLastCalledWith({ path: '/photo.jpg', bytes: new Uint8Array([3]) }, moved);
  });

  it('Whole photo makes the photo the page again; a page never flattened opens on its base, with no corners', async () => {
    const h = harness(flatEntry, { '/photo.jpg': [3] });
    h.ui.corners.mockResolvedValueOnce('whole');
    await h.editor.corners();
    expect(h.home.replaceFlatPage).toHaveBeenCalledWith(7, '/photo.jpg', new Uint8Array([3]), null);
    expect(h.editor.getSnapshot().page.path).toBe('/photo.jpg');
    // The photo is now both page and base, so it is passed on from memory, and the corners are
    // null because the flattening was forgotten.
    await h.editor.corners();
    expect(h.ui.corners).toHaveBeenLastCalledWith({ path: '/photo.jpg', bytes: new Uint8Array([3]) }, null);

    const plain = harness();
    await plain.editor.corners();
    expect(plain.ui.corners).toHaveBeenCalledWith({ path: '/page.jpg', bytes: new Uint8Array([5]) }, null);
    // Left without a change: nothing happens.
    expect(plain.home.replaceFlatPage).not.toHaveBeenCalled();
    expect(plain.home.replacePage).not.toHaveBeenCalled();
  });

  it('a photo that cannot be read opens nothing and is logged; a second tap while it is open does nothing', async () => {
    const h = harness(flatEntry);
    await h.editor.corners();
    expect(h.ui.corners).not.toHaveBeenCalled();
    expect(h.log).toEqual(['The photo could not be read: Error: no file /photo.jpg']);
    const open = harness();
    const closed = later<null>();
    open.ui.corners.mockReturnValueOnce(closed.promise);
    const first = open.editor.corners();
    // Lets the first call reach the open screen before the second tap is tried.
    await settle();
    await open.editor.corners();
    closed.resolve(null);
    await first;
    expect(open.ui.corners).toHaveBeenCalledTimes(1);
  });
});
