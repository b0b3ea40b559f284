// The corners screen as a plain class: the page's outline over the photo it was cut from, its
// eight handles, finding the page again ("Auto"), and the flat page made from the outline ("Done",
// in the theme workers, then written to a new temporary file) or the whole photo taken back.
import { Store } from '../../app/store';
import {
  dragHandle,
  HANDLES,
  isValidOutline,
  pictureCorners,
  type Corners,
  type DetectedPage,
  type HandleName,
  type Point,
} from '../../engines/pageDetect';
import { PAGE_UNREADABLE, type EditedPage } from './EditorState';
import { storageFullMessage } from '../../common/storageFull';

export const NO_PAGE_FOUND = 'No page was found in this photo.';
const NOT_FOUND = 'The page could not be looked for. Please try again.';
const NOT_FLATTENED = 'The page could not be flattened. Please try again.';

export interface CornersView {
  /** The photo's upright size once it has loaded. */
  readonly size: { readonly width: number; readonly height: number } | null;
  /** The page's outline in pixels of the photo: top left, top right, bottom right, bottom left. */
  readonly corners: Corners | null;
  /** The handle under the finger and where it is, for the magnifier. */
  readonly drag: { readonly handle: HandleName; readonly at: Point } | null;
  /** The page is being looked for or flattened. */
  readonly busy: boolean;
  readonly message: string | null;
}

export interface CornersServices {
  detect(photo: Uint8Array): Promise<DetectedPage | null>;
  flatten(photo: Uint8Array, corners: Corners): Promise<{ readonly bytes: Uint8Array }>;
  tempFileName(): Promise<string>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  log(line: string): void;
}

/** What the screen ends with: the page flattened within `corners`, or the whole photo. */
export type CornersResult = { readonly flat: EditedPage; readonly corners: Corners } | 'whole';

export class CornersState extends Store<CornersView> {
  private running = false;
  /** Moves since the outline was last set for the user: a late "Auto" answer leaves them. */
  private moves = 0;

  constructor(
    private readonly photo: EditedPage,
    private readonly start: Corners | null,
    private readonly services: CornersServices,
    private readonly onDone: (result: CornersResult) => void,
  ) {
    super({ size: null, corners: null, drag: null, busy: false, message: null });
  }

  /** The photo has loaded: the outline starts from the page's corners, else from the page found
   * anew, the photo's own corners meanwhile. */
  loaded(width: number, height: number): void {
    const size = { width, height };
    if (this.start && isValidOutline(this.start, size)) {
      this.set({ size, corners: this.start });
      return;
    }
    this.set({ size, corners: pictureCorners(size) });
    void this.auto(false);
  }

  loadFailed(): void {
    this.set({ size: null, corners: null, message: PAGE_UNREADABLE });
  }

  /** Looks for the page again; `tell` says so on the screen when there is none. */
  async auto(tell = true): Promise<void> {
    if (this.running || !this.getSnapshot().size) return;
    this.running = true;
    const moves = this.moves;
    this.set({ busy: true, message: null });
    try {
      const found = await this.services.detect(this.photo.bytes);
      if (found && (tell || moves === this.moves)) this.set({ corners: found.corners });
      else if (!found && tell) this.set({ message: NO_PAGE_FOUND });
    } catch (e) {
      this.services.log(`The page could not be looked for: ${String(e)}`);
      if (tell) this.set({ message: NOT_FOUND });
    } finally {
      this.running = false;
      this.set({ busy: false });
    }
  }

  /** The finger has `handle` at `to` (pixels of the photo); the outline follows as far as it stays a page. */
  drag(handle: HandleName, to: Point): void {
    const { size, corners } = this.getSnapshot();
    const h = HANDLES.find((x) => x.name === handle);
    if (!size || !corners || !h || this.running) return;
    this.moves++;
    this.set({ corners: dragHandle(corners, h, to, size), drag: { handle, at: to }, message: null });
  }

  release(): void {
    this.set({ drag: null });
  }

  /** Flattens the page within the outline and makes it the page. */
  async done(): Promise<void> {
    const { corners } = this.getSnapshot();
    if (this.running || !corners) return;
    this.running = true;
    this.set({ busy: true, message: null, drag: null });
    try {
      const { bytes } = await this.services.flatten(this.photo.bytes, corners);
      const path = await this.services.tempFileName();
      await this.services.writeFile(path, bytes);
      if (this.isOpen) this.onDone({ flat: { path, bytes }, corners });
    } catch (e) {
      this.services.log(`The page could not be flattened: ${String(e)}`);
      this.set({ message: storageFullMessage(e, 'the page') ?? NOT_FLATTENED });
    } finally {
      this.running = false;
      this.set({ busy: false });
    }
  }

  /** The page becomes the whole photo again. */
  wholePhoto(): void {
    if (this.running) return;
    this.onDone('whole');
  }
}
