// The page editor's eighteen themes on a 12 MP photo: opencv.js on one thread in Node against
// native OpenCV on one thread (python3-opencv), in the same run, on the same pixels.
//
// The app's worker pool in Chromium (1, 2 and 3 workers, warm and cold) beside both: native on one
// thread, and native with the pool's very split of the rows in as many processes, each decoding the
// JPEG and encoding its results as a worker does, timed from outside (start-up included, and
// without it: python3 with OpenCV on a 1×1 picture). The renderer's peak memory over the page's
// baseline (VmHWM) for each pool run.
//
//   npx tsx bench/themes.bench.ts [--reps 3] [--photo <file>] [--size 4000x3000] [--quick]
//   npx tsx bench/themes.bench.ts --node-only  without the browser rows
//   npx tsx bench/themes.bench.ts --heap       wasm heap a worker's themes and looks need, by page size
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  allThemes,
  applyThemesInBands,
  BAND_ROWS,
  ThemeSource,
  warmUpThemes,
  type BandedImage,
} from '../src/engines/themes';
import { applyLooks, LOOKS } from '../src/engines/looks';
import { loadOpenCv, themeMime, type OpenCv } from '../src/engines/themes';
import { themeTable } from '../src/engines/themes';
import { planThemes } from '../src/pdf_scanner_page/themes/themeService';
import type { BrowserRun } from './themes-browser/main';
import type { ThemeJob } from '../src/workers/themes.worker';
import { fixture, tempFolder } from '../test/fixtures';
import { serveHarness } from './browser';
import { pageRenderer, processMemory, QUICK, rendererPeak, startUpMs, summary, summaryRow } from './report';

const python = '/usr/bin/python3';
const native = new URL('./themes_native.py', import.meta.url).pathname;
const self = new URL(import.meta.url).pathname;

const { values: args } = parseArgs({
  options: {
    reps: { type: 'string', default: '3' },
    photo: { type: 'string', default: fixture('images/camera/Olympus_E-P3_42_IndexError.jpg') },
    size: { type: 'string', default: '4000x3000' },
    'node-only': { type: 'boolean', default: false },
    quick: { type: 'boolean', default: false },
    heap: { type: 'boolean', default: false },
    'heap-probe': { type: 'string' },
    'heap-job': { type: 'string', default: 'themes' },
  },
});

interface NativeRun {
  opencv: string;
  threads: number;
  ms: number[];
  peakRssKiB: number;
}

