// The cropper screen as a plain class: the aspect preset, the crop rectangle over the photo, and
// the cut itself (in the crop worker, then written to a new temporary file).
import { Store } from '../../app/store';
import { INITIAL_PRESET, presetRect, type CropPresetName, type PercentRect } from '../../engines/image';
import { PAGE_UNREADABLE, type EditedPage } from './EditorState';
import { storageFullMessage } from '../../common/storageFull';

const NOT_CROPPED = 'The page could not be cropped. Please try again.';

/** A crop rectangle in percent of the photo, as the crop control gives and takes it. */
export type PercentCrop = PercentRect & { readonly unit: '%' };

export interface CropperView {
  readonly preset: CropPresetName;
  readonly crop: PercentCrop;
  /** The photo's size once it has loaded; the Done button waits for it. */
  readonly size: { readonly width: number; readonly height: number } | null;
  /** The photo is being cut. */
  readonly busy: boolean;
  /** The last cut failed; the screen says so. */
  readonly failed: boolean;
  /** What the screen says under the photo: why the last cut failed, or that the photo cannot be
   * shown at all. */
  readonly message: string | null;
}

export interface CropperServices {
  /** The cropped photo as JPEG bytes. */
  cropToJpeg(page: Blob, crop: PercentRect): Promise<Uint8Array>;
  tempFileName(): Promise<string>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  log(line: string): void;
}

const asCrop = (r: PercentRect): PercentCrop => ({ unit: '%', ...r });

export class CropperState extends Store<CropperView> {
  private running = false;

  constructor(
    private readonly source: Blob,
    private readonly services: CropperServices,
    private readonly onCropped: (page: EditedPage) => void,
  ) {
    super({
      preset: INITIAL_PRESET,
      crop: asCrop(presetRect(INITIAL_PRESET, 1, 1)),
      size: null,
      busy: false,
      failed: false,
      message: null,
    });
  }

  /** The photo has loaded at its natural size: the rectangle takes the preset's shape over it. */
  loaded(width: number, height: number): void {
    this.set({ size: { width, height }, crop: asCrop(presetRect(this.getSnapshot().preset, width, height)) });
  }

  /** The photo could not be decoded: there is nothing to crop, and the screen says why. */
  loadFailed(): void {
    this.set({ size: null, message: PAGE_UNREADABLE });
  }

  choosePreset(preset: CropPresetName): void {
    const { size } = this.getSnapshot();
    this.set(size ? { preset, crop: asCrop(presetRect(preset, size.width, size.height)) } : { preset });
  }

  /** The user moved or resized the rectangle. */
  move(crop: PercentCrop): void {
    this.set({ crop });
  }

  async done(): Promise<void> {
    // One crop per tap: a second tap while the photo is being cut is ignored.
    const { size, crop } = this.getSnapshot();
    if (this.running || !size) return;
    this.running = true;
    this.set({ busy: true, failed: false, message: null });
    try {
      const bytes = await this.services.cropToJpeg(this.source, crop);
      const path = await this.services.tempFileName();
      await this.services.writeFile(path, bytes);
      this.onCropped({ path, bytes });
    } catch (e) {
      this.services.log(`The page could not be cropped: ${String(e)}`);
      this.set({ failed: true, message: storageFullMessage(e, 'the page') ?? NOT_CROPPED });
    } finally {
      this.running = false;
      this.set({ busy: false });
    }
  }
}
