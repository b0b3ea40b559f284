/*
 * Tests the theme service and its planning helpers against fake workers, so queueing, failures,
 * aborts and the sharing of rows are checked without processing an image. A pool builds a service
 * whose workers follow a list of behaviours; each worker records what it was asked and answers
 * with a few bytes that tell which row, part or band they came from. The tests compare those
 * records and bytes with what the service delivers to its receiver. Services made here go into a
 * shared list and are disposed after each test. The timers are real, so the delays must stay in
 * proportion to the time limits they are set against.
 */
import * as Comlink from 'comlink';
import { ChannelWorker } from '../../workers/testing/channelWorker';
import { afterEach, describe, expect, it } from 'vitest';
import type { ThemeJob, ThemeResultReceiver, ThemesWorkerApi, WasmShare } from '../../workers/themes.worker';
import {
  RUN_HEAP_BYTES_PER_PIXEL,
  PartBoard,
  planThemes,
  SharedWasm,
  ThemeService,
  splitThemes,
  themeCosts,
  themeHeapLimit,
  themePixelLimit,
  themePoolSize,
  ThemeRunError,
  type ThemeWorkerPort,
} from './themeService';
import { OpenCvError } from '../../engines/themes';
import { LOOKS, lookMime, type Look } from '../../engines/looks';
import { THEME_COUNT, themeMime, type ThemeMime } from '../../engines/themes';

/**
 * What one fake worker does wrong or slowly; an empty object is a worker that answers everything
 * at once. For a theme the delay comes first, then the hang, then the failure, so a row set to
 * both hang and fail hangs.
 */
interface Behaviour {
  /** Throw this message instead of making theme k. */
  failAt?: { k: number; message: string; error?: Error };
  /** Throw this instead of making the look. */
  failLook?: { look: Look; error: Error };
  /** Never answer from theme k on (a worker that hangs or crashes there); `hung` hears of it. */
  hangAt?: number;
  /**
   * Called just before the worker gets stuck, so a test can crash it at a moment when the run is
   * surely under way.
   */
  hung?: () => void;
  /**
   * Waited before each theme, each look and each page detection; flattening ignores it. Zero
   * counts as no delay.
   */
  delayMs?: number;
  /** Throw this instead of finding or flattening the page. */
  failPage?: Error;
}

/**
 * The second corner's x, 300, is what the recorded flatten and band jobs print, which shows that
 * the corners reached the worker.
 */
const CORNERS = [
  { x: 10, y: 20 },
  { x: 300, y: 15 },
  { x: 310, y: 400 },
  { x: 5, y: 390 },
] as const;

/** A theme worker on a MessageChannel, speaking the real worker's Comlink protocol. */
class FakeWorker extends ChannelWorker implements ThemeWorkerPort {
  /**
   * One entry for each theme or look run that reached this worker. Page jobs are not counted here,
   * so a length of 0 means no such run has started yet.
   */
  readonly calls: { rows: readonly number[]; maxPixels: number; page: unknown }[];
  /**
   * Rows this worker finished, noted before the result is delivered. A later part of a split row
   * is not noted, so such a row counts once, in the worker that puts it together.
   */
  readonly made: number[];
  /** Every job it was given, whole rows and parts. */
  readonly jobs: ThemeJob[] = [];
  /**
   * Also noted before delivery, so a look stays in the list when the receiver then stops the run.
   */
  readonly looksMade: Look[] = [];
  /** The page jobs, in the order they ran. */
  readonly pageJobs: string[] = [];
  /** The heap caps it was given, with the number of runs it had started by then. */
  readonly heapLimits: Array<{ bytes: number; jobsBefore: number }> = [];
  /** Where it was told to get OpenCV's compiled wasm, with the number of runs it had started by then. */
  readonly wasmShares: Array<{ share: WasmShare; jobsBefore: number }> = [];

