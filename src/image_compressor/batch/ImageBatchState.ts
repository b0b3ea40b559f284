// The photo batch's state and flows: the photos chosen together, one set of settings, the queue
// that compresses them (one photo per worker at a time), and the ZIP of the results, saved into
// Downloads or handed to the share sheet. Each result waits in a file of its own, so the memory
// the batch holds does not grow with the number of photos; the ZIP is streamed from those files.
import { Store } from '../../app/store';
import { storageFullMessage, storageFullText } from '../../common/storageFull';
import {
  NO_TARGET,
  photoFloorText,
  TARGET_OFF,
  targetBytes,
  type TargetSetting,
} from '../../common/targetSize';
import { codecErrorCode } from '../../engines/codec';
import type { BatchEncoding, BatchResize, BatchSettings } from '../../engines/photoBatch';
import { unreachableSmallest } from '../../engines/targetSize';
import { writeStoredZip, zipEntryNames, type ZipEntrySource } from '../../engines/zip';
import type { FileWriter } from '../../platform/files';
import { isStorageFull } from '../../platform/files';
import { WorkerJobError } from '../../workers/pool';

/** What became of one photo of the batch. */
export type PhotoState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'compressing' }
  | { readonly kind: 'done'; readonly bytes: number }
  | { readonly kind: 'failed'; readonly reason: string }
  /** "Cancel" came before its turn was over. */
  | { readonly kind: 'cancelled' };

export interface BatchPhoto {
  /** The name the picker gave the file. */
  readonly name: string;
  readonly path: string;
  readonly size: number;
  /** Its name inside the ZIP: its own, made safe and unique, ending in ".jpg". */
  readonly entryName: string;
  readonly state: PhotoState;
}

export type SizeBy = BatchResize['by'];

export type BatchPhase = 'settings' | 'compressing' | 'finished';

export interface ImageBatchView {
  readonly photos: readonly BatchPhoto[];
  readonly sizeBy: SizeBy;
  /** The text of the size field: pixels for a width or a height, or a percentage. */
  readonly sizeText: string;
  readonly quality: number;
  /** "Target size": each photo the best JPEG of at most that size, in place of the slider's quality. */
  readonly target: TargetSetting;
  readonly phase: BatchPhase;
  /** Photos whose turn is over (compressed or failed), for "7 of 20". */
  readonly finished: number;
  /** Which of "Save ZIP" and "Share ZIP" is writing the ZIP, if one is. */
  readonly zipping: 'save' | 'share' | null;
}

export interface PickedPhoto {
  path: string;
  name: string;
  size: number;
}

export interface ImageBatchServices {
  /** Compresses the photo at `path` in a worker; rejects when `signal` aborts. */
  compressPhoto(path: string, settings: BatchSettings, signal: AbortSignal): Promise<Uint8Array>;
  /** How many photos are compressed at once: one per worker. */
  readonly photosAtOnce: number;
  /** A new folder in the temporary directory for this batch's results. */
  newBatchFolder(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readBlob(path: string): Promise<Blob>;
  createFileWriter(path: string): Promise<FileWriter>;
  removeEntry(path: string): Promise<void>;
  findDownloadsFolder(): Promise<string | null>;
  storagePermission: { granted(): Promise<boolean>; request(): Promise<boolean> };
  shareFiles(paths: string[]): Promise<void>;
  /** Ten random letters and digits, for the ZIP's name. */
  randomName(): string;
  log(line: string): void;
}

/** What the flows ask of the screen. */
export interface ImageBatchUi {
  message(text: string): void;
  /** The "Done" dialog with the saved path. */
  showSaved(path: string): void;
}

/** The results go into the ZIP in pieces of this size, read from their files one at a time. */
const ZIP_PIECE_BYTES = 1 << 20;

/** The largest width or height the field takes; the codec refuses what it cannot hold anyway. */
const MAX_SIDE = 30_000;

export const REASONS = {
  tooBig: 'It needs more memory or time than this device can give.',
  stopped: 'The work stopped unexpectedly.',
  unknown: 'It could not be compressed.',
} as const;

export const MESSAGES = {
  width: 'Enter a width of 1 to 30000 pixels.',
  height: 'Enter a height of 1 to 30000 pixels.',
  percent: 'Enter a percentage from 1 to 100.',
  noDownloads: 'There is no Downloads folder to save the ZIP in.',
  zipFailed: 'The ZIP could not be saved. Please try again.',
  shareFailed: 'The ZIP could not be shared. Please try again.',
  noneDone: 'No photo could be compressed, so there is no ZIP.',
  noTarget: NO_TARGET,
} as const;

/** The encoding the slider and "Target size" give, or null when the switch is on and its field
 * holds no usable size. */
export function batchEncoding(quality: number, target: TargetSetting): BatchEncoding | null {
  if (!target.on) return { by: 'quality', quality };
  const bytes = targetBytes(target);
  return bytes === null ? null : { by: 'target', bytes };
}

/** The settings the fields give, or null when the size field holds no usable number. */
export function batchSettings(
  sizeBy: SizeBy,
  sizeText: string,
  encoding: BatchEncoding,
): BatchSettings | null {
  const text = sizeText.trim();
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  const top = sizeBy === 'percent' ? 100 : MAX_SIDE;
  if (n < 1 || n > top) return null;
  const resize: BatchResize =
    sizeBy === 'percent' ? { by: 'percent', percent: n } : { by: sizeBy, pixels: n };
  return { resize, encoding };
}

/** Why a photo could not be compressed, in words for the list. */
function reasonFor(e: unknown): string {
  const smallest = unreachableSmallest(e);
  if (smallest !== null) return photoFloorText(smallest);
  if (codecErrorCode(e) !== null) return (e as Error).message;
  if (isStorageFull(e)) return storageFullText('the photo');
  if (e instanceof WorkerJobError) return e.code === 'crashed' ? REASONS.stopped : REASONS.tooBig;
  return REASONS.unknown;
}

export class ImageBatchState extends Store<ImageBatchView> {
  /** Aborts the compressing ("Cancel", or the screen closing). */
  private readonly stop = new AbortController();
  /** Aborts a ZIP being written: the screen closed. */
  private readonly gone = new AbortController();
  /** The result file of each photo that was compressed, by its place in the list. */
  private readonly results = new Map<number, string>();
  private folder: Promise<string> | null = null;
  private run: Promise<void> = Promise.resolve();
  private zipWork: Promise<void> = Promise.resolve();
  private zipName: string | null = null;
  private sharedZip: string | null = null;

