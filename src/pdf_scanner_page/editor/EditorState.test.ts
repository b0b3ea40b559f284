import { describe, expect, it, vi } from 'vitest';
import { themeMime } from '../../engines/themes';
import {
  EditorState,
  type EditedPage,
  type EditorServices,
  type EditorUi,
  type ThemeChooser,
} from './EditorState';
import { ThemeRun } from './themeRun';
import { later, settle } from '../../../test/later';
import { fullText, STORAGE_FULL } from '../../../test/storageFull';

/** An editor on page 7 of a fake home list. Each filter run sends results 0 to 2 at once: the
 * page's bytes behind the theme's number. */
function harness() {
  const log: string[] = [];
  const home = { isOpen: true, replacePage: vi.fn() };
  const runsOver: number[][] = [];
  const dialogs: Array<{ run: ThemeRun<string>; chooser: ThemeChooser; close: () => void }> = [];
  let names = 0;
  const services = {
    warmUp: vi.fn(async () => undefined),
    themeRun: (page: Uint8Array) => {
      runsOver.push([...page]);
      return new ThemeRun<string>(page, {
        run: async (bytes, onResult) => {
          for (const k of [0, 1, 2]) onResult(k, new Uint8Array([k, ...bytes]), themeMime(k));
          return { width: 1, height: 1, sourceWidth: 1, sourceHeight: 1, reduced: false };
        },
        thumbnail: async () => 'picture',
        release: () => undefined,
        log: (line) => void log.push(line),
      });
    },
    tempFileName: vi.fn(async () => `/tmp/file_${++names}.tmp`),
    writeFile: vi.fn<EditorServices<string>['writeFile']>(async () => undefined),
    log: (line: string) => void log.push(line),
  } satisfies EditorServices<string>;
  const ui = {
    crop: vi.fn<EditorUi<string>['crop']>(async () => null),
    selectTheme: (run: ThemeRun<string>, chooser: ThemeChooser) => {
      const closed = later<void>();
      dialogs.push({ run, chooser, close: () => closed.resolve() });
      return closed.promise;
    },
  } satisfies EditorUi<string>;
  const editor = new EditorState<string>(
    { id: 7, path: '/page.jpg' },
    new Uint8Array([5]),
    home,
    services,
    ui,
  );
  editor.open();
  return { editor, home, services, ui, dialogs, runsOver, log };
}

describe('EditorState', () => {
  it('a crop replaces the edited entry in its place and is shown at once; leaving the cropper changes nothing', async () => {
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
    const h = harness();
    const left = later<EditedPage | null>();
    h.ui.crop.mockReturnValueOnce(left.promise);
    const cropping = h.editor.crop();
    await h.editor.crop();
    expect(h.ui.crop).toHaveBeenCalledTimes(1);
    left.resolve(null);
    await cropping;

    const filtering = h.editor.filter();
    await h.editor.filter();
    expect(h.dialogs).toHaveLength(1);
    h.dialogs[0]?.close();
    await filtering;
    expect(h.dialogs[0]?.run.isOpen).toBe(false);
    void h.editor.filter();
    expect(h.dialogs).toHaveLength(2);
  });

  it('a chosen theme is written to a new file and becomes the page; the next run starts from it', async () => {
    const h = harness();
    const filtering = h.editor.filter();
    const dialog = h.dialogs[0];
    const written = later<void>();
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
    expect(h.runsOver).toEqual([[5], [2, 5]]);
  });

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
    expect(await chooser.chooseTheme(9)).toBe(false);
    expect(h.services.tempFileName).not.toHaveBeenCalled();
    h.services.writeFile.mockRejectedValueOnce(new Error('disk full'));
    expect(await chooser.chooseTheme(0)).toBe(false);
    expect(h.log).toEqual(['The theme could not be saved: Error: disk full']);
    expect(h.home.replacePage).not.toHaveBeenCalled();
    expect(await chooser.chooseTheme(0)).toBe(true);
  });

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
      expect(chooser.getSnapshot().themeMessage).toBeNull();
      h.services.writeFile.mockRejectedValueOnce(full());
      await chooser.chooseTheme(1);
      h.dialogs[0]?.close();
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
    h.services.warmUp.mockRejectedValueOnce(new Error('no wasm'));
    h.editor.close();
    h.editor.open();
    await settle();
    expect(h.log).toEqual(['Error: no wasm']);
  });
});