  /**
   * The api has to exist before super() is called, and `this` cannot be used until super()
   * returns. The two arrays that the closures need are therefore locals, assigned to the fields
   * afterwards; the other fields are reached through `this` only when a call comes in.
   */
  constructor(behaviour: Behaviour) {
    const calls: FakeWorker['calls'] = [];
    const made: number[] = [];
    const api: Pick<
      ThemesWorkerApi,
      | 'limitHeap'
      | 'shareWasm'
      | 'warmUp'
      | 'runThemes'
      | 'runLooks'
      | 'detectPage'
      | 'flattenPage'
      | 'warpFlatRows'
    > = {
      // Stores how many runs had begun when the cap arrived: 0 means that it came before the first
      // one.
      limitHeap: (bytes) => void this.heapLimits.push({ bytes, jobsBefore: calls.length }),
      shareWasm: (share) => void this.wasmShares.push({ share, jobsBefore: calls.length }),
      warmUp: async () => {},
      runThemes: async (page, maxPixels, jobs, onResult: ThemeResultReceiver, exchange) => {
        // A part is listed under its row's number, so a row split over three workers appears in
        // the calls of all three.
        calls.push({ rows: jobs.map((j) => (typeof j === 'number' ? j : j.k)), maxPixels, page });
        this.jobs.push(...jobs);
        for (const job of jobs) {
          const k = typeof job === 'number' ? job : job.k;
          if (behaviour.delayMs) await new Promise((r) => setTimeout(r, behaviour.delayMs));
          if (behaviour.hangAt === k) {
            behaviour.hung?.();
            // This promise never settles, so the call stays open until the worker is crashed or
            // the service gives up on it.
            await new Promise(() => {});
          }
          // Thrown before anything of row k is made or given away, so a worker waiting for this
          // worker's part of k would get nothing. A given error is thrown as it is, which lets a
          // test choose its type.
          if (behaviour.failAt?.k === k) throw behaviour.failAt.error ?? new Error(behaviour.failAt.message);
          if (typeof job !== 'number' && job.part > 0) {
            // A stand-in for the bitmap of the part's rows (transferable, as one is).
            const rows = new Uint8Array([k, job.part]).buffer as unknown as ImageBitmap;
            // The bytes name the row and the part: part 1 of row 2 is [2, 1]. The transfer moves
            // the buffer out of this side, and no result is delivered from here, since the worker
            // with part 0 does that.
            await exchange?.give(k, job.part, Comlink.transfer(rows, [rows as unknown as Transferable]));
            continue;
          }
          // The first part: the result is made of all the parts, once they are in.
          const others = typeof job === 'number' ? [] : await exchange?.take(k);
          // Null means that the parts will never come because the exchange was closed. The worker
          // then ends its run normally instead of throwing, so it does not count as failed itself.
          // A whole row has an empty list here, which is truthy and goes on.
          if (!others) break;
          const parts = others.map((b) => [...new Uint8Array(b as unknown as ArrayBuffer)]);
          made.push(k);
          // The row number, a fixed 7, then the other parts in order: row 2 in three parts gives
          // [2, 7, 2, 1, 2, 2], a whole row 9 gives [9, 7]. A receiver that answers false ends the
          // run after this row.
          if ((await onResult(k, new Uint8Array([k, 7, ...parts.flat()]), themeMime(k))) === false) break;
        }
        // Smaller than the source on both sides, which the service is expected to report as
        // reduced; the look run below returns equal sizes for the opposite case.
        return { width: 1000, height: 750, sourceWidth: 4000, sourceHeight: 3000 };
      },
      runLooks: async (page, maxPixels, looks, onResult) => {
        // Rows stay empty, as a look run has none, but the entry still counts as a run.
        calls.push({ rows: [], maxPixels, page });
        for (const look of looks) {
          if (behaviour.delayMs) await new Promise((r) => setTimeout(r, behaviour.delayMs));
          if (behaviour.failLook?.look === look) throw behaviour.failLook.error;
          this.looksMade.push(look);
          if ((await onResult(look, new Uint8Array([LOOKS.indexOf(look)]), lookMime(look))) === false) break;
        }
        return { width: 800, height: 600, sourceWidth: 800, sourceHeight: 600 };
      },
      // The number of bytes decides the answer: the four-byte test page has corners, a page of two
      // bytes or fewer has none. A job that fails leaves no entry, because the error is thrown
      // before the push.
      detectPage: async (page) => {
        if (behaviour.delayMs) await new Promise((r) => setTimeout(r, behaviour.delayMs));
        if (behaviour.failPage) throw behaviour.failPage;
        this.pageJobs.push(`detect ${(page as Blob).size}`);
        return (page as Blob).size > 2 ? { corners: CORNERS, confidence: 0.9 } : null;
      },
      flattenPage: async (_page, corners, maxPixels, _via, bands = 1, elsewhere) => {
        if (behaviour.failPage) throw behaviour.failPage;
        // The number of bands is part of the record, so a test can see how the service chose to
        // divide the work.
        this.pageJobs.push(`flatten ${corners[1].x} ${maxPixels} in ${bands}`);
        // The other bands, each with a stand-in for the decoded frame (transferable, as one is).
        const others = await Promise.all(
          Array.from({ length: bands - 1 }, (_, k) => {
            // Eight bytes long, and that length comes back in the answer for each band. A frame
            // that did not arrive whole would show as another number.
            const frame = new ArrayBuffer(8) as unknown as VideoFrame;
            return elsewhere?.({ top: 100 * (k + 1), count: 100 }, Comlink.transfer(frame, [frame]), {
              format: 'jpeg',
              width: 400,
              height: 300,
              orientation: 6,
            });
          }),
        );
        // This worker's own 1, 2, 3 come first, then the other bands from top to bottom whatever
        // order they finish in, since Promise.all keeps the order. A band with no answer shows as
        // a single 0.
        const bytes = new Uint8Array([1, 2, 3, ...others.flatMap((b) => (b ? [...b] : [0]))]);
        return { bytes, width: 300, height: 380, reduced: false };
      },
      warpFlatRows: async (frame, info, corners, maxPixels, rows) => {
        this.pageJobs.push(
          `rows ${rows.top} ${rows.count} of ${info.width}x${info.height}/${info.orientation} ${corners[1].x} ${maxPixels}`,
        );
        // The band's place and the size of the frame it received: rows from 200 with the
        // eight-byte frame give [2, 8].
        return new Uint8Array([rows.top / 100, (frame as unknown as ArrayBuffer).byteLength]);
      },
    };
    super(api);
    this.calls = calls;
    this.made = made;
  }
}

