// The home screen of the document scanner as a plain class: the page list and every flow that
// changes it (adding from the picker or the camera, deleting after a question, reordering, the
// page editor's replacements, the export). Every change is kept on the device and the list comes
// back when a home screen opens again (keptPages.ts). The screen renders its snapshot and
// forwards taps.
import { Store } from '../app/store';
import type { Navigator } from '../app/navigator';
import type { ExportUi } from './functionPDF';
import {
  keptPageFile,
  pageFile,
  pageFilesOf,
  type KeptPage,
  type LookOfBase,
  type PageFile,
} from './pageFiles';
import { reorderPages } from './reorderPages';
import { replaceFlatPage, replacePageFile, type FlatSource } from './editor/replacePageFile';
import type { Corners, DetectedPage } from '../engines/pageDetect';
import { ThumbnailCache, type Releasable } from './thumbnails';
import type { PageKeeper } from './keptPages';
import { storageFullMessage } from '../common/storageFull';
import { cameraFailureText } from '../common/cameraFailure';
import { notAddedMessage, type Admission } from './admission';
import { PageTexts, type PageText, type PageTextServices } from './pageTexts';
import type { OcrLanguage } from '../engines/ocr';

const PDF_NOT_MADE = 'The PDF could not be made. Please try again.';

export interface HomeView {
  readonly pageFiles: readonly PageFile[];
  /** The export under way: pages done of the total, and while it waits for the text of pages
   * still pending, which of them it is reading; null when none runs. */
  readonly exporting: {
    readonly done: number;
    readonly total: number;
    readonly text?: { readonly page: number; readonly total: number };
  } | null;
  /** Ids of the new pages whose edges are being found, in turn: the first is under way. */
  readonly finding: readonly number[];
  /** Files of the pages whose text is still to be recognised. */
  readonly recognising: readonly string[];
}

/** Reading the pages' text, for PDFs that can be searched. */
export interface PageTextSource extends PageTextServices {
  /** Whether PDFs carry their pages' text (the "Searchable PDF" switch). */
  enabled(): Promise<boolean>;
  /** The language the text is read in (the "Text language" setting). */
  language(): Promise<OcrLanguage>;
}

/** Finding the page in new photos and flattening it, in the background. */
export interface PageFinder {
  /** Whether new pages are to be looked at (the "Find page edges automatically" switch). */
  enabled(): Promise<boolean>;
  detect(photo: Uint8Array): Promise<DetectedPage | null>;
  flatten(photo: Uint8Array, corners: Corners): Promise<{ readonly bytes: Uint8Array }>;
  tempFileName(): Promise<string>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
}

/** What the home screen asks of the device and the workers. */
export interface HomeServices<B extends Releasable> {
  /** Images from the file picker, in the order it returns them; null when cancelled. */
  pickImages(): Promise<string[] | null>;
  /** A new photo from the camera; null when cancelled. */
  takePhoto(): Promise<string | null>;
  /** Whether a picked picture can become pages, read from its header: the paths of its pages (a
   * TIFF gives one per page of it), or why it cannot. */
  admitPicture(path: string): Promise<Admission>;
  readFile(path: string): Promise<Uint8Array>;
  /** The grid's small picture of a page's file. */
  makeThumbnail(path: string): Promise<B>;
  /** The PDF of the pages, to print (or, with `share`, to share): `functionPDF`; `text` holds
   * each page's words, when the PDF is to carry them. */
  exportPdf(
    pageFiles: readonly PageFile[],
    share: boolean,
    ui: ExportUi,
    text?: readonly PageText[],
  ): Promise<void>;
  log(line: string): void;
  /** The page list as kept on the device, from one run (and one home screen) to the next. */
  readonly keeper: PageKeeper;
  /** Flattens new photos of pages as they come in; without one, pages go in as they are. */
  readonly finder?: PageFinder;
  /** Reads the pages' text in the background; without one, PDFs carry the pictures alone. */
  readonly text?: PageTextSource;
}

/** What the home screen shows over or beside itself. */
export interface HomeUi {
  /** Where the export opens the print preview. */
  readonly nav: Navigator;
  /** A short message at the bottom of the home screen. */
  snack(text: string): void;
  /** The "Alert" dialog with No and Yes: true for Yes, false for No or when it is dismissed. */
  confirm(message: string): Promise<boolean>;
  /** The "Alert" dialog with an Ok button. */
  alert(message: string): void;
  /** Opens the page editor on `entry`, whose file holds `bytes`; resolves once it has closed. */
  openEditor(entry: PageFile, bytes: Uint8Array, home: FlatPageHost): Promise<void>;
}

