// The PDF compressor's state and flows: choosing a PDF, choosing a quality, and "Convert" (the
// compression service writes a compressed copy into Downloads/CompressPdfs). The screen renders
// `view` and forwards the user's taps; device services come in through `PdfCompressorServices`.
import { pdfCompressErrorCode, pdfCompressMessage } from '../engines/pdfCompress';
import { unreachableSmallest } from '../engines/targetSize';
import { storageFullMessage } from '../common/storageFull';
import { TARGET_OFF, targetBytes, type TargetSetting } from '../common/targetSize';
import { isStorageFull } from '../platform/files';

export type QualityText = 'LOW' | 'MEDIUM' | 'HIGH';

/** The drop-down's texts, in order, and the number the compression service takes for each. */
export const QUALITY_TABLE: Record<QualityText, 10 | 30 | 50> = { LOW: 10, MEDIUM: 30, HIGH: 50 };
export const QUALITY_TEXTS = Object.keys(QUALITY_TABLE) as QualityText[];

/** Each letter in upper and lower case, then the digits 1 to 9 and 0. */
export const RANDOM_NAME_ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';
export const OUTPUT_FOLDER = 'CompressPdfs';

let sharedRandom: (() => number) | undefined;

/** The app's one generator for output names, made at its first use (unseeded). */
function _rnd(): () => number {
  sharedRandom ??= Math.random;
  return sharedRandom;
}

/** Ten characters, each drawn on its own from the 62-character alphabet. */
export function getRandomString(random: () => number = _rnd()): string {
  let name = '';
  for (let i = 0; i < 10; i++) {
    name += RANDOM_NAME_ALPHABET[Math.floor(random() * RANDOM_NAME_ALPHABET.length)] ?? 'A';
  }
  return name;
}

export interface PickedPdf {
  path: string;
  name: string;
  size: number;
}

export interface CompressRequest {
  inputPath: string;
  outputPath: string;
  quality: 10 | 30 | 50;
}

export interface TargetRequest {
  inputPath: string;
  outputPath: string;
  /** The most bytes the result may have. */
  targetBytes: number;
}

/** What a conversion wrote: `smaller` is false when an unchanged copy was written; `size` is
 * the written file's size in bytes. */
export interface Written {
  smaller: boolean;
  size: number;
}

export interface PdfCompressorServices {
  /** The system file picker for one PDF; null when cancelled. */
  pickPdf(): Promise<PickedPdf | null>;
  findDownloadsFolder(): Promise<string | null>;
  mkdirs(path: string): Promise<void>;
  storagePermission: { granted(): Promise<boolean>; request(): Promise<boolean> };
  /** The PDF compression service: writes the compressed PDF to outputPath, or fails. `smaller` is
   * false when no smaller PDF came out and an unchanged copy was written. */
  compressPdf(
    request: CompressRequest,
    onProgress: (page: number, pages: number) => void,
    signal?: AbortSignal,
  ): Promise<Written>;
  /** The same service searching for the best PDF of at most `targetBytes`; rejects with a
   * TargetSizeError "unreachable" when none fits, and writes nothing then. */
  compressPdfToTarget(
    request: TargetRequest,
    onProgress: (page: number, pages: number, run: number) => void,
    signal?: AbortSignal,
  ): Promise<Written>;
  log(line: string): void;
}

/** What the flows ask of the screen. */
export interface PdfCompressorUi {
  /** The "Done" dialog with the saved path and what the conversion did to the size. */
  showSaved(path: string, result: { smaller: boolean; before: number; after: number }): void;
  /** The target size could not be met: `smallest` is the least the PDF got to, in bytes. */
  showUnreachable(smallest: number): void;
  /** The "Error" dialog; `reason` says what went wrong where the app knows. */
  showError(reason: string | null): void;
}

export interface PdfCompressorView {
  readonly pdfPath: string | null;
  readonly pdfName: string;
  readonly pdfSize: number;
  readonly selectedQuality: QualityText | null;
  /** True from the tap on "Convert" until its dialog shows. */
  readonly converting: boolean;
  /** Pages done so far while converting, once the service reports them; `run` counts the
   * tries of a search for a target size. */
  readonly progress: { page: number; pages: number; run?: number } | null;
  readonly target: TargetSetting;
  /** The chosen PDF and the last smaller copy written of it, for "Compare". */
  readonly lastResult: { original: string; result: string } | null;
}

const INITIAL: PdfCompressorView = {
  pdfPath: null,
  pdfName: '',
  pdfSize: 0,
  selectedQuality: null,
  converting: false,
  progress: null,
  target: TARGET_OFF,
  lastResult: null,
};

/** A failure of the conversion that the user can be told about. */
export class ConvertFailure extends Error {
  constructor(
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(reason, options);
    this.name = 'ConvertFailure';
  }
}

export const REASONS = {
  noDownloads: 'There is no Downloads folder to save the PDF in.',
  noFolder: `The folder ${OUTPUT_FOLDER} could not be made in the Downloads folder.`,
  tooLong: 'Compressing this PDF took too long, so it was stopped.',
  tooLarge: 'This PDF is too large to compress on this device.',
  stopped: 'The work stopped unexpectedly. Please try again.',
} as const;

