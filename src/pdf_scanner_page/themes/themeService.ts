// The page editor's filter service: a small pool of theme workers. One filter run splits the
// theme table across the workers; each worker decodes the page once and sends its results back
// as they are made, so the "Select Theme" dialog can fill in while the run goes on.
import * as Comlink from 'comlink';
import { WorkerJobError, WorkerPool, type WorkerPort } from '../../workers/pool';
import type {
  DecodedPageSize,
  PartExchange,
  ThemeJob,
  ThemePart,
  ThemeRunParts,
  ThemesWorkerApi,
  WarpElsewhere,
  WasmShare,
} from '../../workers/themes.worker';
import type { ImageInfo } from '../../engines/image';
import { OpenCvError, sameResultAs, THEME_COUNT, themeSplits, type ThemeMime } from '../../engines/themes';
import { LOOKS, type Look } from '../../engines/looks';
import type { Corners, DetectedPage, FlatPhoto, FlatRows } from '../../engines/pageDetect';

/** Why a run failed: memory ran out, a worker stopped (crashed, ended, too slow), or anything else. */
export type ThemeFailure = 'out-of-memory' | 'stopped' | 'failed';

export class ThemeRunError extends Error {
  constructor(
    message: string,
    readonly failure: ThemeFailure,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ThemeRunError';
  }
}

function failureOf(thrown: unknown): ThemeFailure {
  if (thrown instanceof WorkerJobError) return thrown.code === 'out-of-memory' ? 'out-of-memory' : 'stopped';
  if (thrown instanceof OpenCvError && thrown.code === 'out-of-memory') return 'out-of-memory';
  return 'failed';
}

export type ThemeResultHandler = (k: number, bytes: Uint8Array, mime: ThemeMime) => void;
export type LookResultHandler = (look: Look, bytes: Uint8Array, mime: ThemeMime) => void;

export interface ThemeRunOptions {
  /** Aborting stops the run after the results under way; the run then rejects with the signal's reason. */
  signal?: AbortSignal;
}

export interface PageJobOptions {
  /** 'low' (the default) waits until no theme or look run is queued: work the user did not ask
   * for just now goes behind the editor's. */
  priority?: 'low' | 'normal';
  /** Aborting before the job starts drops it, rejecting with the signal's reason. */
  signal?: AbortSignal;
}

/** How long the page finder or the flattener may take on one photo. */
const PAGE_JOB_MS = 60_000;

/**
 * Row bands a pool of three flattens a photo in, one per worker: on a 12 MP photo a quarter to a
 * third faster than one worker on a quiet machine, while two bands on two workers gained less and
 * were slower than one in some runs (`npx tsx bench/pageDetect.bench.ts`), so a pool of two
 * flattens in one worker.
 */
const FLATTEN_BANDS = 3;

export interface ThemeRunResult extends DecodedPageSize {
  /** The page had more pixels than the pool can hold and was filtered at width × height instead. */
  reduced: boolean;
  /** Where each worker's time went (a theme run's; for the benchmark). */
  parts?: ThemeRunParts[];
}

/** What the pool needs of a worker (a Worker, or a test double). */
export type ThemeWorkerPort = WorkerPort;

export interface ThemeServiceOptions {
  /** Number of workers; by default from the device's cores and memory (themePoolSize). */
  size?: number;
  /** Largest page in pixels filtered at full size; by default themePixelLimit for the pool. */
  maxPixels?: number;
  /** Workers idle this long are let go, giving their wasm heaps back (they never shrink). */
  idleMs?: number;
  /** A run still going after this long is given up and its workers replaced. */
  timeoutMs?: number;
  createWorker?: () => ThemeWorkerPort;
}

/**
 * Milliseconds per row on a 4000×3000 page in a Chromium worker: operation, out of the heap and
 * encoding, the median over the pools of one and three workers of four runs (`npx tsx
 * bench/themes.bench.ts --quick`, the workers' lines); only the proportions matter, to give each
 * worker an equal share of the run.
 */