/**
 * The services of the current test. One built without pool() has to be added by hand to be
 * disposed.
 */
let services: ThemeService[] = [];
afterEach(() => {
  for (const s of services) s.dispose();
  services = [];
});

/** A pool whose n-th created worker behaves as behaviours[n] says (plain after the list ends). */
function pool(
  size: number,
  behaviours: Behaviour[] = [],
  options: { timeoutMs?: number; idleMs?: number } = {},
) {
  // Workers in the order they were created. A replacement is added at the end, so workers[0] stays
  // the first one even after it was terminated.
  const workers: FakeWorker[] = [];
  const service = new ThemeService({
    size,
    maxPixels: 1_000_000,
    ...options,
    createWorker: () => {
      // The length before the push is the new worker's index. With two behaviours given, the third
      // worker, such as a replacement, is a plain one, which lets the run after a failure succeed.
      const w = new FakeWorker(behaviours[workers.length] ?? {});
      workers.push(w);
      return w;
    },
  });
  services.push(service);
  return { service, workers };
}

function collector() {
  // Keyed by row, so the size is the number of different rows received.
  const got = new Map<number, { bytes: Uint8Array; mime: ThemeMime }>();
  return {
    got,
    onResult: (k: number, bytes: Uint8Array, mime: ThemeMime) => void got.set(k, { bytes, mime }),
  };
}

/**
 * Four bytes, which is enough for the fake detection to find a page and which appears as "detect
 * 4" in the records.
 */
const page = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
const allRows = Array.from({ length: THEME_COUNT }, (_, k) => k);

describe('splitting a run across workers', () => {
  it.each([1, 2, 3, 5])('deals every distinct row to exactly one of %i workers', (n) => {
    const parts = splitThemes(n);
    // Row 15 is not dealt, being a copy of row 9, so there are at most THEME_COUNT - 1 rows to
    // share and no more workers than that get any.
    expect(parts.length).toBe(Math.min(n, THEME_COUNT - 1));
    expect(parts.flat().sort((a, b) => a - b)).toEqual(allRows.filter((k) => k !== 15));
    for (const rows of parts) {
      const costs = rows.map((k) => themeCosts[k] ?? 0);
      // Within one worker the cheapest rows come first, so its first results arrive early.
      expect(costs).toEqual([...costs].sort((a, b) => a - b));
    }
  });

  it.each([2, 3])('keeps the busiest of %i workers near the longest row or an equal share', (n) => {
    const loads = splitThemes(n).map((rows) => rows.reduce((s, k) => s + (themeCosts[k] ?? 0), 0));
    const total = loads.reduce((a, b) => a + b, 0);
    // Whole rows cannot be shared out better than this: some worker has the longest row, and some
    // worker has at least an equal share. With costs adding up to 12, the longest 5, and three
    // workers, the bound is 5 and the busiest may reach 6.7.
    const bound = Math.max(Math.max(...themeCosts), total / n);
    expect(Math.max(...loads)).toBeLessThanOrEqual(bound * 1.34);
  });
});