const parseSize = (text: string) => {
  const [width, height] = text.split('x').map(Number);
  if (!width || !height) throw new Error(`--size wants WIDTHxHEIGHT, not ${text}`);
  return { width, height };
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const ms = (x: number | undefined) => `${(x ?? NaN).toFixed(0)} ms`;
const openCv = () =>
  loadOpenCv(() => ({ default: createRequire(import.meta.url)('@techstark/opencv-js') as OpenCv }));
/** The wasm heap's current size; it only ever grows. */
const heapSize = (cv: OpenCv) => (cv as unknown as { HEAPU8: Uint8Array }).HEAPU8.length;

/**
 * The top of opencv.js's heap as its allocator has used it (the program break, which never comes
 * down): the peak of what the heap held. Its address is a constant of the build.
 */
function heapTop(cv: OpenCv): number {
  dynamicTop ??= Number(
    /DYNAMICTOP_PTR=(\d+)/.exec(
      readFileSync(createRequire(import.meta.url).resolve('@techstark/opencv-js'), 'utf8'),
    )?.[1],
  );
  return (cv as unknown as { HEAP32: Int32Array }).HEAP32[dynamicTop >> 2] ?? NaN;
}
let dynamicTop: number | undefined;

/**
 * One fresh process per page size and job, since a wasm heap never gives memory back. The page
 * goes in as a worker's does (RGBA, band by band) and the results come out band by band.
 */
async function heapProbe(text: string, job: string): Promise<void> {
  const { width, height } = parseSize(text);
  const band = new Uint8Array(width * BAND_ROWS * 4).map((_, i) => (i * 2654435761) >>> 24);
  const image: BandedImage = {
    width,
    height,
    channels: 4,
    readBand: (_, rows) => band.subarray(0, rows * width * 4),
  };
  const cv = await openCv();
  const start = heapTop(cv);
  try {
    if (job === 'themes') {
      await applyThemesInBands(
        new ThemeSource(cv, image),
        () => () => {},
        () => {},
        allThemes,
      );
    } else {
      await applyLooks(cv, image, () => {}, LOOKS, { rgba: true });
    }
    console.log(JSON.stringify({ ok: true, start, top: heapTop(cv), heap: heapSize(cv) }));
  } catch (thrown) {
    console.log(
      JSON.stringify({ ok: false, start, top: heapTop(cv), heap: heapSize(cv), error: String(thrown) }),
    );
  }
}

function heapTable(): void {
  console.log(
    'wasm heap at its peak (the top its allocator reached) and its size, in a fresh module, by page size and job;',
  );
  console.log("the page in as a worker's (RGBA, band by band), the results out band by band:");
  const sizes = ['4000x3000', '4130x3100', '4400x3300', '6000x4500', '6080x4560', '6400x4800', '8000x6000'];
  for (const size of [...sizes, '8800x6600', '9600x7200']) {
    const { width, height } = parseSize(size);
    const mp = ((width * height) / 1e6).toFixed(1).padStart(5);
    const cells = ['themes', 'looks'].map((job) => {
      const out = execFileSync('npx', ['tsx', self, '--heap-probe', size, '--heap-job', job], {
        encoding: 'utf8',
      });
      const r = JSON.parse(out.trim().split('\n').pop() ?? '{}') as {
        ok: boolean;
        start: number;
        top: number;
        heap: number;
        error?: string;
      };
      const perPixel = ((r.top - r.start) / (width * height)).toFixed(1);
      return `${job} ${mib(r.top).padStart(8)} (${perPixel} B/px past its own ${mib(r.start)}) in ${mib(r.heap).padStart(9)}${r.ok ? '' : ` FAILED: ${r.error}`}`;
    });
    console.log(`  ${size.padEnd(10)} ${mp} MP  ${cells.join('   ')}`);
  }
}

/** Times every row in Node on the shared page; returns the per-row medians. */
async function nodeSection(
  rgb: Uint8Array,
  width: number,
  height: number,
  reps: number,
  dir: string,
  nat: NativeRun,
) {
  const cv = await openCv();
  await warmUpThemes(cv);
  const source = new ThemeSource(cv, { width, height, data: rgb });
  const js: number[] = [];
  let blurred: Uint8Array | undefined;
  for (const k of allThemes) {
    const samples: number[] = [];
    for (let r = 0; r < reps; r++) {
      const t0 = performance.now();
      const out = source.apply(k);
      samples.push(performance.now() - t0);
      if (k === 1) blurred = out.data;
    }
    js.push(median(samples));
  }
  source.delete();
  // Row 2 through OpenCV's bit-exact 8-bit filter, to show what the float path saves.
  const src = new cv.Mat(height, width, cv.CV_8UC3);
  const dst = new cv.Mat();
  src.data.set(rgb);
  const t0 = performance.now();
  cv.GaussianBlur(src, dst, new cv.Size(45, 45), 0);
  const gauss8 = performance.now() - t0;
  src.delete();
  dst.delete();

  const ref = new Uint8Array(readFileSync(join(dir, 'native_theme_02.rgb')));
  let close = 0;
  let worst = 0;
  for (let i = 0; i < ref.length; i++) {
    const d = Math.abs((blurred?.[i] ?? -999) - (ref[i] ?? 0));
    if (d <= 1) close++;
    worst = Math.max(worst, d);
  }

  console.log(
    `\nopencv.js 4.12 in Node ${process.version} (one thread, no SIMD) vs native OpenCV ${nat.opencv}, threads=${nat.threads}`,
  );
  console.log('row  operation           opencv.js ms   native ms   ratio');
  themeTable.forEach((t, k) => {
    const a = js[k] ?? NaN;
    const b = nat.ms[k] ?? NaN;
    const cells = [a.toFixed(0).padStart(12), b.toFixed(1).padStart(11), (a / b).toFixed(1).padStart(7)];
    console.log(`${String(t.row).padStart(3)}  ${t.operation.fn.padEnd(18)} ${cells.join(' ')}`);
  });
  const jsTotal = sum(js);
  const nativeTotal = sum(nat.ms);
  const appTotal = jsTotal - (js[15] ?? 0); // the pool hands row 10's result on as row 16
  console.log(
    `all 18 operations: opencv.js ${ms(jsTotal)}, native ${ms(nativeTotal)}, ratio ${(jsTotal / nativeTotal).toFixed(2)}`,
  );
  console.log(
    `as the app runs them (row 16 reuses row 10): ${ms(appTotal)}, ratio ${(appTotal / nativeTotal).toFixed(2)}`,
  );
  const g = `row 2 via the 8-bit filter: ${ms(gauss8)} (${(gauss8 / (nat.ms[1] ?? NaN)).toFixed(1)}× native); float path ${ms(js[1])}`;
  console.log(
    `${g}, within ±1 of native on ${((100 * close) / ref.length).toFixed(3)} % of samples (max ${worst})`,
  );
  const rss = process.resourceUsage().maxRSS * 1024;
  console.log(
    `peak memory: wasm heap ${mib(heapSize(cv))}, Node max RSS ${mib(rss)}, python max RSS ${mib(nat.peakRssKiB * 1024)}`,
  );
}

interface NativeSplit {
  workers: number;
  /** Wall time of the processes started at once, from outside. */
  wallMs: number;
  /** One process's start-up (python3 and OpenCV on a 1×1 picture). */
  startUpMs: number;
  /** The largest peak RSS of the processes, summed over them. */
  peakRssKiB: number;
}

function runProcess(args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(python, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done(out) : fail(new Error(`${args[1]} exited ${code}`))));
  });
}