export class PDFCompressorPageState {
  private view: PdfCompressorView = INITIAL;
  private listeners = new Set<() => void>();
  private disposed = false;
  private stopping: AbortController | null = null;

  constructor(
    private readonly services: PdfCompressorServices,
    private readonly ui: PdfCompressorUi,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PdfCompressorView => this.view;

  /** The screen has opened; returns the closing function. */
  open(): () => void {
    this.disposed = false;
    return () => {
      this.disposed = true;
    };
  }

  private set(patch: Partial<PdfCompressorView>): void {
    // An answer that arrives after the screen closed changes nothing.
    if (this.disposed) return;
    this.view = { ...this.view, ...patch };
    for (const l of this.listeners) l();
  }

  /** A rebuild of the screen that changes no data. */
  _setLoading(): void {
    this.set({});
  }

  selectQuality(quality: QualityText): void {
    this.set({ selectedQuality: quality });
  }

  setTarget(patch: Partial<TargetSetting>): void {
    this.set({ target: { ...this.view.target, ...patch } });
  }

  /** Whether "Convert" has what it needs: a quality, or a target size while that is on. */
  get canConvert(): boolean {
    const { target, selectedQuality } = this.view;
    return target.on ? targetBytes(target) !== null : selectedQuality !== null;
  }

  /** Stops the conversion under way: its worker job ends and nothing is written. */
  stopConverting(): void {
    this.stopping?.abort();
  }

  /** The plus button: the empty state at once, then the picker. Ignored while converting. */
  async choosePdf(): Promise<void> {
    if (this.view.converting) return;
    this.set({ pdfPath: null, lastResult: null });
    await this.getPDFFile();
  }

  async getPDFFile(): Promise<void> {
    const file = await this.services.pickPdf();
    if (!file) return;
    this.set({ pdfPath: file.path, pdfName: file.name, pdfSize: file.size });
    this.services.log(file.path);
  }

  /** The output path in Downloads/CompressPdfs, after making that folder. */
  async getTempPath(): Promise<string> {
    let downloads: string | null;
    try {
      downloads = await this.services.findDownloadsFolder();
    } catch (e) {
      throw new ConvertFailure(REASONS.noDownloads, { cause: e });
    }
    if (downloads === null) throw new ConvertFailure(REASONS.noDownloads);
    const folder = `${downloads}/${OUTPUT_FOLDER}`;
    try {
      await this.services.mkdirs(folder);
    } catch (e) {
      // A full storage is no fault of the folder: reasonFor says so.
      throw isStorageFull(e) ? e : new ConvertFailure(REASONS.noFolder, { cause: e });
    }
    return `${folder}/${getRandomString()}.pdf`;
  }

  /** "Convert": the chosen PDF and quality (or target size) at the time of the tap; a tap while
   * one runs is ignored. */
  async convertPdf(): Promise<void> {
    const { pdfPath, pdfSize, selectedQuality, converting, target } = this.view;
    if (converting || pdfPath === null || !this.canConvert) return;
    const bytes = target.on ? targetBytes(target) : null;
    const stopping = new AbortController();
    this.stopping = stopping;
    const { signal } = stopping;
    this.set({ converting: true, progress: null });
    try {
      const permission = this.services.storagePermission;
      // The answer is not looked at: newer systems write into Downloads without it.
      if (!(await permission.granted())) await permission.request();
      const outputPath = await this.getTempPath();
      this._setLoading();
      const written =
        bytes !== null
          ? await this.services.compressPdfToTarget(
              { inputPath: pdfPath, outputPath, targetBytes: bytes },
              (page, pages, run) => this.set({ progress: { page, pages, run } }),
              signal,
            )
          : await this.services.compressPdf(
              { inputPath: pdfPath, outputPath, quality: QUALITY_TABLE[selectedQuality!] },
              (page, pages) => this.set({ progress: { page, pages } }),
              signal,
            );
      this.set({ lastResult: written.smaller ? { original: pdfPath, result: outputPath } : null });
      this.services.log(outputPath);
      if (!this.disposed) {
        this.ui.showSaved(outputPath, { smaller: written.smaller, before: pdfSize, after: written.size });
      }
    } catch (e) {
      this.services.log(String(e));
      const smallest = unreachableSmallest(e);
      // Stopped by the user: nothing was written, and nothing more to say.
      if (this.disposed || signal.aborted) return;
      if (smallest !== null) this.ui.showUnreachable(smallest);
      else this.ui.showError(reasonFor(e));
    } finally {
      if (this.stopping === stopping) this.stopping = null;
      this.set({ converting: false, progress: null });
    }
  }
}

/** What the "Error" dialog says beyond "Something went wrong!", where the app knows. */
function reasonFor(e: unknown): string | null {
  if (e instanceof ConvertFailure) return e.reason;
  const full = storageFullMessage(e, 'the PDF');
  if (full) return full;
  const code = pdfCompressErrorCode(e);
  return code ? pdfCompressMessage(code) : null;
}