describe('rows made in parts', () => {
  // A plan holds plain numbers for whole rows and objects for parts; each part is given the index
  // w of the worker it was dealt to.
  const wholeOrParts = (n: number) => {
    const plan = planThemes(n);
    const whole = plan.flat().filter((j) => typeof j === 'number');
    const parts = plan.flatMap((jobs, w) =>
      jobs.flatMap((j) => (typeof j === 'number' ? [] : [{ ...j, w }])),
    );
    return { plan, whole, parts };
  };

  it.each([2, 3, 5])(
    'with %i workers, makes every distinct row once: whole, or one part in each worker, the first in worker 1',
    (n) => {
      const { plan, whole, parts } = wholeOrParts(n);
      const split = [...new Set(parts.map((p) => p.k))];
      // The median filter and the Gaussian blur, by far the longest rows.
      expect(split.sort()).toEqual([1, 2]);
      // A row found both whole and in parts, or missing altogether, would make this list differ.
      expect([...whole, ...split].sort((a, b) => a - b)).toEqual(allRows.filter((k) => k !== 15));
      for (const k of split) {
        const of = parts.filter((p) => p.k === k);
        // The part number equals the worker's index: for three workers the entries are [0, 3, 0],
        // [1, 3, 1] and [2, 3, 2]. Both sides go through the same default sort, so only the
        // contents matter.
        expect(of.map((p) => [p.part, p.of, p.w]).sort()).toEqual(
          Array.from({ length: n }, (_, w) => [w, n, w]).sort(),
        );
      }
      // Each worker starts with a whole row, so the first thumbnails do not wait for a part.
      expect(plan.every((jobs) => typeof jobs[0] === 'number')).toBe(true);
      // Every worker makes the parts in the same order of rows.
      for (const jobs of plan) {
        // Higher row numbers first, so row 2 comes before row 1 in each worker. The first worker
        // waits for the others' parts, and a different order elsewhere would keep it waiting
        // longer.
        expect(jobs.flatMap((j) => (typeof j === 'number' ? [] : [j.k]))).toEqual(
          split.sort((a, b) => b - a),
        );
      }
    },
  );

  it('keeps the busiest of 3 workers near an equal share', () => {
    // A part counts for its fraction of the row: a cost of 9 in three parts adds 3 to each worker.
    // With the longest rows divided they no longer set the bound, so the limit here is an equal
    // share plus a fifth.
    const loads = planThemes(3).map((jobs) =>
      jobs.reduce<number>(
        (s, j) => s + (typeof j === 'number' ? (themeCosts[j] ?? 0) : (themeCosts[j.k] ?? 0) / j.of),
        0,
      ),
    );
    const total = loads.reduce((a, b) => a + b, 0);
    expect(Math.max(...loads)).toBeLessThanOrEqual((total / 3) * 1.2);
  });

  it('makes nothing in parts in a pool of one', () => {
    // There is nobody to share a row with, so the plan is the same as the plain split.
    expect(planThemes(1)).toEqual([splitThemes(1)[0]]);
  });

  it('hands the parts over once all are in, and closes what it holds when closed', async () => {
    const closed: string[] = [];
    const part = (name: string) => ({ close: () => void closed.push(name) });
    // The callback tells how many parts a row has, counting part 0, which the taker makes itself.
    // For row 2 the board therefore waits for parts 1 and 2; 0 marks a row that is not made in
    // parts.
    const board = new PartBoard<{ close(): void }>((k) => (k === 2 ? 3 : 0));
    const second = part('2.2');
    board.give(2, 2, second);
    // A part given twice, or a part of a row not made in parts, is closed at once.
    board.give(2, 2, part('again'));
    board.give(5, 1, part('5.1'));
    let taken: unknown[] | null | undefined;
    const taking = board.take(2).then((t) => (taken = t));
    // Lets pending promise callbacks run once, to show that one part of two does not release the
    // taker.
    await Promise.resolve();
    expect(taken).toBeUndefined();
    const first = part('2.1');
    board.give(2, 1, first);
    await taking;
    // Ordered by part number, although part 2 was given before part 1. Neither is closed by the
    // board, now or later: once taken, they belong to the taker.
    expect(taken).toEqual([first, second]);
    expect(closed).toEqual(['again', '5.1']);

    const waiting = board.take(1);
    board.give(1, 1, part('late'));
    board.close();
    expect(await waiting).toBeNull();
    // After closing, a take gets null at once instead of waiting, and a part given is closed
    // straight away, so neither side can hang or leave a bitmap open.
    expect(await board.take(2)).toBeNull();
    board.give(2, 1, part('after'));
    expect(closed).toEqual(['again', '5.1', 'late', 'after']);
  });

  it('a pool of three puts each split row together in its first worker from every part', async () => {
    const { service, workers } = pool(3);
    const { got, onResult } = collector();
    await service.run(page, onResult);
    expect([...got.keys()].sort((a, b) => a - b)).toEqual(allRows);
    for (const k of [1, 2]) expect([...(got.get(k)?.bytes ?? [])]).toEqual([k, 7, k, 1, k, 2]);
    expect(workers[0]?.made).toEqual(expect.arrayContaining([1, 2]));
    // Each worker has one part of row 1 and one part of row 2.
    expect(workers.map((w) => w.jobs.filter((j) => typeof j !== 'number').length)).toEqual([2, 2, 2]);
  });

  it('when a worker fails before giving its part, the worker waiting for it is let go, and the next run works', async () => {
    // Worker 1 fails at its part of row 2 while worker 0 needs that part to finish the row. Worker
    // 0 gets null from the exchange and ends normally, so it is kept.
    const { service, workers } = pool(3, [{}, { failAt: { k: 2, message: 'OpenCV failed: bad argument' } }]);
    await expect(service.run(page, () => {})).rejects.toThrow(/bad argument/);
    expect(workers[1]?.terminated).toBe(true);
    expect(workers[0]?.terminated).toBe(false);
    const again = collector();
    await service.run(page, again.onResult);
    expect(again.got.size).toBe(THEME_COUNT);
    expect([...(again.got.get(2)?.bytes ?? [])]).toEqual([2, 7, 2, 1, 2, 2]);
  });
});

