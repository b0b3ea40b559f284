// The page editor as a plain class: the page it shows, and its flows (crop, the "Select Theme"
// run, the "Look" run, writing the chosen result). Every new version of the page replaces the
// edited entry of the home screen's list, in its place. The "Edit" screen renders its snapshot
// and forwards taps.
import { Store } from '../../app/store';
import type { FlatPageHost } from '../HomeState';
import { pageBase, pageLook, type PageFile, type PageLook } from '../pageFiles';
import type { Corners } from '../../engines/pageDetect';
import type { CornersResult } from './CornersState';
import { LOOK_CHOICES } from './lookRun';
import type { ThemeRun } from './themeRun';
import { storageFullMessage } from '../../common/storageFull';

export const PAGE_UNREADABLE = 'This page could not be read.';

/** A version of the page: its file and that file's bytes. */
export interface EditedPage {
  readonly path: string;
  readonly bytes: Uint8Array;
}

export interface EditorView {
  readonly page: EditedPage;
  /** A chosen theme or look is being written. */
  readonly applying: boolean;
  /** Why the last chosen theme did not become the page, when the user can do something about it. */
  readonly themeMessage: string | null;
  /** The page's picture could not be decoded for the screen. */
  readonly unreadable: boolean;
  /** The look the page shows of its base. */
  readonly look: PageLook;
}

export interface EditorServices<T> {
  /** Gets the filter service ready ahead of the first Filter tap. */
  warmUp(): Promise<void>;
  /** One filter run over the page, the dialog's pictures of type T. */
  themeRun(page: Uint8Array): ThemeRun<T>;
  /** One look run over the page's base: result k is choice k of LOOK_CHOICES. */
  lookRun(base: Uint8Array): ThemeRun<T>;
  readFile(path: string): Promise<Uint8Array>;
  tempFileName(): Promise<string>;
  writeFile(path: string, data: Blob): Promise<void>;
  log(line: string): void;
}

/** What the "Select Theme" dialog asks of the editor. */
export interface ThemeChooser {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly applying: boolean; readonly themeMessage: string | null };
  /** Makes theme k of the open run the page; true when it did (the dialog then closes). */
  chooseTheme(k: number): Promise<boolean>;
}

/** What the "Look" dialog asks of the editor. */
export interface LookChooser {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly applying: boolean; readonly look: PageLook };
  /** Makes choice k of the open look run the page; true when it did (the dialog then closes). */
  chooseLook(k: number): Promise<boolean>;
}

export interface EditorUi<T> {
  /** The cropper over the page: the cropped page, or null when left without cropping. */
  crop(page: Blob): Promise<EditedPage | null>;
  /** The corners screen over the photo the page is cut from, starting from `start`: the flat page
   * or the whole photo, or null when left without change. */
  corners(photo: EditedPage, start: Corners | null): Promise<CornersResult | null>;
  /** The "Select Theme" dialog over the run; resolves once it has closed. */
  selectTheme(run: ThemeRun<T>, chooser: ThemeChooser): Promise<void>;
  /** The "Look" dialog over the run; resolves once it has closed. */
  selectLook(run: ThemeRun<T>, chooser: LookChooser): Promise<void>;
}

/** The page's base while a look dialog is open: looks are made from it, never from a look. */
interface LookSession<T> {
  readonly run: ThemeRun<T>;
  readonly base: EditedPage;
}

export class EditorState<T = ImageBitmap> extends Store<EditorView> implements ThemeChooser, LookChooser {
  private cropping = false;
  private cornering = false;
  private choosing = false;
  /** The photo the page is cut from, and where the page lies in it, once flattened. */
  private flat: { readonly original: string; readonly corners: Corners | null } | null;
  /** The run of the open "Select Theme" dialog. */
  private run: ThemeRun<T> | null = null;
  /** The open "Look" dialog's run, or true while the base is read for one. */
  private looks: LookSession<T> | true | null = null;
  /** The file the page's looks are made from. */
  private base: string;

  constructor(
    private readonly entry: PageFile,
    bytes: Uint8Array,
    private readonly home: FlatPageHost,
    private readonly services: EditorServices<T>,
    private readonly ui: EditorUi<T>,
  ) {
    super({
      page: { path: entry.path, bytes },
      applying: false,
      themeMessage: null,
      unreadable: false,
      look: pageLook(entry),
    });
    this.base = pageBase(entry);
    this.flat = entry.original ? { original: entry.original, corners: entry.corners ?? null } : null;
  }

  override open(): () => void {
    const close = super.open();
    // OpenCV takes a few seconds to load: start the workers now, so the first Filter tap is quick.
    this.services.warmUp().catch((e: unknown) => this.services.log(String(e)));
    return close;
  }

  /** The screen could not decode the page's picture: it says so instead. */
  pictureFailed(): void {
    this.set({ unreadable: true });
  }