  constructor(
    photos: readonly PickedPhoto[],
    private readonly services: ImageBatchServices,
    private readonly ui: ImageBatchUi,
  ) {
    const names = zipEntryNames(
      photos.map((p) => p.name),
      '.jpg',
    );
    super({
      photos: photos.map((p, i) => ({ ...p, entryName: names[i] as string, state: { kind: 'waiting' } })),
      sizeBy: 'percent',
      sizeText: '50',
      quality: 50,
      target: TARGET_OFF,
      phase: 'settings',
      finished: 0,
      zipping: null,
    });
  }

  /** The screen closed: the work stops, and the results' files go once nothing writes them. */
  override close(): void {
    super.close();
    const reason = new Error('The batch screen was closed.');
    this.stop.abort(reason);
    this.gone.abort(reason);
    const folder = this.folder;
    if (folder) {
      void Promise.allSettled([this.run, this.zipWork])
        .then(() => folder)
        .then((f) => this.services.removeEntry(f))
        .catch((e: unknown) => this.services.log(String(e)));
    }
  }

  private tell(text: string): void {
    if (this.isOpen) this.ui.message(text);
  }

  setSizeBy(sizeBy: SizeBy): void {
    if (this.getSnapshot().phase !== 'settings' || sizeBy === this.getSnapshot().sizeBy) return;
    this.set({ sizeBy, sizeText: '' });
  }

  setSizeText(text: string): void {
    if (this.getSnapshot().phase === 'settings') this.set({ sizeText: text });
  }

  /** The slider gives real numbers between its stops; the quality is their integer part. */
  setQuality(value: number): void {
    if (this.getSnapshot().phase === 'settings') this.set({ quality: Math.trunc(value) });
  }

  setTarget(patch: Partial<TargetSetting>): void {
    const { phase, target } = this.getSnapshot();
    if (phase === 'settings') this.set({ target: { ...target, ...patch } });
  }

  /** "Compress": every photo in turn with the settings of the moment; a second tap does nothing. */
  async compress(): Promise<void> {
    const { phase, sizeBy, sizeText, quality, target } = this.getSnapshot();
    if (phase !== 'settings') return;
    const encoding = batchEncoding(quality, target);
    if (!encoding) {
      this.tell(MESSAGES.noTarget);
      return;
    }
    const settings = batchSettings(sizeBy, sizeText, encoding);
    if (!settings) {
      this.tell(MESSAGES[sizeBy]);
      return;
    }
    this.set({ phase: 'compressing' });
    this.run = this.compressAll(settings);
    await this.run;
    this.set({ phase: 'finished' });
    if (!this.stop.signal.aborted && this.results.size === 0) this.tell(MESSAGES.noneDone);
  }

  /** "Cancel": the photos being compressed stop at once, those still waiting are not started. */
  cancel(): void {
    if (this.getSnapshot().phase !== 'compressing') return;
    this.stop.abort(new Error('Cancelled by the user.'));
  }

  private async compressAll(settings: BatchSettings): Promise<void> {
    this.folder ??= this.services.newBatchFolder();
    let folder: string;
    try {
      folder = await this.folder;
    } catch (e) {
      this.services.log(String(e));
      this.tell(storageFullMessage(e, 'the photos') ?? REASONS.unknown);
      for (let i = 0; i < this.getSnapshot().photos.length; i++) this.setState(i, { kind: 'cancelled' });
      return;
    }
    let next = 0;
    const worker = async () => {
      while (next < this.getSnapshot().photos.length) {
        const i = next++;
        await this.compressOne(i, settings, folder);
      }
    };
    const workers = Math.max(1, Math.min(this.services.photosAtOnce, this.getSnapshot().photos.length));
    await Promise.all(Array.from({ length: workers }, worker));
  }