describe('pool size and page limit', () => {
  it.each([
    [8, 8, 3],
    [8, 4, 3],
    [6, 4, 3],
    [8, 2, 2],
    [4, 8, 2],
    [2, 1, 2],
    [undefined, undefined, 2],
  ])('%s cores and %s GB give %i workers', (cores, memory, size) => {
    // Among these cases three workers need at least six cores and 4 GB; a lack of either gives
    // two, and so do unknown values.
    expect(themePoolSize(cores, memory)).toBe(size);
  });

  it('fits a 4000×3000 photo on a 4 GB phone, less on a small one, and never outgrows the wasm heap', () => {
    expect(themePixelLimit(3, 4)).toBeGreaterThanOrEqual(4000 * 3000);
    // The workers share the device's memory, so fewer of them may each take a larger page.
    expect(themePixelLimit(2, 4)).toBeGreaterThan(themePixelLimit(3, 4));
    expect(themePixelLimit(2, 2)).toBeLessThan(4000 * 3000);
    // From 32 GB up more memory changes nothing, because the heap's own size is then the limit; 2
    // ** 30 / 20 is about 53.7 million pixels.
    expect(themePixelLimit(1, 64)).toBe(themePixelLimit(1, 32));
    expect(themePixelLimit(1, 64)).toBeLessThan(2 ** 30 / 20);
    expect(themePixelLimit(2, 0.25)).toBeGreaterThan(0);
  });

  it.each([
    [1, 2],
    [2, 2],
    [3, 2],
    [4, 2],
    [4, 3],
    [8, 3],
  ])(
    "on a %s GB phone with %s workers, each worker's heap cap holds the largest page, the caps together half the memory at most",
    (memory, size) => {
      const limit = themeHeapLimit(themePixelLimit(size, memory));
      // The largest job's bytes a pixel, as measured, a quarter more for room, and opencv.js's own MiB.
      expect(limit).toBeGreaterThanOrEqual(
        1.25 * RUN_HEAP_BYTES_PER_PIXEL * themePixelLimit(size, memory) + 8 * 2 ** 20,
      );
      // With 4 GB and three workers the caps may add up to 2 GiB, about 683 MiB each. With 8 GB
      // and three workers this would allow 1365 MiB, so there the 1 GiB limit below is the tighter
      // one.
      expect(limit * size).toBeLessThanOrEqual((memory * 2 ** 30) / 2);
      expect(limit).toBeLessThanOrEqual(2 ** 30);
    },
  );

  it('tells each new worker its heap cap before its first job', async () => {
    const { service, workers } = pool(2);
    await service.run(page, () => {});
    const told = { bytes: themeHeapLimit(1_000_000), jobsBefore: 0 };
    // One entry for each worker also shows that the cap is sent once, not again with each job.
    expect(workers.map((w) => w.heapLimits)).toEqual([[told], [told]]);
    expect(workers.every((w) => w.calls.length === 1)).toBe(true);
  });
});

// The smallest wasm module: its magic and version.
const EMPTY_WASM = new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);

describe("OpenCV's compiled wasm", () => {
  it("tells each new worker where to get it before the worker's first job", async () => {
    const { service, workers } = pool(3);
    await service.run(page, () => {});
    expect(workers.map((w) => w.wasmShares.map((s) => s.jobsBefore))).toEqual([[0], [0], [0]]);
  });

  it('is compiled by the first worker to ask, the others starting from what it gives', async () => {
    const { service, workers } = pool(3);
    await service.run(page, () => {});
    // The fake runs never use the share, so the calls below are the first ones and their order
    // decides which worker is to compile.
    const [a, b, c] = workers.map((w) => w.wasmShares[0]!.share);
    expect(await a!.take()).toBeNull();
    // Not awaited yet: it settles only when the first worker gives its module, so waiting here
    // would block the test for good.
    const waiting = b!.take();
    await a!.give(new WebAssembly.Module(EMPTY_WASM));
    expect(await waiting).toBeInstanceOf(WebAssembly.Module);
    expect(await c!.take()).toBeInstanceOf(WebAssembly.Module);
  });

  it('has the others compile their own when the first could not, or ended first', async () => {
    const { service, workers } = pool(2);
    await service.run(page, () => {});
    const [a, b] = workers.map((w) => w.wasmShares[0]!.share);
    expect(await a!.take()).toBeNull();
    const waiting = b!.take();
    // Giving null reports that compiling failed, which releases the waiting worker to compile for
    // itself.
    await a!.give(null);
    expect(await waiting).toBeNull();

    const shared = new SharedWasm();
    expect(await shared.take()).toBeNull();
    const left = shared.take();
    // The one that was to compile ended without giving anything; without this the second asker
    // would wait for ever.
    shared.workerEnded(1);
    expect(await left).toBeNull();
    // The next to ask compiles it, and gives it to those that follow.
    expect(await shared.take()).toBeNull();
    shared.give(new WebAssembly.Module(EMPTY_WASM));
    expect(await shared.take()).toBeInstanceOf(WebAssembly.Module);
  });

  it('is let go with the last worker', async () => {
    const { service, workers } = pool(2);
    await service.run(page, () => {});
    const share = workers[0]!.wasmShares[0]!.share;
    expect(await share.take()).toBeNull();
    await share.give(new WebAssembly.Module(EMPTY_WASM));
    expect(await workers[1]!.wasmShares[0]!.share.take()).toBeInstanceOf(WebAssembly.Module);
    // Disposing ends the workers but not the service: the next run starts two new ones, and the
    // null below shows that the earlier module was not kept for them.
    service.dispose();
    await service.run(page, () => {});
    expect(workers).toHaveLength(4);
    expect(await workers[2]!.wasmShares[0]!.share.take()).toBeNull();
  });
});