/** What the page editor may do to the home screen. */
export interface EditedPageHost {
  /** False once the home screen has closed. */
  readonly isOpen: boolean;
  /** Makes entry `id` refer to `path`, in its place; `bytes` are the new file's, when known. With
   * `look` the file is that look of the page's base; without, it is the page's new base. */
  replacePage(id: number, path: string, bytes?: Uint8Array, look?: LookOfBase): void;
}

/** What the corners editor may do to the home screen besides. */
export interface FlatPageHost extends EditedPageHost {
  /** Makes entry `id` refer to `path` as its new base: the page flattened from `flat.original`, or
   * with `flat` null the photo itself again. */
  replaceFlatPage(id: number, path: string, bytes: Uint8Array | undefined, flat: FlatSource | null): void;
}

/** Keeps `work` in `set` while it runs. */
async function tracked(set: Set<Promise<void>>, work: Promise<void>): Promise<void> {
  set.add(work);
  try {
    await work;
  } finally {
    set.delete(work);
  }
}

export class HomeState<B extends Releasable = ImageBitmap> extends Store<HomeView> implements FlatPageHost {
  private readonly thumbnails: ThumbnailCache<B>;
  private openingEditor = false;
  private exportRunning = false;
  private edited: Uint8Array | null = null;
  private restoring = false;
  /** Until the kept list has been read, nothing is kept: it would take that list's place. */
  private restored = false;
  /** Settles once the pages of the last picker answer have been appended. */
  private appended: Promise<unknown> = Promise.resolve();
  private readonly texts: PageTexts | undefined;
  /** Stops the export's wait for the text of pending pages ("Skip"). */
  private skipText: AbortController | null = null;

  constructor(
    private readonly services: HomeServices<B>,
    private readonly ui: HomeUi,
  ) {
    super({ pageFiles: [], exporting: null, finding: [], recognising: [] });
    this.thumbnails = new ThumbnailCache((path) => services.makeThumbnail(path));
    this.texts =
      services.text &&
      new PageTexts(services.text, (recognising) => {
        if (this.isOpen) this.set({ recognising });
      });
  }

  override get isOpen(): boolean {
    return super.isOpen;
  }

  /** The bytes of the page the editor has open, as it last showed them. */
  get editedPageBytes(): Uint8Array | null {
    return this.edited;
  }

  /** The thumbnail of a page's file, kept while a page of the list refers to it. */
  thumbnail = (path: string): Promise<B> => this.thumbnails.get(path);

  /** The screen opened: the pages kept on the device come back (before any added meanwhile). */
  override open(): () => void {
    const close = super.open();
    if (!this.restoring) {
      this.restoring = true;
      void this.restore();
    }
    return close;
  }

  /** The screen closed: every thumbnail is let go of. */
  override close(): void {
    super.close();
    this.thumbnails.clear();
    this.texts?.stop();
  }

  async addFromFiles(): Promise<void> {
    await tracked(
      this.additions,
      this.add(() => this.services.pickImages()),
    );
  }

  async addFromCamera(): Promise<void> {
    await tracked(
      this.additions,
      this.add(async () => {
        const path = await this.services.takePhoto();
        return path ? [path] : null;
      }),
    );
  }

  /** Additions under way, from the picker's opening until their pages are in the list. */
  private readonly additions = new Set<Promise<void>>();
  /** Runs of the page finder under way, until no page waits for its edges. */
  private readonly findings = new Set<Promise<void>>();

  /** Asks first; on Yes, the entry that was tapped leaves the list (wherever it is by then). */
  async deletePage(index: number): Promise<void> {
    const entry = this.getSnapshot().pageFiles[index];
    if (!entry) return;
    if (!(await this.ui.confirm('Do you want to delete this file?'))) return;
    this.setPages(this.getSnapshot().pageFiles.filter((p) => p !== entry));
  }

  /** The grid's drop: the entry at `from` goes to `to`'s place. */
  reorder(from: number, to: number): void {
    this.setPages(reorderPages(this.getSnapshot().pageFiles, from, to));
  }

  replacePage(id: number, path: string, bytes?: Uint8Array, look?: LookOfBase): void {
    if (!this.isOpen) return;
    if (bytes) this.edited = bytes;
    this.setPages(replacePageFile(this.getSnapshot().pageFiles, id, path, look));
  }

  replaceFlatPage(id: number, path: string, bytes: Uint8Array | undefined, flat: FlatSource | null): void {
    if (!this.isOpen) return;
    if (bytes) this.edited = bytes;
    this.setPages(replaceFlatPage(this.getSnapshot().pageFiles, id, path, flat));
  }