export const themeCosts: readonly number[] = [
  480, 2540, 3490, 520, 540, 560, 430, 430, 670, 310, 290, 330, 620, 660, 610, 330, 590, 100,
];

/**
 * The rows of one run per worker, every row whole (see planThemes): the split the benchmark's
 * native peer runs in as many processes.
 */
export function splitThemes(workers: number, costs: readonly number[] = themeCosts): number[][] {
  return planThemes(workers, costs, false).map((jobs) => jobs.filter((j) => typeof j === 'number'));
}

/** A row that takes more than this share of a run is made in parts, one per worker. */
const PART_SHARE = 0.1;
/** What putting a row's parts together adds to the worker that does it, in ms: waiting for the
 * others' parts, drawing and encoding (`npx tsx bench/themes.bench.ts --quick`, the three-worker rows). */
const ASSEMBLY_COST = 300;

/**
 * Each worker's jobs for one run. Rows that repeat an earlier row's operation are left out (the
 * pool hands that row's result on). With more than one worker, and `inParts`, each row that can
 * be split by rows (themeSplits) and takes more than a tenth of the run (the median filter, the
 * Gaussian blur) is made in as many parts as there are workers, one each, the first worker
 * putting them together; the whole rows are then dealt longest first to the least loaded worker.
 * Each worker starts with its shortest row, so the first thumbnails come early, then makes its
 * parts, longest row first, at about the time the others make theirs (the first worker then
 * seldom waits), then its other rows, shortest first.
 */
export function planThemes(
  workers: number,
  costs: readonly number[] = themeCosts,
  inParts = true,
): ThemeJob[][] {
  const n = Math.max(1, Math.floor(workers));
  const cost = (k: number) => costs[k] ?? 0;
  const unique = Array.from({ length: THEME_COUNT }, (_, k) => k).filter((k) => sameResultAs(k) === k);
  const total = unique.reduce((sum, k) => sum + cost(k), 0);
  const split =
    inParts && n > 1
      ? unique
          .filter((k) => themeSplits(k) && cost(k) > PART_SHARE * total)
          .sort((a, b) => cost(b) - cost(a) || a - b)
      : [];
  const shares = Array.from({ length: n }, (_, w) => ({
    rows: [] as number[],
    parts: split.map((k): ThemePart => ({ k, part: w, of: n })),
    load: split.reduce((sum, k) => sum + cost(k) / n + (w === 0 ? ASSEMBLY_COST : 0), 0),
  }));
  const whole = unique.filter((k) => !split.includes(k));
  for (const k of whole.sort((a, b) => cost(b) - cost(a) || a - b)) {
    const least = shares.reduce((best, p) => (p.load < best.load ? p : best));
    least.rows.push(k);
    least.load += cost(k);
  }
  return shares
    .map(({ rows, parts }): ThemeJob[] => {
      rows.sort((a, b) => cost(a) - cost(b) || a - b);
      return [...rows.slice(0, 1), ...parts, ...rows.slice(1)];
    })
    .filter((jobs) => jobs.length > 0);
}

/** A part of a row as the workers hand it over: a bitmap, or a stand-in that tests give. */
export interface PartRows {
  close?(): void;
}

/**
 * Where the parts of the rows made in parts meet during one run: each part but the first is given
 * here by the worker that made it, and the worker that made the first takes the others once all
 * are in. Closing it (the run has ended, failed or been stopped) answers every take still waiting,
 * and every later one, with null, and closes the parts it still holds.
 */
export class PartBoard<T extends PartRows = ImageBitmap> {
  private readonly given = new Map<number, T[]>();
  private readonly waiting = new Map<number, (parts: T[] | null) => void>();
  private closed = false;

  /** `parts(k)`: how many parts row k is made in. */
  constructor(private readonly parts: (k: number) => number) {}