describe('a filter run', () => {
  it('delivers all eighteen results once, theme 16 as a copy of theme 10, the page going to each worker once', async () => {
    const { service, workers } = pool(3);
    const { got, onResult } = collector();
    const size = await service.run(page, onResult);
    expect([...got.keys()].sort((a, b) => a - b)).toEqual(allRows);
    // The first byte is the row that was really made, 9, so row 15 did not cost a run of its own.
    expect([...(got.get(15)?.bytes ?? [])]).toEqual([9, 7]);
    expect(got.get(15)?.mime).toBe('image/png');
    expect(got.get(0)?.mime).toBe('image/jpeg');
    expect(workers).toHaveLength(3);
    expect(workers.map((w) => w.calls.length)).toEqual([1, 1, 1]);
    expect(workers.flatMap((w) => w.calls.map((c) => c.maxPixels))).toEqual([
      1_000_000, 1_000_000, 1_000_000,
    ]);
    expect(workers.flatMap((w) => w.made)).toHaveLength(THEME_COUNT - 1);
    expect(size).toEqual({ width: 1000, height: 750, sourceWidth: 4000, sourceHeight: 3000, reduced: true });

    // A Blob is accepted as well as bytes, and the worker count shows that the second run used the
    // same three workers.
    await service.run(new Blob([page]), () => {});
    expect(workers).toHaveLength(3);
  });

  // The worker's longest whole row comes last in its share, so results of the other rows arrive first.
  const failing =
    planThemes(2)[0]
      ?.filter((j) => typeof j === 'number')
      .at(-1) ?? 0;

  it.each([
    ['rejects', { failAt: { k: failing, message: 'OpenCV failed: Failed to allocate 144000000 bytes' } }],
    ['crashes', { hangAt: failing }],
  ] as const)(
    'when a worker %s: the run fails clearly, nothing arrives after, the worker is replaced',
    async (what, behaviour) => {
      let hung!: () => void;
      const hanging = new Promise<void>((r) => (hung = r));
      // The second worker needs 20 ms a row, so it is still busy when the first one fails.
      const { service, workers } = pool(2, [{ ...behaviour, hung }, { delayMs: 20 }]);
      const { got, onResult } = collector();
      const run = service.run(page, onResult);
      if (what === 'crashes') {
        await hanging;
        workers[0]?.crash();
      }
      await expect(run).rejects.toThrow(
        /^The themes could not be made: (OpenCV failed: Failed to allocate|Uncaught RuntimeError)/,
      );
      const seen = got.size;
      expect(seen).toBeGreaterThan(0);
      expect(workers[0]?.terminated).toBe(true);
      expect(workers[1]?.terminated).toBe(false);
      // Time for several more rows at 20 ms each; none of them may reach the receiver once the run
      // has failed.
      await new Promise((r) => setTimeout(r, 100));
      expect(got.size).toBe(seen);

      const again = collector();
      await service.run(page, again.onResult);
      // Two at first and one replacement: the worker that had not failed was kept.
      expect(workers).toHaveLength(3);
      expect(again.got.size).toBe(THEME_COUNT);
    },
  );

  it('stops at the next row when aborted and rejects with the abort reason', async () => {
    const { service, workers } = pool(2, [{ delayMs: 10 }, { delayMs: 10 }]);
    const controller = new AbortController();
    const { got, onResult } = collector();
    const run = service.run(
      page,
      (k, bytes, mime) => {
        onResult(k, bytes, mime);
        if (got.size === 2) controller.abort();
      },
      { signal: controller.signal },
    );
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    await service.run(page, () => {});
    // Two results before the abort and at most one more already under way in each of the two
    // workers.
    expect(got.size).toBeLessThanOrEqual(4);
    // The second run makes 17 rows, so a total below 22 leaves at most 4 for the aborted run.
    expect(workers.flatMap((w) => w.made).length).toBeLessThan(THEME_COUNT + 4);
    expect(workers.some((w) => w.terminated)).toBe(false);

    const aborted = AbortSignal.abort();
    await expect(service.run(page, () => {}, { signal: aborted })).rejects.toBe(aborted.reason);
  });

  it('gives up a run that takes too long and replaces its workers', async () => {
    // Row 0 goes whole to one of the two workers; both are set to hang there so that the test does
    // not depend on which one gets it.
    const { service, workers } = pool(2, [{ hangAt: 0 }, { hangAt: 0 }], { timeoutMs: 50 });
    await expect(service.run(page, () => {})).rejects.toThrow(/could not be made: the run took longer than/);
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
    const { got, onResult } = collector();
    await service.run(page, onResult);
    expect(got.size).toBe(THEME_COUNT);
  });

  it("ends a run with the receiver's own error, keeping the workers", async () => {
    const { service, workers } = pool(2);
    const bug = new TypeError('cannot read properties of undefined');
    await expect(
      service.run(page, () => {
        throw bug;
      }),
    ).rejects.toBe(bug);
    // The fault lies with the receiver, so the error comes back unwrapped and the workers stay.
    // Each made a single row before it was stopped, hence the two below.
    expect(workers.map((w) => w.terminated)).toEqual([false, false]);
    expect(workers.flatMap((w) => w.made)).toHaveLength(2);
  });

  it('says so when no worker can be started', async () => {
    const service = new ThemeService({
      size: 2,
      createWorker: () => {
        throw new Error('Worker is not defined');
      },
    });
    services.push(service);
    await expect(service.run(page, () => {})).rejects.toThrow(
      'The themes could not be made: Worker is not defined',
    );
    await expect(service.warmUp()).rejects.toThrow(/cannot be made on this device: Worker is not defined/);
  });

  it('lets idle workers go, but not while a run is under way', async () => {
    const { service, workers } = pool(2, [{ delayMs: 10 }, { delayMs: 10 }], { idleMs: 30 });
    await service.warmUp();
    await service.run(page, () => {});
    // The run is far longer than the 30 ms idle limit: 15 whole rows and four parts make 19 jobs,
    // so one worker has at least ten, at 10 ms each.
    expect(workers.map((w) => w.terminated)).toEqual([false, false]);
    await new Promise((r) => setTimeout(r, 80));
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
    const { got, onResult } = collector();
    await service.run(page, onResult);
    expect(got.size).toBe(THEME_COUNT);
    expect(workers).toHaveLength(4);
  });

  it('runs one page after the other', async () => {
    const { service } = pool(2, [{ delayMs: 5 }, { delayMs: 5 }]);
    const order: string[] = [];
    await Promise.all([
      service.run(page, (k) => void order.push(`a${k}`)),
      service.run(page, (k) => void order.push(`b${k}`)),
    ]);
    const lastA = order.map((s) => s[0]).lastIndexOf('a');
    // Had the second run delivered nothing, the search would give -1 and the check would fail
    // instead of passing by accident.
    expect(order.indexOf(order.find((s) => s.startsWith('b')) ?? '')).toBeGreaterThan(lastA);
  });

  it.each([
    [
      'memory ran out in OpenCV',
      { failAt: { k: 0, message: '', error: new OpenCvError('out-of-memory', 'x') } },
      'out-of-memory',
    ],
    ['OpenCV failed otherwise', { failAt: { k: 0, message: 'OpenCV failed: bad argument' } }, 'failed'],
    ['the worker crashed', { hangAt: 0 }, 'stopped'],
  ] as const)('says why a run failed: %s', async (_, behaviour, failure) => {
    let hung!: () => void;
    const hanging = new Promise<void>((r) => (hung = r));
    const { service, workers } = pool(1, [{ ...behaviour, hung }]);
    const run = service.run(page, () => {});
    if ('hangAt' in behaviour) {
      await hanging;
      // The crash is sent once the worker is stuck in row 0; sent earlier, it might come before
      // the run had started there.
      workers[0]?.crash();
    }
    // Turns the rejection into a value. A run that succeeded would put its size here, and the type
    // check below would fail.
    const thrown = await run.catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(ThemeRunError);
    expect((thrown as ThemeRunError).failure).toBe(failure);
  });
});