const pngRows = allThemes.filter((k) => themeMime(k) === 'image/png').join(',');

/** How many rows above and below a pixel theme k's operation looks at (for a row made in parts). */
function reach(k: number): number {
  const o = themeTable[k]?.operation;
  if (o?.fn === 'medianBlur') return Math.floor(o.ksize / 2);
  if (o?.fn === 'GaussianBlur') return Math.floor(o.ksize.height / 2);
  throw new Error(`Theme ${k + 1} is not made in parts.`);
}

/**
 * Native OpenCV with the pool's very split (planThemes), one process per worker, all started at
 * once: a row made in parts is made in each process from its rows and the rows the filter reaches,
 * and the process of the first part encodes a result of the page's size.
 */
async function nativeSplit(workers: number, jpeg: string, startUp: number): Promise<NativeSplit> {
  const t0 = performance.now();
  const jobs = (share: ThemeJob[]) =>
    share
      .map((j) => (typeof j === 'number' ? String(j) : `${j.k}@${j.part}/${j.of}+${reach(j.k)}`))
      .join(',');
  const outs = await Promise.all(
    planThemes(workers).map((share) => runProcess([native, 'split', jpeg, jobs(share), pngRows])),
  );
  const wallMs = performance.now() - t0;
  const peaks = outs.map((o) => (JSON.parse(o) as { peakRssKiB: number }).peakRssKiB);
  return { workers, wallMs, startUpMs: startUp, peakRssKiB: sum(peaks) };
}

/** What bench/themes-browser/main.ts gives the page. */
interface HarnessPage {
  prepare(size: number, warm: boolean): Promise<number | null>;
  runPrepared(url: string): Promise<BrowserRun>;
}