  give(k: number, part: number, rows: T): void {
    if (this.closed || !(part >= 1 && part < this.parts(k)) || this.given.get(k)?.[part - 1]) {
      rows.close?.();
      return;
    }
    const got = this.given.get(k) ?? [];
    got[part - 1] = rows;
    this.given.set(k, got);
    this.settle(k);
  }

  take(k: number): Promise<T[] | null> {
    if (this.closed || this.waiting.has(k)) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiting.set(k, resolve);
      this.settle(k);
    });
  }

  close(): void {
    this.closed = true;
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
    for (const got of this.given.values()) for (const rows of got) rows?.close?.();
    this.given.clear();
  }

  private settle(k: number): void {
    const resolve = this.waiting.get(k);
    const got = this.given.get(k) ?? [];
    if (!resolve || got.filter(Boolean).length !== this.parts(k) - 1) return;
    this.waiting.delete(k);
    this.given.delete(k);
    resolve(Comlink.transfer(got, got as unknown as Transferable[]));
  }
}

/** Rows that share row k's result, k itself excepted. */
function repeatsOf(k: number): number[] {
  return Array.from({ length: THEME_COUNT }, (_, j) => j).filter((j) => j !== k && sameResultAs(j) === k);
}

/** Two workers, three on devices with at least six cores and 4 GB. */
export function themePoolSize(cores?: number, memoryGiB?: number): number {
  return (cores ?? 4) >= 6 && (memoryGiB ?? 4) >= 4 ? 3 : 2;
}

/** opencv.js's wasm heap cannot grow past 1 GiB; its own data takes the first few MiB. */
const HEAP_LIMIT = 2 ** 30 - 16 * 2 ** 20;
/**
 * What the pixel limit reckons a worker takes per page pixel: 20 bytes in the wasm heap and 12
 * outside it. A worker now takes less (see RUN_HEAP_BYTES_PER_PIXEL; outside the heap, the bitmap
 * while it is copied in and the canvas a result is encoded on), but the limit stays where it was:
 * a page is filtered at the size it was, and the pool's share of the device's memory is kept with
 * room to spare.
 */
const HEAP_BYTES_PER_PIXEL = 20;
const OTHER_BYTES_PER_PIXEL = 12;
/** A worker's own memory before any page: opencv.js's code and script. */
const WORKER_BASE = 64 * 2 ** 20;
/** Share of the device's memory the whole pool may take while a run is under way. */
const POOL_SHARE = 1 / 3;
/** Below this a page would lose too much; such devices get this size and may fail. */
const MIN_PIXELS = 1_000_000;

/**
 * Largest page, in pixels, that each worker of a pool of `size` filters at full size; larger pages
 * are decoded at a reduced size. The limit is the worker's share of the device's memory, and at
 * most what the 1 GiB wasm heap holds (about 53 MP): with 4 GB it is about 20 MP for two workers
 * and 12.8 MP for three (a 4000×3000 photo fits), with 2 GB about 9 MP for two.
 */
export function themePixelLimit(size: number, memoryGiB = 4): number {
  const share = (memoryGiB * 2 ** 30 * POOL_SHARE) / size - WORKER_BASE;
  const pixels = Math.min(
    HEAP_LIMIT / HEAP_BYTES_PER_PIXEL,
    share / (HEAP_BYTES_PER_PIXEL + OTHER_BYTES_PER_PIXEL),
  );
  return Math.floor(Math.max(MIN_PIXELS, pixels));
}

/** opencv.js's own data and stack sit at the start of its heap. */
const OPENCV_STATIC = 8 * 2 ** 20;
/** The heap opencv.js starts with; it grows by doubling, up to 1 GiB. */
const OPENCV_START_HEAP = 2 ** 27;
/**
 * Peak wasm heap per page pixel of a worker's largest job, past opencv.js's own data: 13 bytes.
 * The page (3 bytes a pixel) stays in the heap for a run; of the themes the distance transform
 * needs the most (a grey copy, its working copy and its float result: 144 MiB in all on a 12 MP
 * page), of the looks the colour document (156 MiB); `npx tsx bench/themes.bench.ts --heap`.
 */