describe('a look run', () => {
  it('makes the three looks from the page on one worker, within the pixel limit', async () => {
    const { service, workers } = pool(2);
    const got: Array<[Look, number[], ThemeMime]> = [];
    const size = await service.runLooks(page, (look, bytes, mime) => void got.push([look, [...bytes], mime]));
    // Each byte is the look's index in LOOKS, so this checks both the order and that each result
    // carries the right name.
    expect(got).toEqual([
      ['greyscale', [0], 'image/jpeg'],
      ['blackWhite', [1], 'image/png'],
      ['colourDocument', [2], 'image/jpeg'],
    ]);
    expect(size).toEqual({ width: 800, height: 600, sourceWidth: 800, sourceHeight: 600, reduced: false });
    // A single entry over both workers: the looks are not shared out.
    expect(workers.flatMap((w) => w.calls.map((c) => c.maxPixels))).toEqual([1_000_000]);
    // The page was passed as bytes but reaches the worker as a Blob with the same content.
    expect([...new Uint8Array(await (workers[0]?.calls[0]?.page as Blob).arrayBuffer())]).toEqual([...page]);
  });

  it.each([
    ['an OpenCV failure', new OpenCvError('opencv', 'OpenCV failed: bad'), 'failed'],
    ['memory running out', new OpenCvError('out-of-memory', 'OpenCV failed: OOM'), 'out-of-memory'],
  ] as const)(
    'fails with a ThemeRunError on %s, and the next run gets a fresh worker',
    async (_, error, failure) => {
      // The failure comes at the second look, after the first has been delivered, so a run that
      // fails partway still has to reject as a whole.
      const { service, workers } = pool(1, [{ failLook: { look: 'blackWhite', error } }]);
      const run = service.runLooks(page, () => {});
      await expect(run).rejects.toBeInstanceOf(ThemeRunError);
      await expect(run).rejects.toMatchObject({ failure });
      await service.runLooks(page, () => {});
      expect(workers).toHaveLength(2);
    },
  );

  it('stops after the look under way when aborted, rejects with the reason and keeps the worker', async () => {
    const { service, workers } = pool(1, [{ delayMs: 30 }]);
    const stopper = new AbortController();
    const reason = new Error('closed');
    const got: Look[] = [];
    const run = service.runLooks(
      page,
      (look) => {
        got.push(look);
        stopper.abort(reason);
      },
      { signal: stopper.signal },
    );
    await expect(run).rejects.toBe(reason);
    // Longer than the two remaining looks would take at 30 ms each, so a run that went on would
    // show up in the lists below.
    await new Promise((r) => setTimeout(r, 120));
    expect(got).toEqual(['greyscale']);
    expect(workers[0]?.looksMade).toEqual(['greyscale']);
    await service.runLooks(page, () => {});
    expect(workers).toHaveLength(1);
  });

  it('waits for a theme run under way before it starts', async () => {
    const { service, workers } = pool(1, [{ delayMs: 5 }]);
    const order: string[] = [];
    const themes = service.run(page, () => {}).then(() => order.push('themes'));
    const looks = service.runLooks(page, () => void order.push('look'));
    await Promise.all([themes, looks]);
    // The theme run has settled before the first look arrives, although both were asked for at the
    // same time.
    expect(order.indexOf('themes')).toBe(0);
    expect(order.filter((o) => o === 'look')).toHaveLength(3);
    expect(workers[0]?.made).toHaveLength(THEME_COUNT - 1);
  });
});

