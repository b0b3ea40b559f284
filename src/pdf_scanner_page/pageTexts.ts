// The recognised text of the pages, kept in memory by the picture each page shows (its file: an
// edit writes a new one), so that a page whose picture changes is read again and one that is
// moved is not. Pages are read in the background one at a time, after a pause that lets the
// grid's own work (thumbnails, checks) go first; the export asks for the pages still pending and
// may stop waiting for them. A page whose recognition fails goes into the PDF without text.
import type { OcrLanguage, OcrPage } from '../engines/ocr';

export interface PageTextServices {
  /** The words on the page's picture; rejects when recognition fails or runs past its bound. */
  recognise(path: string, language: OcrLanguage): Promise<OcrPage>;
  /** Resolves when background work may start its next page. */
  idle(): Promise<void>;
  log(line: string): void;
}

/** A page's words, or null when its recognition failed. */
export type PageText = OcrPage | null;

export class PageTexts {
  private language: OcrLanguage = 'eng';
  private readonly results = new Map<string, PageText>();
  private readonly jobs = new Map<string, Promise<void>>();
  private wanted: readonly string[] = [];
  private chain: Promise<void> = Promise.resolve();
  private looping = false;
  private stopped = false;

  constructor(
    private readonly services: PageTextServices,
    /** Told the pages still waiting for their text, whenever that changes. */
    private readonly onPending: (paths: readonly string[]) => void,
  ) {}

  /** The pages of the list now, in order: their text is read in the background; text of pictures
   * no page shows any more is let go of. */
  want(paths: readonly string[], language: OcrLanguage): void {
    if (this.stopped) return;
    if (language !== this.language) {
      this.language = language;
      this.results.clear();
      this.jobs.clear();
    }
    this.wanted = [...paths];
    const keep = new Set(paths);
    for (const path of this.results.keys()) if (!keep.has(path)) this.results.delete(path);
    for (const path of this.jobs.keys()) if (!keep.has(path)) this.jobs.delete(path);
    this.changed();
    void this.loop();
  }

  /** Nothing more is read (the screen closed, or recognition was switched off). */
  stop(): void {
    this.stopped = true;
    this.wanted = [];
    this.changed();
  }

  /** Recognition switched off: nothing is read, nothing waits. */
  clear(): void {
    this.wanted = [];
    this.changed();
  }

  /** Pages whose text is not known yet, in list order. */
  pending(): string[] {
    return [...new Set(this.wanted)].filter((p) => !this.results.has(p));
  }

  /**
   * The text of each of `paths` (null for a page without), reading those still pending first, in
   * order, each reported as it starts (`page` of `total`). Once `signal` aborts, it waits for
   * nothing more: pages not read by then have no text.
   */
  async finish(
    paths: readonly string[],
    onPage: (page: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<PageText[]> {
    const pending = [...new Set(paths)].filter((p) => !this.results.has(p));
    const aborted = new Promise<void>((resolve) => {
      if (signal.aborted) resolve();
      signal.addEventListener('abort', () => resolve(), { once: true });
    });
    for (let i = 0; i < pending.length && !signal.aborted; i++) {
      onPage(i + 1, pending.length);
      await Promise.race([this.start(pending[i]!), aborted]);
    }
    return paths.map((p) => this.results.get(p) ?? null);
  }

  private changed(): void {
    this.onPending(this.pending());
  }

  /** The background reader: the next pending page after a pause, one at a time. */
  private async loop(): Promise<void> {
    if (this.looping) return;
    this.looping = true;
    try {
      for (;;) {
        if (this.stopped) return;
        const next = this.pending().find((p) => !this.jobs.has(p));
        if (next === undefined) return;
        await this.services.idle();
        if (this.stopped || !this.pending().includes(next)) continue;
        await this.start(next);
      }
    } finally {
      this.looping = false;
    }
  }

  /** Reads the page's text, once, after the reading under way. */
  private start(path: string): Promise<void> {
    let job = this.jobs.get(path);
    if (job) return job;
    const language = this.language;
    job = this.chain.then(async () => {
      if (this.language !== language) return;
      let text: PageText;
      try {
        text = await this.services.recognise(path, language);
      } catch (e) {
        this.services.log(`The text of ${path} could not be recognised: ${String(e)}`);
        text = null;
      }
      if (this.language !== language || this.jobs.get(path) !== job) return;
      this.results.set(path, text);
      this.changed();
    });
    this.chain = job;
    this.jobs.set(path, job);
    return job;
  }
}
