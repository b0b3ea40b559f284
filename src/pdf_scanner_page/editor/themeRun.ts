// One filter run of the page editor as the "Select Theme" dialog sees it: the 18 results as they
// arrive (in any order), each with a small picture made off the UI thread, and how the run ended.
// Closing the dialog closes the run: the filter service stops, and nothing that arrives later
// is kept.
import type { ThemeResultHandler, ThemeRunOptions, ThemeRunResult } from '../themes/themeService';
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
}

export interface ThemeRunServices<T> {
  run(page: Uint8Array, onResult: ThemeResultHandler, options: ThemeRunOptions): Promise<ThemeRunResult>;
  thumbnail(result: Blob): Promise<T>;
  /** Gives back a picture that is no longer shown (an ImageBitmap's memory, for instance). */
  release(thumbnail: T): void;
  log(line: string): void;
}

export class ThemeRun<T> {
  private state: ThemeRunState<T> = {
    previews: Array.from({ length: THEME_COUNT }, () => undefined),
    status: 'running',
    reducedTo: null,
  };
  private readonly listeners = new Set<() => void>();
  private readonly stopper = new AbortController();
  private isClosed = false;

  constructor(
    page: Uint8Array,
    private readonly services: ThemeRunServices<T>,
  ) {
    services
      .run(page, (k, bytes, mime) => this.receive(k, bytes, mime), { signal: this.stopper.signal })
      .then(
        (result) => {
          if (this.isClosed) return;
          const reduced = result.reduced ? { width: result.width, height: result.height } : null;
          this.set({ ...this.state, status: 'done', reducedTo: reduced });
        },
        (thrown: unknown) => {
          // A run stopped because its dialog closed is no failure.
          if (this.isClosed) return;
          services.log(thrown instanceof Error ? thrown.message : String(thrown));
          // Results from before the failure are dropped with the run: the page stays as it was.
          this.releaseAll();
          this.set({ previews: this.state.previews.map(() => undefined), status: 'failed', reducedTo: null });
        },
      );
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ThemeRunState<T> => this.state;

  get closed(): boolean {
    return this.isClosed;
  }

  /** Result k's bytes, once it has arrived. */
  result(k: number): Blob | undefined {
    return this.state.previews[k]?.blob;
  }

  /** Stops the run and lets its pictures go. */
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.stopper.abort(new DOMException('The theme dialog was closed.', 'AbortError'));
    this.releaseAll();
    this.listeners.clear();
  }

  private receive(k: number, bytes: Uint8Array, mime: ThemeMime): void {
    if (this.isClosed || this.state.status === 'failed' || k < 0 || k >= THEME_COUNT) return;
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
    if (this.isClosed) return false;
    if (expected && this.state.previews[k]?.blob !== expected) return false;
    this.set({ ...this.state, previews: this.state.previews.map((p, j) => (j === k ? preview : p)) });
    return true;
  }

  private releaseAll(): void {
    for (const p of this.state.previews) {
      if (p?.thumbnail && p.thumbnail !== 'failed') this.services.release(p.thumbnail);
    }
  }

  private set(next: ThemeRunState<T>): void {
    this.state = next;
    for (const l of this.listeners) l();
  }
}
