// One filter run of the page editor as the "Select Theme" dialog sees it: the 18 results as they
// arrive (in any order), each with a small picture made off the UI thread, and how the run ended.
// Closing the dialog closes the run: the filter service stops, and nothing that arrives later
// is kept.
import { Store } from '../../app/store';
import {
  ThemeRunError,
  type ThemeFailure,
  type ThemeResultHandler,
  type ThemeRunOptions,
  type ThemeRunResult,
} from '../themes/themeService';
import { THEME_COUNT, type ThemeMime } from '../../engines/themes';

export interface ThemePreview<T> {
  /** The result's encoded bytes (JPEG or PNG), kept as a Blob so they stay out of the JS heap. */
  blob: Blob;
  /** The small picture the dialog shows: null while it is made, 'failed' when it could not be. */
  thumbnail: T | 'failed' | null;
}

export interface ThemeRunState<T> {
  /** Entry k belongs to row k of the theme table; undefined until its result has arrived. */
  previews: readonly (ThemePreview<T> | undefined)[];
  status: 'running' | 'done' | 'failed';
  /** The page was larger than the filter service holds and was filtered at this size. */
  reducedTo: { width: number; height: number } | null;
  /** Why the run failed, once it has. */
  failure: ThemeFailure | null;
}

export interface ThemeRunServices<T> {
  run(page: Uint8Array, onResult: ThemeResultHandler, options: ThemeRunOptions): Promise<ThemeRunResult>;
  thumbnail(result: Blob): Promise<T>;
  /** Gives back a picture that is no longer shown (an ImageBitmap's memory, for instance). */
  release(thumbnail: T): void;
  log(line: string): void;
}

export class ThemeRun<T> extends Store<ThemeRunState<T>> {
  private readonly stopper = new AbortController();

  /** `count` results are expected: the theme table's by default (the "Look" dialog has four). */
  constructor(
    page: Uint8Array,
    private readonly services: ThemeRunServices<T>,
    private readonly count = THEME_COUNT,
  ) {
    super({
      previews: Array.from({ length: count }, () => undefined),
      status: 'running',
      reducedTo: null,
      failure: null,
    });
    services
      .run(page, (k, bytes, mime) => this.receive(k, bytes, mime), { signal: this.stopper.signal })
      .then(
        (result) => {
          const reduced = result.reduced ? { width: result.width, height: result.height } : null;
          this.set({ status: 'done', reducedTo: reduced });
        },
        (thrown: unknown) => {
          // A run stopped because its dialog closed is no failure.
          if (!this.isOpen) return;
          services.log(thrown instanceof Error ? thrown.message : String(thrown));
          // Results from before the failure are dropped with the run: the page stays as it was.
          this.releaseAll();
          const previews = this.getSnapshot().previews.map(() => undefined);
          const failure = thrown instanceof ThemeRunError ? thrown.failure : 'failed';
          this.set({ previews, status: 'failed', reducedTo: null, failure });
        },
      );
  }

  /** False once the run was closed. */
  override get isOpen(): boolean {
    return super.isOpen;
  }

  /** Result k's bytes, once it has arrived. */
  result(k: number): Blob | undefined {
    return this.getSnapshot().previews[k]?.blob;
  }

  /** Stops the run and lets its pictures go. */
  override close(): void {
    if (!this.isOpen) return;
    super.close();
    this.stopper.abort(new DOMException('The theme dialog was closed.', 'AbortError'));
    this.releaseAll();
  }

  private receive(k: number, bytes: Uint8Array, mime: ThemeMime): void {
    if (!this.isOpen || this.getSnapshot().status === 'failed' || k < 0 || k >= this.count) return;
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime });
    this.setPreview(k, { blob, thumbnail: null });
    this.services.thumbnail(blob).then(
      (thumbnail) => {
        if (!this.setPreview(k, { blob, thumbnail }, blob)) this.services.release(thumbnail);
      },
      (thrown: unknown) => {
        this.services.log(`Theme ${k + 1}: no picture: ${String(thrown)}`);
        this.setPreview(k, { blob, thumbnail: 'failed' }, blob);
      },
    );
  }

  /** Sets entry k, when given `expected` only while entry k still holds that result. */
  private setPreview(k: number, preview: ThemePreview<T>, expected?: Blob): boolean {
    if (!this.isOpen) return false;
    const { previews } = this.getSnapshot();
    if (expected && previews[k]?.blob !== expected) return false;
    this.set({ previews: previews.map((p, j) => (j === k ? preview : p)) });
    return true;
  }

  private releaseAll(): void {
    for (const p of this.getSnapshot().previews) {
      if (p?.thumbnail && p.thumbnail !== 'failed') this.services.release(p.thumbnail);
    }
  }
}