/** Builds the harness page with Vite, serves it on 127.0.0.1 and runs the pool in Chromium. */
async function browserSection(dir: string, nat: NativeRun, splits: Map<number, NativeSplit>): Promise<void> {
  const harness = await serveHarness(
    new URL('./themes-browser/', import.meta.url).pathname,
    join(dir, 'site'),
    {
      '/page.jpg': join(dir, 'page.jpg'),
    },
  );
  const { browser } = harness;
  try {
    const nativeTotal = sum(nat.ms);
    const cases: [number, boolean][] = QUICK
      ? [
          [1, true],
          [3, true],
          [3, false],
        ]
      : [
          [1, true],
          [2, true],
          [3, true],
          [1, false],
          [2, false],
          [3, false],
        ];
    console.log(
      `\nthe app's pool in Chromium ${browser.version()} (page.jpg decoded once per worker, results encoded)`,
    );
    for (const [size, warm] of cases) {
      const page = await browser.newPage();
      await page.goto(harness.url);
      await page.waitForFunction(() => 'runPrepared' in globalThis);
      const renderer = await pageRenderer(browser, page);
      // OpenCV loaded in the workers (warm) is measured on its own too: what the workers hold
      // before any page, once the warm-up's passing memory has settled.
      let loadedMiB = NaN;
      const memory = await rendererPeak(renderer, async () => {
        await page.evaluate(([s, w]) => (globalThis as unknown as HarnessPage).prepare(s, w), [
          size,
          warm,
        ] as const);
        if (warm) {
          await new Promise((r) => setTimeout(r, 1000));
          loadedMiB = processMemory(renderer).rssKiB / 1024;
        }
        return page.evaluate((u) => (globalThis as unknown as HarnessPage).runPrepared(u), '/page.jpg');
      });
      const r = memory.result;
      await page.close();
      const how = warm ? `warm (warm-up ${ms(r.warmUpMs ?? NaN)} before)` : 'cold (OpenCV loads in the run)';
      const label = `themes in Chromium, ${size} worker${size > 1 ? 's' : ''}, ${warm ? 'warm' : 'cold'}`;
      const loaded = warm ? `  OpenCV loaded: +${mib((loadedMiB - memory.baselineMiB) * 2 ** 20)}` : '';
      console.log(
        `  ${size} worker${size > 1 ? 's' : ' '} ${how.padEnd(32)} wall ${ms(r.totalMs).padStart(8)}  first result ${ms(r.firstMs)}  longest main-thread task ${ms(r.longestTaskMs)}  ${r.width}×${r.height}${loaded}${r.identical10And16 ? '' : '  ROWS 10 AND 16 DIFFER'}`,
      );
      summaryRow({
        what: `${label}, against native on one thread in one process`,
        oursMs: r.totalMs,
        peer: 'native operations',
        peerMs: nativeTotal,
        startUpMs: 0,
        goal: warm ? 2 : 2.5,
      });
      const split = splits.get(size);
      if (split)
        summaryRow({
          what: `${label}, against native with the same split in ${size} process${size > 1 ? 'es' : ''}`,
          oursMs: r.totalMs,
          peer: 'native (decode, rows, encode)',
          peerMs: split.wallMs,
          startUpMs: split.startUpMs,
        });
      summary(
        `${label}: renderer peak ${mib(memory.peakMiB * 2 ** 20)} over a baseline of ${mib(memory.baselineMiB * 2 ** 20)}:` +
          ` ${mib(memory.overMiB * 2 ** 20)}  goal ≤ 700 MiB: ${memory.overMiB <= 700 ? 'met' : 'MISSED'}` +
          (split ? `; native split peak RSS ${mib(split.peakRssKiB * 1024)} over its processes` : ''),
      );
      r.parts.forEach((p, w) => {
        const rows = p.rows.map(
          (row) =>
            `@${row.at.toFixed(0)} ${row.k + 1}${row.part === undefined ? '' : `.${row.part}`}:${row.operationMs.toFixed(0)}+${row.outMs.toFixed(0)}+${row.encodeMs.toFixed(0)}+${row.sendMs.toFixed(0)}${row.waitMs === undefined ? '' : ` (waited ${row.waitMs.toFixed(0)} for its parts)`}`,
        );
        console.log(
          `    worker ${w + 1}: starts ${ms(p.startedAt)}, decoded ${ms(p.decodedAt - p.startedAt)}, ends ${ms(p.endedAt)} (idle after: ${ms(r.totalMs - p.endedAt)}); row[.part]:operation+out+encode+send ${rows.join(' ')}`,
        );
      });
      if (r.parts.length > 0) {
        const all = r.parts.flatMap((p) => p.rows);
        const total = (f: (x: (typeof all)[number]) => number) => ms(sum(all.map(f)));
        console.log(
          `    over the workers: decoding ${ms(sum(r.parts.map((p) => p.decodedAt - p.startedAt)))}, operations ${total((x) => x.operationMs)}, out of the heap ${total((x) => x.outMs)}, encoding ${total((x) => x.encodeMs)}, sending ${total((x) => x.sendMs)}, waiting for parts ${total((x) => x.waitMs ?? 0)}`,
        );
      }
      if (size === 1 && warm) {
        const order = allThemes
          .filter((k) => r.arrivals[k] !== undefined)
          .sort((a, b) => (r.arrivals[a] ?? 0) - (r.arrivals[b] ?? 0));
        const steps = order.map(
          (k, i) =>
            `${k + 1}:${((r.arrivals[k] ?? 0) - (i > 0 ? (r.arrivals[order[i - 1] ?? 0] ?? 0) : 0)).toFixed(0)}`,
        );
        console.log(
          `    per row, operation + encoding, in run order (row:ms, the first includes decoding): ${steps.join(' ')}`,
        );
      }
    }
  } finally {
    await harness.close();
  }
}