  private async compressOne(i: number, settings: BatchSettings, folder: string): Promise<void> {
    const photo = this.getSnapshot().photos[i] as BatchPhoto;
    const signal = this.stop.signal;
    if (signal.aborted) {
      this.setState(i, { kind: 'cancelled' });
      return;
    }
    this.setState(i, { kind: 'compressing' });
    try {
      const jpeg = await this.services.compressPhoto(photo.path, settings, signal);
      signal.throwIfAborted();
      const path = `${folder}/${i}.jpg`;
      await this.services.writeFile(path, jpeg);
      this.results.set(i, path);
      this.setState(i, { kind: 'done', bytes: jpeg.length });
    } catch (e) {
      if (signal.aborted) {
        this.setState(i, { kind: 'cancelled' });
        return;
      }
      this.services.log(`${photo.name}: ${String(e)}`);
      this.setState(i, { kind: 'failed', reason: reasonFor(e) });
    }
  }

  private setState(i: number, state: PhotoState): void {
    const photos = this.getSnapshot().photos.map((p, k) => (k === i ? { ...p, state } : p));
    const finished = photos.filter((p) => p.state.kind === 'done' || p.state.kind === 'failed').length;
    this.set({ photos, finished });
  }

  /** The compressed photos, in the order they were chosen, as the ZIP's entries. */
  private entries(): ZipEntrySource[] {
    const { readBlob } = this.services;
    return this.getSnapshot()
      .photos.map((photo, i) => ({ photo, path: this.results.get(i) }))
      .filter((r): r is { photo: BatchPhoto; path: string } => r.path !== undefined)
      .map(({ photo, path }) => ({
        name: photo.entryName,
        async *chunks() {
          const blob = await readBlob(path);
          for (let at = 0; at < blob.size; at += ZIP_PIECE_BYTES) {
            yield new Uint8Array(await blob.slice(at, at + ZIP_PIECE_BYTES).arrayBuffer());
          }
        },
      }));
  }

  /** `Compressed-` and ten random characters, the same for saving and sharing this batch. */
  private zipFileName(): string {
    this.zipName ??= `Compressed-${this.services.randomName()}.zip`;
    return this.zipName;
  }

  /** Writes the ZIP to `path`, whole or not at all. */
  private async writeZip(path: string): Promise<void> {
    const writer = await this.services.createFileWriter(path);
    try {
      await writeStoredZip(this.entries(), (chunk) => writer.write(chunk), this.gone.signal);
      await writer.close();
    } catch (e) {
      await writer.abort();
      throw e;
    }
  }

  /** Runs one ZIP job once the batch is over and something came of it; one at a time. */
  private async zipJob(which: 'save' | 'share', job: () => Promise<void>): Promise<void> {
    const { phase, zipping } = this.getSnapshot();
    if (phase !== 'finished' || zipping !== null || this.results.size === 0) return;
    this.set({ zipping: which });
    this.zipWork = job().finally(() => this.set({ zipping: null }));
    await this.zipWork;
  }

  /** "Save ZIP": the compressed photos into Downloads as "Compressed-…zip", then "Done". */
  saveZip(): Promise<void> {
    return this.zipJob('save', () => this.saveZipNow());
  }

  private async saveZipNow(): Promise<void> {
    try {
      const permission = this.services.storagePermission;
      // Whatever the answer, the write is tried: newer systems grant it without asking.
      if (!(await permission.granted())) await permission.request();
      const folder = await this.services.findDownloadsFolder();
      if (folder === null) {
        this.tell(MESSAGES.noDownloads);
        return;
      }
      const path = `${folder}/${this.zipFileName()}`;
      await this.writeZip(path);
      this.services.log(path);
      if (this.isOpen) this.ui.showSaved(path);
    } catch (e) {
      this.services.log(String(e));
      this.tell(storageFullMessage(e, 'the ZIP') ?? MESSAGES.zipFailed);
    }
  }

  /** "Share ZIP": the same ZIP, made once in the temporary directory, to the share sheet. */
  shareZip(): Promise<void> {
    return this.zipJob('share', () => this.shareZipNow());
  }

  private async shareZipNow(): Promise<void> {
    try {
      if (this.sharedZip === null) {
        const path = `${await this.folder}/${this.zipFileName()}`;
        await this.writeZip(path);
        this.sharedZip = path;
      }
      await this.services.shareFiles([this.sharedZip]);
    } catch (e) {
      this.services.log(String(e));
      this.tell(storageFullMessage(e, 'the ZIP') ?? MESSAGES.shareFailed);
    }
  }
}