describe('finding and flattening a page', () => {
  it("finds the corners and flattens within the pool's pixel limit; a photo without a page gives null", async () => {
    const { service, workers } = pool(2);
    await expect(service.detectPage(page)).resolves.toEqual({ corners: CORNERS, confidence: 0.9 });
    await expect(service.detectPage(new Uint8Array([1]))).resolves.toBeNull();
    await expect(service.flattenPage(page, CORNERS)).resolves.toMatchObject({ width: 300, height: 380 });
    // Without a warm-up or a priority the page is flattened in a single band, even in a pool of
    // two.
    expect(workers.flatMap((w) => w.pageJobs)).toEqual(['detect 4', 'detect 1', 'flatten 300 1000000 in 1']);
  });

  it.each([
    [2, [['flatten 300 1000000 in 1']], [1, 2, 3]],
    [
      3,
      [
        ['flatten 300 1000000 in 3'],
        ['rows 100 100 of 400x300/6 300 1000000'],
        ['rows 200 100 of 400x300/6 300 1000000'],
      ],
      [1, 2, 3, 1, 8, 2, 8],
    ],
  ] as const)(
    'a pool of %i flattens in as many row bands as measured faster, the other bands in the other workers',
    async (size, jobs, bytes) => {
      const { service, workers } = pool(size);
      await service.warmUp();
      const flat = await service.flattenPage(page, CORNERS, { priority: 'normal' });
      // For three workers: 1, 2, 3 from the one that flattens, then [1, 8] for the rows from 100
      // and [2, 8] for those from 200.
      expect([...flat.bytes]).toEqual(bytes);
      // Workers without a page job are left out, so the pool of two shows one list although it has
      // two workers.
      expect(workers.map((w) => w.pageJobs).filter((j) => j.length > 0)).toEqual(jobs);
    },
  );

  it.each([
    ['memory ran out in OpenCV', new OpenCvError('out-of-memory', 'x'), 'out-of-memory'],
    ['the corners were refused', new Error('bad corners'), 'failed'],
  ] as const)('fails with a ThemeRunError when %s', async (_, error, failure) => {
    const { service } = pool(1, [{ failPage: error }]);
    const thrown: unknown = await service.flattenPage(page, CORNERS).catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(ThemeRunError);
    expect((thrown as ThemeRunError).failure).toBe(failure);
    // The failed worker was replaced: the next job works.
    await expect(service.detectPage(page)).resolves.not.toBeNull();
  });

  it('waits behind the theme and look runs queued before and during it, unless asked at normal priority', async () => {
    const { service } = pool(1, [{ delayMs: 5 }]);
    const order: string[] = [];
    const themes = service.run(page, () => {}).then(() => order.push('themes'));
    const found = service.detectPage(page).then(() => order.push('detect'));
    const looks = service.runLooks(page, () => {}).then(() => order.push('looks'));
    const asked = service.detectPage(page, { priority: 'normal' }).then(() => order.push('asked'));
    await Promise.all([themes, found, looks, asked]);
    // The detection asked for second ends last, because by default it gives way to runs that are
    // queued after it. The one at normal priority keeps its place behind the looks.
    expect(order).toEqual(['themes', 'looks', 'asked', 'detect']);
  });

  it('drops a job aborted before it started', async () => {
    const { service, workers } = pool(1, [{ delayMs: 5 }]);
    const controller = new AbortController();
    const themes = service.run(page, () => {});
    // The theme run holds the pool's one worker, so this job is still queued when the abort comes.
    const found = service.detectPage(page, { signal: controller.signal });
    controller.abort(new Error('page gone'));
    await themes;
    await expect(found).rejects.toThrow('page gone');
    // Nothing was recorded, so the dropped job never reached the worker, not even after the theme
    // run had freed it.
    expect(workers[0]?.pageJobs).toEqual([]);
  });
});
