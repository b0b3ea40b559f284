// The image compressor's state and flows: picking a photo, "Apply" (resize and re-encode in the
// codec worker) and "Save" (into the Downloads folder). The screen renders `view` and forwards
// the user's taps; device services come in through `ImageCompressorServices`.
import { codecErrorCode } from '../engines/codec';
import { hasExif } from '../engines/image';
import { unreachableSmallest } from '../engines/targetSize';
import { NO_TARGET, photoFloorText, TARGET_OFF, targetBytes, type TargetSetting } from '../common/targetSize';
import { WorkerJobError } from '../workers/pool';
import { storageFullMessage } from '../common/storageFull';
import { cameraFailureText } from '../common/cameraFailure';

/** The saved result's name in the Downloads folder; every save replaces the one before. */
export const SAVED_NAME = 'file.jpg';

export interface Picture {
  path: string;
  /** Upright size in pixels (EXIF orientation applied). */
  width: number;
  height: number;
}

export interface CompressorCodec {
  compress(
    bytes: Uint8Array,
    widthText: string,
    heightText: string,
    quality: number,
    signal?: AbortSignal,
  ): Promise<{ bytes: Uint8Array; width: number; height: number }>;
  /** The best JPEG of at most `targetBytes`; rejects with a TargetSizeError "unreachable" when
   * none fits. */
  compressToTarget(
    bytes: Uint8Array,
    widthText: string,
    heightText: string,
    targetBytes: number,
    signal?: AbortSignal,
  ): Promise<{ bytes: Uint8Array; width: number; height: number }>;
  uprightSize(bytes: Uint8Array): Promise<{ width: number; height: number }>;
}

export interface ImageCompressorServices {
  codec: CompressorCodec;
  /** The camera; answers with the photo's path, or null when cancelled. */
  imagePicker: { pickImage(): Promise<string | null> };
  /** The system file picker for one picture. */
  pickPicture(): Promise<string | null>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  randomTempFileName(): Promise<string>;
  fileSizeText(path: string): Promise<string>;
  findDownloadsFolder(): Promise<string | null>;
  storagePermission: { granted(): Promise<boolean>; request(): Promise<boolean> };
  log(line: string): void;
}

/** What the flows ask of the screen. */
export interface ImageCompressorUi {
  message(text: string): void;
  /** The "Done" dialog; `before` and `after` are the sizes of the photo and the saved JPEG. */
  showSaved(path: string, change: { before: number; after: number }): void;
  scrollToEnd(): void;
}

export interface ImageCompressorView {
  readonly widthInput: string;
  readonly heightInput: string;
  readonly pickedImage: Picture | null;
  readonly compressedImage: Picture | null;
  readonly quality: number;
  readonly pickedSizeText: string;
  readonly compressedSizeText: string;
  readonly downloadsFolder: string | null;
  /** The bytes of the last successful compression, the same as `compressedImage`'s content. */
  readonly compressedBytes: Uint8Array | null;
  /** The compressed photo still carries the original's EXIF details (location, camera). */
  readonly keepsDetails: boolean;
  /** True while "Apply" runs. */
  readonly applying: boolean;
  /** "Target size": a size in bytes to search the quality for, in place of the slider's. */
  readonly target: TargetSetting;
  /** The photo the last result was made from, and its size in bytes. */
  readonly resultSource: { path: string; size: number } | null;
}

const INITIAL: ImageCompressorView = {
  widthInput: '',
  heightInput: '',
  pickedImage: null,
  compressedImage: null,
  quality: 50,
  pickedSizeText: '',
  compressedSizeText: '',
  downloadsFolder: null,
  compressedBytes: null,
  keepsDetails: false,
  applying: false,
  target: TARGET_OFF,
  resultSource: null,
};

const TOO_BIG_FOR_DEVICE =
  'The photo could not be compressed: it needs more memory or time than this device can give. ' +
  'Please try a smaller width or height.';

const WORK_STOPPED = 'The work stopped unexpectedly. Please try again.';

export class ImageCompressorState {
  private view: ImageCompressorView = INITIAL;
  private listeners = new Set<() => void>();
  private disposed = false;
  private saving = false;
  private factsRun = 0;
  private stopping: AbortController | null = null;
  readonly imagePicker: ImageCompressorServices['imagePicker'];