  /** Reads the page and opens the editor on it; a second tap while one opens or is open does nothing. */
  async openEditor(index: number): Promise<void> {
    const entry = this.getSnapshot().pageFiles[index];
    if (!entry || this.openingEditor) return;
    this.openingEditor = true;
    try {
      const bytes = await this.services.readFile(entry.path);
      if (!this.isOpen) return;
      this.edited = bytes;
      await this.ui.openEditor(entry, bytes, this);
    } catch (e) {
      this.services.log(String(e));
    } finally {
      this.openingEditor = false;
    }
  }

  /** The pages as one PDF, to the print preview or (with `share`) the share sheet, pictures still
   * being added included. A tap while an export runs is ignored. */
  async exportPages(share: boolean): Promise<void> {
    if (this.exportRunning) return;
    if (this.additions.size > 0 || this.findings.size > 0) {
      // Pictures picked just before the tap are still being read in, and new photos may be
      // about to become their flattened pages: the PDF has the pages as the grid will show them.
      this.exportRunning = true;
      try {
        await Promise.all(this.additions);
        const waiting = this.getSnapshot().pageFiles.length;
        if (this.findings.size > 0 && waiting > 0) this.set({ exporting: { done: 0, total: waiting } });
        while (this.findings.size > 0) await Promise.all(this.findings);
      } finally {
        this.exportRunning = false;
        if (this.getSnapshot().exporting) this.set({ exporting: null });
      }
      if (!this.isOpen) return;
    }
    const pageFiles = this.getSnapshot().pageFiles;
    if (pageFiles.length === 0) {
      this.ui.alert('Insert at least 1 image');
      return;
    }
    this.exportRunning = true;
    const total = pageFiles.length;
    this.set({ exporting: { done: 0, total } });
    try {
      // Without recognition the export starts at once, as it always has.
      const text = this.texts
        ? await this.textForExport(pageFiles, (page, of) =>
            this.set({ exporting: { done: 0, total, text: { page, total: of } } }),
          )
        : undefined;
      if (text) this.set({ exporting: { done: 0, total } });
      await this.services.exportPdf(
        pageFiles,
        share,
        {
          nav: this.ui.nav,
          snack: (text) => this.isOpen && this.ui.snack(text),
          progress: (done, total) => this.set({ exporting: { done, total } }),
        },
        text,
      );
    } catch (e) {
      this.services.log(`Error ${String(e)}`);
      if (this.isOpen) this.ui.snack(storageFullMessage(e, 'the PDF') ?? PDF_NOT_MADE);
    } finally {
      this.exportRunning = false;
      this.set({ exporting: null });
    }
  }

  /** The export stops waiting for the text of the pages still pending; they go in without. */
  skipRecognition(): void {
    this.skipText?.abort();
  }

  /** With "Searchable PDF" on, the words of every page, reading first those still pending. */
  private async textForExport(
    pageFiles: readonly PageFile[],
    onPage: (page: number, total: number) => void,
  ): Promise<PageText[] | undefined> {
    const settings = await this.textSettings();
    if (!this.texts || !settings) return undefined;
    const paths = pageFiles.map((p) => p.path);
    this.texts.want(paths, settings.language);
    const skip = new AbortController();
    this.skipText = skip;
    try {
      return await this.texts.finish(paths, onPage, skip.signal);
    } finally {
      this.skipText = null;
    }
  }

  /** The text settings, or null when PDFs carry no text. */
  private async textSettings(): Promise<{ language: OcrLanguage } | null> {
    const source = this.services.text;
    if (!source) return null;
    try {
      const [enabled, language] = await Promise.all([source.enabled(), source.language()]);
      return enabled ? { language } : null;
    } catch (e) {
      this.services.log(`The setting could not be read: ${String(e)}`);
      return null;
    }
  }

  /** The pages' text follows the list: new pictures are read, those gone are let go of. */
  private async followTexts(): Promise<void> {
    if (!this.texts) return;
    const settings = await this.textSettings();
    if (!this.isOpen) return;
    // A photo whose page is being found is about to become its flattened self: that is the
    // picture to read.
    const { pageFiles, finding } = this.getSnapshot();
    const paths = pageFiles.filter((p) => !finding.includes(p.id)).map((p) => p.path);
    if (settings) this.texts.want(paths, settings.language);
    else this.texts.clear();
  }