export const RUN_HEAP_BYTES_PER_PIXEL = 13;

/** Room above the measured peak. */
const HEAP_MARGIN = 1.25;

/**
 * The heap cap of each theme worker: the smallest size opencv.js's doubling heap reaches that holds
 * its largest job on a page of `maxPixels` (RUN_HEAP_BYTES_PER_PIXEL, with HEAP_MARGIN), so pages
 * the pixel limit lets through still fit (up to 12.8 MP in 256 MiB, as three workers on a 4 GB phone
 * have) while a job that needs more than that fails in its worker, with an out-of-memory error, long
 * before two or three workers take more than a phone gives the page.
 */
export function themeHeapLimit(maxPixels: number): number {
  const need = OPENCV_STATIC + HEAP_MARGIN * RUN_HEAP_BYTES_PER_PIXEL * maxPixels;
  let heap = OPENCV_START_HEAP;
  while (heap < need && heap < 2 ** 30) heap *= 2;
  return heap;
}

const asBlob = (page: Uint8Array | Blob): Blob =>
  page instanceof Blob ? page : new Blob([page as Uint8Array<ArrayBuffer>]);

function reducedResult({ width, height, sourceWidth, sourceHeight }: DecodedPageSize): ThemeRunResult {
  return { width, height, sourceWidth, sourceHeight, reduced: width * height < sourceWidth * sourceHeight };
}

/**
 * One compiled copy of OpenCV's wasm for a pool: the first worker to load OpenCV compiles it, off
 * the main thread (where a cached compilation would be read back in one long task), and gives it
 * here; the others, asking meanwhile or later, start from it. The workers then share the compiled
 * code, and none but the first fetches or compiles the wasm.
 */
export class SharedWasm implements WasmShare {
  private module: Promise<WebAssembly.Module | null> | undefined;
  private settle: ((module: WebAssembly.Module | null) => void) | undefined;

  take(): Promise<WebAssembly.Module | null> {
    if (this.module) return this.module;
    this.module = new Promise((resolve) => (this.settle = resolve));
    return Promise.resolve(null);
  }

  give(module: WebAssembly.Module | null): void {
    const settle = this.settle;
    this.settle = undefined;
    // Without a module, whoever waits compiles its own, and so does the next to ask.
    if (module) this.module = Promise.resolve(module);
    else if (settle) this.module = undefined;
    settle?.(module);
  }

  /** A worker has ended: one that was compiling will give nothing; with the last, the module goes. */
  workerEnded(workersLeft: number): void {
    if (this.settle) this.give(null);
    if (workersLeft === 0) this.module = undefined;
  }
}

function createThemeWorker(): ThemeWorkerPort {
  return new Worker(new URL('../../workers/themes.worker.ts', import.meta.url), {
    type: 'module',
    name: 'themes',
  });
}

export class ThemeService {
  readonly size: number;
  readonly maxPixels: number;
  private readonly timeoutMs: number;
  private readonly pool: WorkerPool<ThemesWorkerApi>;
  private queue: Promise<void> = Promise.resolve();
  /** The low-priority jobs, one after the other; and the one under way, which runs wait for. */
  private lowQueue: Promise<void> = Promise.resolve();
  private lowRunning: Promise<unknown> = Promise.resolve();