  async crop(): Promise<void> {
    if (this.cropping) return;
    this.cropping = true;
    try {
      const bytes = this.getSnapshot().page.bytes;
      const cropped = await this.ui.crop(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      if (cropped) this.replace(cropped);
    } finally {
      this.cropping = false;
    }
  }

  /**
   * Opens the corners screen over the photo the page was flattened from (or, never flattened,
   * its base); the page becomes the photo flattened within the chosen corners, or the whole photo.
   */
  async corners(): Promise<void> {
    if (this.cornering) return;
    this.cornering = true;
    try {
      const { page } = this.getSnapshot();
      const path = this.flat?.original ?? this.base;
      const photo = path === page.path ? page : { path, bytes: await this.services.readFile(path) };
      if (!this.isOpen) return;
      const result = await this.ui.corners(photo, this.flat?.corners ?? null);
      if (!result || !this.isOpen || !this.home.isOpen) return;
      if (result === 'whole') {
        this.home.replaceFlatPage(this.entry.id, photo.path, photo.bytes, null);
        this.flat = null;
        this.showNewBase(photo);
      } else {
        const flat = { original: photo.path, corners: result.corners };
        this.home.replaceFlatPage(this.entry.id, result.flat.path, result.flat.bytes, flat);
        this.flat = flat;
        this.showNewBase(result.flat);
      }
    } catch (e) {
      this.services.log(`The photo could not be read: ${String(e)}`);
    } finally {
      this.cornering = false;
    }
  }

  private showNewBase(page: EditedPage): void {
    this.base = page.path;
    this.set({ page, look: 'original', unreadable: false });
  }

  /** Opens the "Select Theme" dialog; the run stops when it closes. */
  async filter(): Promise<void> {
    // One run at a time: a second tap while the dialog is coming up does nothing.
    if (this.run) return;
    // Themes compound: the run starts from the page as it is now.
    const run = this.services.themeRun(this.getSnapshot().page.bytes);
    this.run = run;
    this.set({ themeMessage: null });
    try {
      await this.ui.selectTheme(run, this);
    } finally {
      run.close();
      this.run = null;
    }
  }

  /**
   * Opens the "Look" dialog over the looks of the page's base: the page as it was before any look,
   * so looks never compound. The run stops when the dialog closes.
   */
  async chooseLooks(): Promise<void> {
    if (this.looks) return;
    this.looks = true;
    try {
      const { page } = this.getSnapshot();
      let base = page;
      if (page.path !== this.base) {
        const path = this.base;
        base = { path, bytes: await this.services.readFile(path) };
      }
      if (!this.isOpen) return;
      const run = this.services.lookRun(base.bytes);
      this.looks = { run, base };
      try {
        await this.ui.selectLook(run, this);
      } finally {
        run.close();
      }
    } catch (e) {
      this.services.log(`The looks could not be made: ${String(e)}`);
    } finally {
      this.looks = null;
    }
  }

  async chooseTheme(k: number): Promise<boolean> {
    const run = this.run;
    if (!run) return false;
    return this.choose(() => this.write(run, k, 'theme', undefined));
  }

  async chooseLook(k: number): Promise<boolean> {
    const session = this.looks;
    const look = LOOK_CHOICES[k]?.look;
    if (!session || session === true || !look) return false;
    const { run, base } = session;
    // "Original" is the base itself: nothing is written.
    if (look === 'original')
      return this.choose(async () => run.isOpen && this.replace(base, { base: base.path, look }));
    return this.choose(() => this.write(run, k, 'look', { base: base.path, look }));
  }

  /** The first choice counts; taps on other thumbnails while it is written are ignored. */
  private async choose(apply: () => Promise<boolean>): Promise<boolean> {
    if (this.choosing) return false;
    this.choosing = true;
    this.set({ applying: true, themeMessage: null });
    try {
      return await apply();
    } finally {
      this.choosing = false;
      this.set({ applying: false });
    }
  }

  /** Writes result k of `run` to a new file and makes it the page (a look of `look.base`, or a new base). */
  private async write(
    run: ThemeRun<T>,
    k: number,
    what: 'theme' | 'look',
    look: { base: string; look: PageLook } | undefined,
  ): Promise<boolean> {
    const result = run.result(k);
    if (!result) return false;
    try {
      const path = await this.services.tempFileName();
      await this.services.writeFile(path, result);
      const bytes = new Uint8Array(await result.arrayBuffer());
      // A dialog closed while the file was written was a cancel: the page stays as it was.
      return run.isOpen && this.replace({ path, bytes }, look);
    } catch (e) {
      this.services.log(`The ${what} could not be saved: ${String(e)}`);
      // A full storage is told in the dialog, which stays open for another try.
      this.set({ themeMessage: storageFullMessage(e, 'the page') });
      return false;
    }
  }

  /** The edited entry refers to the new file, in its place; the editor shows it at once. With
   * `look`, the file is that look of the base; without, it is the page's new base (a crop or a
   * theme). Nothing changes once the editor or the home screen has closed. */
  private replace(next: EditedPage, look?: { base: string; look: PageLook }): boolean {
    if (!this.isOpen || !this.home.isOpen) return false;
    if (look) this.home.replacePage(this.entry.id, next.path, next.bytes, look);
    else this.home.replacePage(this.entry.id, next.path, next.bytes);
    if (look) {
      this.base = look.base;
      this.set({ page: next, look: look.look, unreadable: false });
    } else this.showNewBase(next);
    return true;
  }
}