async function main(): Promise<void> {
  const reps = QUICK ? 1 : Math.max(1, Number(args.reps));
  const { width, height } = parseSize(args.size);
  const dir = tempFolder('themes');
  const raw = join(dir, 'page.rgb');
  execFileSync(python, [
    native,
    'prepare',
    args.photo,
    String(width),
    String(height),
    raw,
    join(dir, 'page.jpg'),
  ]);
  const rgb = new Uint8Array(readFileSync(raw));
  const nat = JSON.parse(
    execFileSync(python, [native, 'run', raw, String(width), String(height), String(reps), dir], {
      encoding: 'utf8',
    }),
  ) as NativeRun;
  console.log(`themes on ${width}×${height} (${args.photo}), median of ${reps} per row`);
  // The Node table has no row of the report: the quick mode leaves it out.
  if (!QUICK || args['node-only']) await nodeSection(rgb, width, height, reps, dir, nat);
  if (args['node-only']) return;
  const trivial = join(dir, 'trivial.jpg');
  execFileSync(python, [native, 'prepare', args.photo, '1', '1', join(dir, 'trivial.rgb'), trivial]);
  const startUp = startUpMs(python, [native, 'split', trivial, String(allThemes.length - 1), '']);
  const splits = new Map<number, NativeSplit>();
  for (const workers of QUICK ? [1, 3] : [1, 2, 3]) {
    const split = await nativeSplit(workers, join(dir, 'page.jpg'), startUp);
    splits.set(workers, split);
    console.log(
      `native, the pool's split in ${workers} process${workers > 1 ? 'es' : ''} at once: wall ${ms(split.wallMs)}` +
        ` (start-up ${ms(startUp)})`,
    );
  }
  await browserSection(dir, nat, splits);
}

if (args['heap-probe']) await heapProbe(args['heap-probe'], args['heap-job']);
else if (args.heap) heapTable();
else await main();