  constructor(options: ThemeServiceOptions = {}) {
    const nav = globalThis.navigator as { hardwareConcurrency?: number; deviceMemory?: number } | undefined;
    this.size = Math.max(
      1,
      Math.floor(options.size ?? themePoolSize(nav?.hardwareConcurrency, nav?.deviceMemory)),
    );
    this.maxPixels = options.maxPixels ?? themePixelLimit(this.size, nav?.deviceMemory);
    this.timeoutMs = options.timeoutMs ?? 180_000;
    this.pool = new WorkerPool<ThemesWorkerApi>({
      name: 'themes',
      create: options.createWorker ?? createThemeWorker,
      size: this.size,
      perWorker: 1,
      idleMs: options.idleMs ?? 60_000,
      // The run's own bound ends its workers first; this one only backs it up.
      timeoutMs: this.timeoutMs + 10_000,
      // Comlink keeps the order of calls: the cap is set before the worker's first job loads OpenCV.
      onStart: (w) => {
        void w.limitHeap(themeHeapLimit(this.maxPixels)).catch(() => {});
        void w.shareWasm(this.wasmShare).catch(() => {});
      },
      // The workers share the compiled code; once none is left, it is let go here too.
      onEnd: () => this.wasm.workerEnded(this.pool.workers),
    });
  }

  private readonly wasm = new SharedWasm();
  private readonly wasmShare = Comlink.proxy({
    take: () => this.wasm.take(),
    give: (module: WebAssembly.Module | null) => this.wasm.give(module),
  });

  /** Starts the workers and loads OpenCV in them, so that a run that follows starts at once. */
  async warmUp(): Promise<void> {
    try {
      await Promise.all(
        Array.from({ length: this.size }, () =>
          this.pool.run((w) => w.warmUp(), { endWorkerOnError: true, timeoutMs: this.timeoutMs }),
        ),
      );
    } catch (thrown) {
      throw new Error(`The themes cannot be made on this device: ${this.describe(thrown)}`, {
        cause: thrown,
      });
    }
  }

  /**
   * Makes the 18 themes of one page (its encoded bytes: JPEG, PNG or what the browser decodes),
   * calling `onResult(k, bytes, mime)` once per row k (0-based) as each result arrives, in no fixed
   * order. Two-level results come as PNG, the others as JPEG. Runs queue behind each other. Rejects
   * with an Error saying the themes could not be made when a worker fails (that worker is replaced);
   * no result is delivered after the rejection. An error thrown by `onResult` ends the run too and
   * is what it rejects with.
   */
  run(
    page: Uint8Array | Blob,
    onResult: ThemeResultHandler,
    options: ThemeRunOptions = {},
  ): Promise<ThemeRunResult> {
    return this.queued(() => this.start(page, onResult, options.signal));
  }

  /**
   * Makes the looks of one page (its encoded bytes), calling `onResult(look, bytes, mime)` as each
   * arrives: black & white as PNG, the others as JPEG. One worker makes them all, from the page as
   * given, decoded within the same pixel limit as the themes. Queues with the theme runs, fails as
   * they do (a ThemeRunError), and stops when `options.signal` aborts, rejecting with its reason.
   */
  runLooks(
    page: Uint8Array | Blob,
    onResult: LookResultHandler,
    options: ThemeRunOptions = {},
  ): Promise<ThemeRunResult> {
    return this.queued(() => {
      const { signal } = options;
      signal?.throwIfAborted();
      let handlerFailed: { error: unknown } | undefined;
      const receive = Comlink.proxy((look: Look, bytes: Uint8Array, mime: ThemeMime) => {
        if (handlerFailed || signal?.aborted) return false;
        try {
          onResult(look, bytes, mime);
          return !signal?.aborted;
        } catch (error) {
          handlerFailed = { error };
          return false;
        }
      });
      const result = this.pool
        .run((w) => w.runLooks(asBlob(page), this.maxPixels, LOOKS, receive), {
          endWorkerOnError: true,
          timeoutMs: this.timeoutMs,
          signal,
          // The worker stops at its next look (the receiver says so) and stays for the next run.
          onAbort: 'let-finish',
        })
        .then(
          (size) => {
            if (handlerFailed) throw handlerFailed.error;
            return reducedResult(size);
          },
          (thrown: unknown) => {
            if (signal?.aborted) throw signal.reason;
            throw new ThemeRunError(
              `The looks could not be made: ${this.describe(thrown)}`,
              failureOf(thrown),
              { cause: thrown },
            );
          },
        );
      return { result, settled: result };
    });
  }