  constructor(
    private readonly services: ImageCompressorServices,
    private readonly ui: ImageCompressorUi,
  ) {
    this.imagePicker = services.imagePicker;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ImageCompressorView => this.view;

  /** The screen has opened: look the Downloads folder up once. Returns the closing function. */
  open(): () => void {
    this.disposed = false;
    void this.initDownloadsDirectoryState();
    return () => {
      this.disposed = true;
    };
  }

  private set(patch: Partial<ImageCompressorView>): void {
    // An answer that arrives after the screen closed changes nothing.
    if (this.disposed) return;
    this.view = { ...this.view, ...patch };
    for (const l of this.listeners) l();
  }

  private tell(text: string): void {
    if (!this.disposed) this.ui.message(text);
  }

  setWidthInput(text: string): void {
    this.set({ widthInput: text });
  }

  setHeightInput(text: string): void {
    this.set({ heightInput: text });
  }

  setTarget(patch: Partial<TargetSetting>): void {
    this.set({ target: { ...this.view.target, ...patch } });
  }

  /** Stops the compression under way: its worker job ends and no result is made. */
  stopApplying(): void {
    this.stopping?.abort();
  }

  /** The slider gives real numbers between its stops; the quality is their integer part. */
  setQuality(value: number): void {
    this.set({ quality: Math.trunc(value) });
  }

  async initDownloadsDirectoryState(): Promise<void> {
    let folder: string | null;
    try {
      folder = await this.services.findDownloadsFolder();
    } catch {
      this.services.log('Could not get the downloads directory');
      return;
    }
    if (folder === null) return;
    this.services.log('downloadsDirectory');
    this.services.log(folder);
    this.services.log('downloadsDirectory');
    this.set({ downloadsFolder: folder });
  }

  async takePhoto(): Promise<void> {
    let path: string | null;
    try {
      path = await this.imagePicker.pickImage();
    } catch (e) {
      this.services.log(String(e));
      const text = cameraFailureText(e);
      if (text) this.tell(text);
      return;
    }
    await this.readImageFacts(path);
  }

  async choosePhoto(): Promise<void> {
    await this.readImageFacts(await this.services.pickPicture());
  }

  /** After either picker: the new photo (or, when cancelled, the one shown) fills the fields with
   * its upright size. A file the app cannot read is not taken over; the earlier photo stays. */
  async readImageFacts(newPath: string | null): Promise<void> {
    const path = newPath ?? this.view.pickedImage?.path;
    if (path === undefined) return;
    // Two pickers in quick succession: the later one decides.
    const run = ++this.factsRun;
    try {
      const size = await this.services.codec.uprightSize(await this.services.readFile(path));
      const sizeText = await this.services.fileSizeText(path);
      if (run !== this.factsRun) return;
      this.set({
        pickedImage: { path, ...size },
        widthInput: String(size.width),
        heightInput: String(size.height),
        pickedSizeText: sizeText,
      });
    } catch (e) {
      if (run === this.factsRun) this.report(e, 'The photo could not be read. Please choose another one.');
    }
  }

  /** Resizes and re-encodes the picture in the codec worker and writes the JPEG to a new
   * temporary file. The height text comes before the width text. */
  async _resizeImage(
    sourceBytes: Uint8Array,
    heightText: string,
    quality: number,
    widthText: string,
    options: { targetBytes?: number; signal?: AbortSignal } = {},
  ): Promise<Picture> {
    this.set({ compressedImage: null });
    const { codec } = this.services;
    const { targetBytes, signal } = options;
    const result =
      targetBytes !== undefined
        ? await codec.compressToTarget(sourceBytes, widthText, heightText, targetBytes, signal)
        : await codec.compress(sourceBytes, widthText, heightText, quality, signal);
    signal?.throwIfAborted();
    const path = await this.services.randomTempFileName();
    await this.services.writeFile(path, result.bytes);
    this.set({ compressedBytes: result.bytes, keepsDetails: hasExif(result.bytes) });
    return { path, width: result.width, height: result.height };
  }

  /** "Apply": a second tap while a run is under way is ignored. With "Target size" on, the
   * quality is searched for the best JPEG of at most that size. */
  async applyCompression(): Promise<void> {
    const { pickedImage, applying, heightInput, quality, widthInput, target } = this.view;
    if (!pickedImage || applying) return;
    const bytesWanted = target.on ? targetBytes(target) : null;
    if (target.on && bytesWanted === null) {
      this.tell(NO_TARGET);
      return;
    }
    const stopping = new AbortController();
    this.stopping = stopping;
    this.set({ applying: true });
    try {
      const bytes = await this.services.readFile(pickedImage.path);
      const size = bytes.length;
      const file = await this._resizeImage(bytes, heightInput, quality, widthInput, {
        ...(bytesWanted !== null ? { targetBytes: bytesWanted } : {}),
        signal: stopping.signal,
      });
      const sizeText = await this.services.fileSizeText(file.path);
      // The new picture and its size show together.
      this.set({
        compressedImage: file,
        compressedSizeText: sizeText,
        resultSource: { path: pickedImage.path, size },
      });
      if (!this.disposed) this.ui.scrollToEnd();
    } catch (e) {
      // Stopped by the user: no result, and nothing more to say.
      if (!stopping.signal.aborted) this.report(e, 'The photo could not be compressed. Please try again.');
    } finally {
      if (this.stopping === stopping) this.stopping = null;
      this.set({ applying: false });
    }
  }

  /** "Save": the last result into the Downloads folder as "file.jpg", replacing an earlier one. */
  async saveCompressedImage(): Promise<void> {
    const { compressedImage, compressedBytes } = this.view;
    if (!compressedImage || !compressedBytes || this.saving) return;
    this.saving = true;
    try {
      const permission = this.services.storagePermission;
      // Whatever the answer, the write is tried: newer systems grant it without asking.
      if (!(await permission.granted())) await permission.request();
      const folder = this.view.downloadsFolder;
      this.services.log(String(folder));
      if (folder === null) return;
      const target = `${folder}/${SAVED_NAME}`;
      await this.services.writeFile(target, compressedBytes);
      this.services.log('OK');
      const before = this.view.resultSource?.size ?? compressedBytes.length;
      if (!this.disposed) this.ui.showSaved(target, { before, after: compressedBytes.length });
    } catch (e) {
      this.report(e, 'The photo could not be saved. Please try again.');
    } finally {
      this.saving = false;
    }
  }

  /** A refusal of the codec is the user's to read; anything else goes to the debug log too. */
  private report(e: unknown, otherwise: string): void {
    const smallest = unreachableSmallest(e);
    if (smallest !== null) {
      this.tell(photoFloorText(smallest));
      return;
    }
    if (codecErrorCode(e) !== null) {
      this.tell((e as Error).message);
      return;
    }
    this.services.log(String(e));
    if (e instanceof WorkerJobError) {
      this.tell(e.code === 'crashed' ? WORK_STOPPED : TOO_BIG_FOR_DEVICE);
      return;
    }
    this.tell(storageFullMessage(e, 'the photo') ?? otherwise);
  }
}
