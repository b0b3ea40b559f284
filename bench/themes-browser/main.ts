// The page bench/themes.bench.ts --browser drives in Chromium: one filter run of the app's theme
// pool on a page, timed from the main thread as the editor would see it.
import { ThemeService } from '../../src/pdf_scanner_page/themes/themeService';
import type { ThemeRunParts } from '../../src/workers/themes.worker';

export interface BrowserRun {
  size: number;
  maxPixels: number;
  warmUpMs: number | null;
  firstMs: number;
  totalMs: number;
  longestTaskMs: number;
  /** Arrival of each row's result, ms from the start, by 0-based row. */
  arrivals: number[];
  width: number;
  height: number;
  identical10And16: boolean;
  /** Each worker's share of the run, its times made relative to the run's start. */
  parts: ThemeRunParts[];
}

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });

let service: ThemeService | undefined;
let warmUpMs: number | null = null;

/** A pool of `size` workers, with OpenCV loaded in them when `warm`. */
async function prepare(size: number, warm: boolean): Promise<number | null> {
  service = new ThemeService({ size });
  warmUpMs = null;
  if (warm) {
    const w0 = performance.now();
    await service.warmUp();
    warmUpMs = performance.now() - w0;
  }
  return warmUpMs;
}

/** One filter run of the pool prepare made, on the page at `url`; the pool is let go after. */
async function runPrepared(url: string): Promise<BrowserRun> {
  if (!service) throw new Error('prepare first');
  const page = new Uint8Array(await (await fetch(url)).arrayBuffer());
  try {
    longTasks.length = 0;
    const arrivals: number[] = [];
    const bytes: Uint8Array[] = [];
    const t0 = performance.now();
    const info = await service.run(page, (k, b) => {
      arrivals[k] = performance.now() - t0;
      bytes[k] = b;
    });
    const totalMs = performance.now() - t0;
    const origin = performance.timeOrigin + t0;
    const parts = (info.parts ?? []).map((p) => ({
      ...p,
      startedAt: p.startedAt - origin,
      decodedAt: p.decodedAt - origin,
      endedAt: p.endedAt - origin,
      rows: p.rows.map((row) => ({ ...row, at: row.at - origin })),
    }));
    const a = bytes[9];
    const b = bytes[15];
    return {
      size: service.size,
      maxPixels: service.maxPixels,
      warmUpMs,
      firstMs: Math.min(...arrivals),
      totalMs,
      longestTaskMs: Math.max(0, ...longTasks),
      arrivals,
      width: info.width,
      height: info.height,
      parts,
      identical10And16: !!a && !!b && a.length === b.length && a.every((v, i) => v === b[i]),
    };
  } finally {
    service.dispose();
    service = undefined;
  }
}

Object.assign(globalThis, { prepare, runPrepared });