  /**
   * Finds the page in a photo (its encoded bytes): its corners in pixels of the upright full-size
   * photo, or null when it shows no page of its own. Fails with a ThemeRunError.
   */
  detectPage(page: Uint8Array | Blob, options: PageJobOptions = {}): Promise<DetectedPage | null> {
    return this.pageJob((w) => w.detectPage(asBlob(page)), 'The page could not be found', options);
  }

  /**
   * The page inside `corners` of the photo made flat, as a JPEG, from the photo decoded within
   * the pool's pixel limit. Fails with a ThemeRunError. A pool of three warps the flat page's
   * lower two thirds in its other two workers while the first warps the top (see FLATTEN_BANDS).
   */
  flattenPage(page: Uint8Array | Blob, corners: Corners, options: PageJobOptions = {}): Promise<FlatPhoto> {
    const bands = this.size >= 3 ? FLATTEN_BANDS : 1;
    const elsewhere: WarpElsewhere | undefined =
      bands > 1
        ? Comlink.proxy((rows: FlatRows, frame: VideoFrame, info: ImageInfo) =>
            this.pool
              .run(
                (w) => w.warpFlatRows(Comlink.transfer(frame, [frame]), info, corners, this.maxPixels, rows),
                { endWorkerOnError: true, timeoutMs: Math.min(PAGE_JOB_MS, this.timeoutMs) },
              )
              .catch(() => null),
          )
        : undefined;
    return this.pageJob(
      (w) => w.flattenPage(asBlob(page), corners, this.maxPixels, 'frame', bands, elsewhere),
      'The page could not be flattened',
      options,
    );
  }

  /** Lets every worker go now. The service stays usable: the next run starts new ones. */
  dispose(): void {
    this.pool.dispose();
  }