  /** Appends the picked pictures that can be pages, in the order picked, and names the others.
   * Runs append in the order their pickers answered, however long their checks take. */
  private async add(pick: () => Promise<string[] | null>): Promise<void> {
    try {
      const paths = await pick();
      if (!paths) return;
      const admitted = Promise.all(
        paths.map((path) =>
          this.services.admitPicture(path).catch((e: unknown): Admission => {
            this.services.log(String(e));
            return { refused: 'unreadable' };
          }),
        ),
      );
      const turn = this.appended.then(() => admitted);
      this.appended = turn;
      const admissions = await turn;
      if (!this.isOpen) return;
      const added = admissions.flatMap((a) => ('paths' in a ? a.paths : []));
      if (added.length > 0) {
        const pages = added.map(pageFile);
        this.set({ pageFiles: [...this.getSnapshot().pageFiles, ...pages] });
        void tracked(this.findings, this.findPages(pages.map((p) => p.id)));
      }
      const message = notAddedMessage(
        admissions.flatMap((admission, i) => ('paths' in admission ? [] : [{ path: paths[i]!, admission }])),
      );
      if (message) this.ui.snack(message);
    } catch (e) {
      this.services.log(String(e));
      const text = cameraFailureText(e);
      if (text && this.isOpen) this.ui.snack(text);
    }
  }

  private findingLoop = false;

  /** With the switch on, the new pages join the queue of pages whose edges are found, one at a
   * time in the workers; each found page becomes its flattened self. */
  private async findPages(ids: readonly number[]): Promise<void> {
    const { finder } = this.services;
    if (!finder || ids.length === 0) return;
    let enabled = false;
    try {
      enabled = await finder.enabled();
    } catch (e) {
      this.services.log(`The setting could not be read: ${String(e)}`);
    }
    if (!enabled || !this.isOpen) return;
    this.set({ finding: [...this.getSnapshot().finding, ...ids] });
    if (this.findingLoop) return;
    this.findingLoop = true;
    try {
      for (let id = this.getSnapshot().finding[0]; id !== undefined && this.isOpen;) {
        await this.findPage(finder, id);
        this.set({ finding: this.getSnapshot().finding.filter((f) => f !== id) });
        id = this.getSnapshot().finding[0];
      }
    } finally {
      this.findingLoop = false;
    }
  }

  private async findPage(finder: PageFinder, id: number): Promise<void> {
    const entry = this.getSnapshot().pageFiles.find((p) => p.id === id);
    // A page deleted, or edited, while it waited is left alone, as is one changed meanwhile.
    const unchanged = () =>
      this.isOpen && this.getSnapshot().pageFiles.find((p) => p.id === id)?.path === entry?.path;
    if (!entry || entry.original) return;
    try {
      const photo = await this.services.readFile(entry.path);
      if (!unchanged()) return;
      const found = await finder.detect(photo);
      if (!found || !unchanged()) return;
      const flat = await finder.flatten(photo, found.corners);
      if (!unchanged()) return;
      const path = await finder.tempFileName();
      await finder.writeFile(path, flat.bytes);
      if (!unchanged()) return;
      this.setPages(
        replaceFlatPage(this.getSnapshot().pageFiles, id, path, {
          original: entry.path,
          corners: found.corners,
        }),
      );
    } catch (e) {
      this.services.log(`The page ${entry.path} was left as it is: ${String(e)}`);
    }
  }

  /** Every change of the list is kept on the device as it happens. */
  protected override set(patch: Partial<HomeView>): void {
    const { pageFiles: before, finding: found } = this.getSnapshot();
    super.set(patch);
    const { pageFiles, finding } = this.getSnapshot();
    if (pageFiles !== before && this.restored) this.keepPages();
    if (pageFiles !== before || finding !== found) void this.followTexts();
  }

  /** The list as kept: each page with all it refers to, without the ids of this run. */
  private keepPages(): void {
    this.services.keeper.keep(this.getSnapshot().pageFiles.map(({ id: _id, ...kept }) => kept));
  }

  private async restore(): Promise<void> {
    let kept: KeptPage[] = [];
    try {
      kept = await this.services.keeper.restore();
    } catch (e) {
      this.services.log(String(e));
    }
    if (!this.isOpen) return;
    const added = this.getSnapshot().pageFiles;
    if (kept.length > 0) this.set({ pageFiles: [...kept.map(keptPageFile), ...added] });
    this.restored = true;
    // The list read stays as it was until this screen changes it: a page another tab is still
    // copying may be missing here, and comes back on the next start.
    if (added.length > 0) this.keepPages();
    // Files of pages gone before this start are let go of, now that the list is known.
    this.services.keeper
      .cleanUp(() => this.getSnapshot().pageFiles.flatMap(pageFilesOf))
      .catch((e: unknown) => this.services.log(String(e)));
  }

  /** The new list; the thumbnails of files no page refers to any more are let go of. Once the
   * screen has closed, nothing changes. */
  private setPages(pageFiles: PageFile[]): void {
    if (!this.isOpen) return;
    this.set({ pageFiles });
    this.thumbnails.keepOnly(new Set(pageFiles.map((p) => p.path)));
  }
}