  /** One job on one worker, in the queue of its priority, within its time bound. */
  private pageJob<R>(
    job: (remote: Comlink.Remote<ThemesWorkerApi>) => Promise<R>,
    what: string,
    { priority = 'low', signal }: PageJobOptions,
  ): Promise<R> {
    const begin = () => {
      signal?.throwIfAborted();
      const result = this.pool
        .run(job, { endWorkerOnError: true, timeoutMs: Math.min(PAGE_JOB_MS, this.timeoutMs) })
        .catch((thrown: unknown) => {
          throw new ThemeRunError(`${what}: ${this.describe(thrown)}`, failureOf(thrown), { cause: thrown });
        });
      return { result, settled: result };
    };
    if (priority === 'normal') return this.queued(begin);
    const run = this.lowQueue.then(async () => {
      // Behind every run queued meanwhile: it starts once the queue stands still.
      for (let q = this.queue; ; q = this.queue) {
        await q;
        if (q === this.queue) break;
      }
      const { result } = begin();
      this.lowRunning = result.catch(() => undefined);
      return result;
    });
    this.lowQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Runs the work `begin` starts once the runs before it have settled, one run at a time. */
  private queued<T>(begin: () => { result: Promise<T>; settled: Promise<unknown> }): Promise<T> {
    const previous = this.queue;
    let finished!: () => void;
    this.queue = new Promise((resolve) => (finished = resolve));
    return (async () => {
      await previous;
      // A low-priority job under way ends first: a run may replace every worker of the pool.
      await this.lowRunning;
      let settled: Promise<unknown> = Promise.resolve();
      try {
        const started = begin();
        settled = started.settled.catch(() => undefined);
        return await started.result;
      } finally {
        void settled.then(finished);
      }
    })();
  }

  private start(
    page: Uint8Array | Blob,
    onResult: ThemeResultHandler,
    signal: AbortSignal | undefined,
  ): { result: Promise<ThemeRunResult>; settled: Promise<unknown> } {
    signal?.throwIfAborted();
    const blob = asBlob(page);
    let stopped = false;
    let handlerFailed: { error: unknown } | undefined;
    const plan = planThemes(this.size);
    const partsOf = new Map(
      plan.flat().flatMap((j) => (typeof j === 'number' ? [] : [[j.k, j.of] as const])),
    );
    const board = new PartBoard((k) => partsOf.get(k) ?? 0);
    const receive = Comlink.proxy((k: number, bytes: Uint8Array, mime: ThemeMime) => {
      if (stopped) return false;
      try {
        onResult(k, bytes, mime);
        for (const j of repeatsOf(k)) onResult(j, bytes.slice(), mime);
        return true;
      } catch (error) {
        // The receiver's fault, not the worker's: stop the run but keep the worker.
        handlerFailed ??= { error };
        stopped = true;
        board.close();
        return false;
      }
    });
    const exchange: PartExchange = Comlink.proxy({
      give: (k: number, part: number, rows: ImageBitmap) => board.give(k, part, rows),
      take: (k: number) => board.take(k),
    });
    const calls = plan.map((jobs) =>
      this.pool.run(
        (w) =>
          jobs.every((j) => typeof j === 'number')
            ? w.runThemes(blob, this.maxPixels, jobs, receive)
            : w.runThemes(blob, this.maxPixels, jobs, receive, exchange),
        {
          // OpenCV's heap after a failed allocation is not to be trusted: a failed part ends its worker.
          endWorkerOnError: true,
        },
      ),
    );
    // A worker that failed or stopped gives no more parts: those waiting for them are told.
    for (const call of calls) call.catch(() => board.close());
    const settled = Promise.allSettled(calls);
    void settled.then(() => board.close());

    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    const late = `the run took longer than ${Math.round(this.timeoutMs / 1000)} s`;
    const interrupted = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Runs go one at a time, so every worker of the pool is this run's: all are replaced.
        this.pool.dispose();
        reject(new WorkerJobError('timeout', late));
      }, this.timeoutMs);
      if (signal) {
        // The workers stop at their next result (the receiver says so) and stay for the next run.
        onAbort = () => reject(signal.reason);
        signal.addEventListener('abort', onAbort, { once: true });
      }
    });

    const result = Promise.race([Promise.all(calls), interrupted]).then(
      (sizes) => {
        if (handlerFailed) throw handlerFailed.error;
        const parts = sizes.flatMap((s) => (s.parts ? [s.parts] : []));
        return { ...reducedResult(sizes[0] as DecodedPageSize), ...(parts.length > 0 ? { parts } : {}) };
      },
      (thrown: unknown) => {
        stopped = true;
        board.close();
        if (signal?.aborted && thrown === signal.reason) throw thrown;
        throw new ThemeRunError(`The themes could not be made: ${this.describe(thrown)}`, failureOf(thrown), {
          cause: thrown,
        });
      },
    );
    const cleanUp = () => {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    };
    void result.then(cleanUp, cleanUp);
    return { result, settled };
  }

  /** A failure in words: what the browser said of a worker that stopped, else the error's message. */
  private describe(thrown: unknown): string {
    if (thrown instanceof WorkerJobError) {
      if (thrown.code === 'timeout') return `the run took longer than ${Math.round(this.timeoutMs / 1000)} s`;
      return thrown.detail ?? thrown.message;
    }
    return thrown instanceof Error ? thrown.message : String(thrown);
  }
}

let shared: ThemeService | undefined;

/** The app's theme pool, made on first use (workers and OpenCV load only when a run needs them). */
export function themeService(): ThemeService {
  shared ??= new ThemeService();
  return shared;
}

/** Makes the themes of one page with the app's pool; see ThemeService.run. */
export function runThemes(
  page: Uint8Array | Blob,
  onResult: ThemeResultHandler,
  options?: ThemeRunOptions,
): Promise<ThemeRunResult> {
  return themeService().run(page, onResult, options);
}
