// Document capture: how well the page finder finds pages in made-up phone photos, and how long
// finding and flattening take on a 12 MP photo in Chromium's worker against the same OpenCV
// operations in native OpenCV (python3-opencv) on one thread.
//
//   npx tsx bench/pageDetect.bench.ts                  held-out photos, then the timings
//   npx tsx bench/pageDetect.bench.ts --set tuning     the photos the finder was tuned on
//   npx tsx bench/pageDetect.bench.ts --count 40 --no-timing
//   npx tsx bench/pageDetect.bench.ts --misses <dir>   also writes each miss (photo, truth, answer)
//   npx tsx bench/pageDetect.bench.ts --count 300 --seed 5000000 --no-timing
//                                                      another, larger draw of held-out photos
//
// The photos (test/syntheticPages.ts) are PDF pages from the shared fixtures rendered by
// pdftoppm, and a few pages drawn there, laid on procedural backgrounds; the tuning and held-out
// sets differ in seeds, backgrounds and pages. Accuracy is measured in Node on the photos' JPEG
// bytes (decoded in full by the app's codec, then reduced to 1000 px).
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { decodeImage, encodeJpeg } from '../src/engines/codec';
import {
  detectionSize,
  detectPage,
  detectPageInPhoto,
  flattenPage,
  type Corners,
} from '../src/engines/pageDetect';
import { loadOpenCv, type OpenCv } from '../src/engines/themes';
import { themePixelLimit } from '../src/pdf_scanner_page/themes/themeService';
import { fixture, tempFolder } from '../test/fixtures';
import { median, serveHarness } from './browser';
import { colourSsim } from '../test/ssim';
import type { FlattenParts } from '../src/workers/themes.worker';
import { quickSet, summary } from './report';
import type { BrowserTimes } from './pageDetect-browser/main';
import {
  cornerErrors,
  drawnPage,
  photoSpecs,
  random,
  syntheticPhoto,
  type RgbImage,
  type Scene,
} from '../test/syntheticPages';

/**
 * parseArgs is strict by default, so a misspelt flag throws instead of being ignored. The counts
 * and the seed arrive as strings and are turned into numbers where they are used.
 */
const { values: args } = parseArgs({
  options: {
    set: { type: 'string', default: 'held-out' },
    count: { type: 'string', default: '100' },
    // The first photo's seed: another seed draws other photos of the same set's kinds.
    seed: { type: 'string' },
    reps: { type: 'string', default: '5' },
    'no-timing': { type: 'boolean', default: false },
    misses: { type: 'string' },
    // One short round (`npm run bench -- --quick`): fewer photos, one timing repeat.
    quick: { type: 'boolean', default: false },
  },
});
/**
 * Kept from before --quick lowers the count, because accuracy hands quickSet both the photos
 * searched and the full number. With the default of 100, --quick searches 12; with --count 5 it
 * stays at 5.
 */
const fullCount = Number(args.count);
if (args.quick) {
  args.count = String(Math.min(12, fullCount));
  args.reps = '1';
}

/**
 * A fraction of the page's diagonal: on a page 1000 px from corner to corner, 15 px. The limit
 * itself still counts as a hit (<=), and a miss is strictly above it.
 */
const TOLERANCE = 0.015;
const openCv = () =>
  loadOpenCv(() => ({ default: createRequire(import.meta.url)('@techstark/opencv-js') as OpenCv }));

/** Reads a binary PPM (P6) as written by pdftoppm. */
function readPpm(bytes: Buffer): RgbImage {
  // Latin-1 gives one character per byte, so the length of the match is also the byte offset of
  // the pixels. "P6\n765 990\n255\n" is 15 characters: the pixels start at byte 15 and run for 765
  // × 990 × 3 = 2,272,050 bytes. Exactly one whitespace byte is taken after 255, since a greedy
  // match could swallow first pixels whose values happen to be whitespace codes.
  const m = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 64).toString('latin1'));
  if (!m) throw new Error('not a PPM');
  const width = Number(m[1]);
  const height = Number(m[2]);
  return {
    width,
    height,
    data: new Uint8Array(bytes.subarray(m[0].length, m[0].length + width * height * 3)),
  };
}

/**
 * The first two pages of every text PDF of the shared fixtures at 90 dpi; the tuning set gets
 * the PDFs at even places in the folder, the held-out set those at odd places.
 */
async function renderPages(set: string, dir: string, dpi = 90): Promise<RgbImage[]> {
  const folder = fixture('pdfs/text');
  // Sorting has to come before the even/odd split: the folder's listing order is not guaranteed,
  // and a PDF that changed places would move between the tuning and held-out sets.
  const pdfs = readdirSync(folder)
    .filter((f) => f.endsWith('.pdf'))
    .sort()
    .filter((_, i) => i % 2 === (set === 'tuning' ? 0 : 1));
  const pages: RgbImage[] = [];
  // All at once; a PDF poppler cannot read gives no pages.
  await Promise.all(
    pdfs.map(
      (pdf, i) =>
        new Promise<void>((done) =>
          execFile(
            'pdftoppm',
            ['-r', String(dpi), '-f', '1', '-l', '2', join(folder, pdf), join(dir, `page${i}`)],
            () => done(),
          ),
        ),
    ),
  );
  // The prefix page<i> keeps the parallel runs from overwriting one another. This reads whatever
  // .ppm files the folder holds, so the folder must start out empty. The order is by text (page10
  // before page2), but it is the same on each run, which the seeded picks by index rely on.
  for (const f of readdirSync(dir)
    .filter((f) => f.endsWith('.ppm'))
    .sort()) {
    pages.push(readPpm(readFileSync(join(dir, f))));
  }
  return pages;
}

/**
 * One photo's result, kept whole so that the totals, the split by background and the list of
 * misses can all be worked out after the loop. It is also what --misses writes as JSON.
 */
interface Outcome {
  index: number;
  background: string;
  cut: boolean;
  page: string;
  scene: Scene;
  found: boolean;
  /**
   * The largest of the corner errors, as a fraction of the diagonal. Infinity when no page was
   * found, so that such a photo fails the tolerance test without a case of its own; JSON.stringify
   * writes it as null.
   */
  worst: number;
  errors: number[];
  shifted: boolean;
  corners: Corners | null;
  truth: Corners;
}

/**
 * Makes the photos one at a time from their specs, runs the finder on the JPEG bytes and scores
 * its corners against the ones the page was placed at. The printed time covers making the photos
 * as well as searching them, so it is no measure of the finder's speed.
 */
async function accuracy(cv: OpenCv, set: 'tuning' | 'held-out', count: number): Promise<void> {
  const dir = tempFolder('page-detect');
  try {
    const pages = await renderPages(set, dir);
    // Without --seed, undefined is passed on and photoSpecs settles the first seed itself.
    const specs = photoSpecs(set, count, 2000, args.seed === undefined ? undefined : Number(args.seed));
    const outcomes: Outcome[] = [];
    const t0 = performance.now();
    for (const [index, spec] of specs.entries()) {
      // Each photo has a generator of its own, seeded from its spec, so its page does not depend
      // on the photos before it. The order of the r() calls below is part of the result: one more
      // call, or a swapped one, gives the same seed another page.
      const r = random(spec.seed);
      // Most photos show a PDF page; one in six a drawn page, some of them as narrow as a receipt.
      const drawn = r() < 1 / 6 || pages.length === 0;
      // r() is called here for drawn pages alone, because && stops early. About 0.4 of one in six,
      // or one photo in 15, is expected to be a narrow page of 420 × 1100 instead of 850 × 1100.
      const narrow = drawn && r() < 0.4;
      // With 20 pages and r() = 0.37 this is floor(7.4) = 7. The -1 of a drawn page is never used
      // as an index.
      const pick = drawn ? -1 : Math.floor(r() * pages.length);
      const page = drawn ? drawnPage(cv, spec.seed, narrow ? 420 : 850, 1100) : (pages[pick] as RgbImage);
      const photo = await syntheticPhoto(cv, spec, page);
      const result = await detectPageInPhoto(cv, photo.jpeg);
      const scored = result ? cornerErrors(result.corners, photo.corners) : null;
      const outcome: Outcome = {
        index,
        background: spec.background,
        cut: spec.cut,
        page: drawn ? (narrow ? 'drawn receipt' : 'drawn page') : `PDF page ${pick}`,
        scene: photo.scene,
        found: !!result,
        worst: scored ? Math.max(...scored.errors) : Infinity,
        errors: scored?.errors ?? [],
        shifted: scored?.shifted ?? false,
        corners: result?.corners ?? null,
        truth: photo.corners,
      };
      outcomes.push(outcome);
      // Pages not found land here too, as their worst is Infinity. The names hold the set and the
      // index but not the seed, so a later run into the same folder overwrites files of the same
      // name and leaves the others in place.
      if (args.misses && outcome.worst > TOLERANCE) {
        mkdirSync(args.misses, { recursive: true });
        writeFileSync(join(args.misses, `${set}_${index}.jpg`), photo.jpeg);
        writeFileSync(join(args.misses, `${set}_${index}.json`), JSON.stringify(outcome));
      }
    }
    const seconds = (performance.now() - t0) / 1000;
    const within = outcomes.filter((o) => o.worst <= TOLERANCE);
    // Errors of found pages alone: a photo with no answer lowers the hit rate above but leaves
    // this median as it is, so the two figures have to be read together.
    const errors = outcomes.filter((o) => o.found).flatMap((o) => o.errors);
    console.log(
      `${set} set: ${outcomes.length} photos (${pages.length} PDF pages), made and searched in ${seconds.toFixed(0)} s`,
    );
    summary(
      `page finder, ${set} set: every corner within ${TOLERANCE * 100} % of the page diagonal: ${within.length}/${outcomes.length} = ${((100 * within.length) / outcomes.length).toFixed(1)} % (goal ≥ 95 %)${quickSet(outcomes.length, fullCount, 'photos')}`,
    );
    console.log(
      `  median corner error ${(100 * median(errors)).toFixed(2)} % of the diagonal (corners of found pages); no page found in ${outcomes.filter((o) => !o.found).length}`,
    );
    const families = [...new Set(outcomes.map((o) => o.background))];
    console.log(
      `  by background: ${families
        .map((f) => {
          const of = outcomes.filter((o) => o.background === f);
          return `${f} ${of.filter((o) => o.worst <= TOLERANCE).length}/${of.length}`;
        })
        .join(
          ', ',
        )}; pages over the frame's edge ${outcomes.filter((o) => o.cut && o.worst <= TOLERANCE).length}/${outcomes.filter((o) => o.cut).length}`,
    );
    for (const o of outcomes.filter((o) => o.worst > TOLERANCE)) {
      const what = o.found ? `worst corner ${(100 * o.worst).toFixed(1)} %` : 'no page found';
      console.log(
        `  miss: photo ${o.index} (${o.background}${o.cut ? ', over the edge' : ''}, ${o.page}): ${what}`,
      );
      console.log(`        ${JSON.stringify(o.scene)}`);
    }
  } finally {
    // Runs when a photo throws as well, so the rendered pages do not pile up in the temporary
    // folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A full path, so that a different python3 earlier on PATH, which may lack the OpenCV package, is
 * not picked up.
 */
const python = '/usr/bin/python3';
const native = new URL('./pageDetect_native.py', import.meta.url).pathname;
const ms = (x: number) => `${x.toFixed(0)} ms`;

/**
 * The JSON that the native script prints, in milliseconds where it is a time. The cast in timing
 * checks nothing, so a change to the script's output has to be matched here.
 */
interface NativeTimes {
  opencv: string;
  threads: number;
  detect: number;
  size: [number, number];
  flatten: { decode: number; warp: number; encode: number; total: number };
}

/**
 * Calls run once untimed, so that first-call costs stay out of the samples: 5 reps mean 6 calls.
 * It suits synchronous work alone, since a promise would be timed only up to the point where it is
 * returned.
 */
function timeOf(run: () => unknown, reps: number): number {
  run();
  const samples: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    run();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

/**
 * A 12 MP photo (4000 × 3000, a held-out page on a held-out background): the finder and the
 * flattener in Chromium's worker, their parts in Node, and native OpenCV on the same photo.
 */
async function timing(cv: OpenCv, reps: number): Promise<void> {
  const dir = tempFolder('page-detect-timing');
  try {
    // A page rendered sharp enough for a 12 MP photo.
    const pages = await renderPages('held-out', dir, 200);
    const spec = { seed: 424_242, width: 4000, height: 3000, background: 'stone' as const, cut: false };
    // Falls back to a drawn page when fewer than four PDF pages were rendered, so the timings can
    // still be taken.
    const photo = await syntheticPhoto(cv, spec, pages[3] ?? drawnPage(cv, spec.seed, 1700, 2200));
    const file = join(dir, 'photo.jpg');
    writeFileSync(file, photo.jpeg);
    // A photo of no page (a camera photo of a building, enlarged to 4000 × 2500): the finder
    // takes every look there is before it gives up, its slowest path.
    const noPage = join(dir, 'no-page.jpg');
    writeFileSync(
      noPage,
      await enlargedJpeg(cv, fixture('images/camera/Canon_PowerShot_G9_33-type_error.jpg'), 4000),
    );
    const truth = photo.corners;
    console.log(
      `\ntimes on a 12 MP photo (${spec.width}×${spec.height}, JPEG ${(photo.jpeg.length / 1e6).toFixed(1)} MB), median of ${reps}`,
    );

    // The corners go over as a flat list x, y, x, y after the file and the repeats, in the order
    // of truth. The call blocks until Python ends, so nothing else in this process competes with
    // the native timings; a failing exit status throws and ends the timing.
    const nat = JSON.parse(
      execFileSync(
        python,
        [native, file, String(reps), ...truth.flatMap((p) => [String(p.x), String(p.y)])],
        {
          encoding: 'utf8',
        },
      ),
    ) as NativeTimes;

    // Node: the parts, on pixels already decoded.
    const decoded = await decodeImage(photo.jpeg);
    const size = detectionSize(decoded.width, decoded.height)!;
    const src = new cv.Mat(decoded.height, decoded.width, cv.CV_8UC3);
    const small = new cv.Mat();
    const rgba = new cv.Mat();
    // Copies the pixels into OpenCV's heap. The Mat has three channels, so the decoded photo must
    // too: 4000 × 3000 × 3 = 36,000,000 bytes.
    src.data.set(decoded.data);
    cv.resize(src, small, new cv.Size(size.width, size.height), 0, 0, cv.INTER_AREA);
    cv.cvtColor(src, rgba, cv.COLOR_RGB2RGBA);
    // new Uint8Array copies the pixels out. A Mat's data is a view of the WebAssembly heap, and it
    // stops being valid once the Mat is deleted below.
    const copy = { ...size, data: new Uint8Array(small.data) };
    const full = { width: decoded.width, height: decoded.height, data: new Uint8Array(rgba.data) };
    // Garbage collection does not free a Mat's heap memory, and these hold a 12 MP photo twice
    // over, so they go before the timed calls.
    for (const m of [src, small, rgba]) m.delete();
    // detectPage is given the reduced copy with decoding and resizing already done, which makes
    // this figure smaller in scope than the browser's.
    const nodeDetect = timeOf(() => detectPage(cv, copy, decoded), reps);
    const nodeFlatten = timeOf(() => flattenPage(cv, full, truth), reps);
    const flat = flattenPage(cv, full, truth);
    // Timed over a single call, unlike the medians around it, because timeOf cannot wait for a
    // promise.
    const t0 = performance.now();
    await encodeJpeg(flat.data, flat.width, flat.height, 90, { channels: 4 });
    const nodeEncode = performance.now() - t0;

    // Chromium: the app's worker.
    const harness = await serveHarness(
      new URL('./pageDetect-browser/', import.meta.url).pathname,
      join(dir, 'site'),
      {
        '/photo.jpg': file,
        '/orient6.jpg': fixture('documents/phone_page_on_desk_iphone6_orient6.jpg'),
        '/no-page.jpg': noPage,
      },
    );
    // Declared outside the try so that Chromium can be closed before the report, whose SSIM
    // comparisons decode several large JPEGs in this process.
    let browser: BrowserTimes;
    let turned: Corners | null;
    let emptyTimes: { found: unknown; ms: number[] };
    let turnedFlats: { frame: string; bitmap: string };
    try {
      const page = await harness.browser.newPage();
      await page.goto(harness.url);
      // The page's module script puts run on globalThis as its last step, which may come after
      // goto has returned.
      await page.waitForFunction(() => 'run' in globalThis);
      const limit = themePixelLimit(2);
      // The callback is sent to the page as source text and sees none of the variables here, so
      // the corners, limit and repeats travel as arguments. The answer is serialised on its way
      // back, which is why the JPEGs come as base64 strings.
      browser = await page.evaluate(
        ([c, l, r]) =>
          (
            globalThis as unknown as {
              run: (u: string, c: Corners, l: number, r: number) => Promise<BrowserTimes>;
            }
          ).run('/photo.jpg', c, l, r),
        [truth, limit, reps] as const,
      );
      turned = await page.evaluate(async () => {
        const found = await (
          globalThis as unknown as { detectOnly: (u: string) => Promise<{ corners: Corners } | null> }
        ).detectOnly('/orient6.jpg');
        return found?.corners ?? null;
      });
      emptyTimes = await page.evaluate(
        ([r]) =>
          (
            globalThis as unknown as {
              detectTimes: (u: string, r: number) => Promise<{ found: unknown; ms: number[] }>;
            }
          ).detectTimes('/no-page.jpg', r),
        [reps] as const,
      );
      // flattenBothWays throws if the worker did not really take the frame path, so the comparison
      // below cannot quietly set the bitmap way against itself.
      turnedFlats = await page.evaluate(
        (c) =>
          (
            globalThis as unknown as {
              flattenBothWays: (u: string, c: Corners) => Promise<{ frame: string; bitmap: string }>;
            }
          ).flattenBothWays('/orient6.jpg', c),
        truthOfDocument('phone_page_on_desk_iphone6_orient6.jpg'),
      );
      console.log(
        `Chromium ${harness.browser.version()}, one worker (OpenCV loaded in ${ms(browser.warmUpMs)})`,
      );
    } finally {
      await harness.close();
    }

    // These medians leave out the first calls, which are reported on their own.
    const detect = median(browser.detectMs);
    const flatten = median(browser.flattenMs);
    const error = browser.found ? Math.max(...cornerErrors(browser.found.corners, truth).errors) : Infinity;
    summary(
      `page finder: decode at 1000 px + find the page: ${ms(detect)} (first call ${ms(browser.firstDetectMs)}; the scaled decode alone ${ms(median(browser.decodeMs))}); goal ≤ 300 ms`,
    );
    // The flag matters to the time as well: if a page was found, the finder may have stopped
    // early, and the figure is no longer that of its slowest path.
    summary(
      `page finder on a photo of no page (every look taken): ${ms(median(emptyTimes.ms))}${emptyTimes.found ? ', A PAGE FOUND' : ''}; goal ≤ 300 ms`,
    );
    console.log(
      `    native OpenCV ${nat.opencv} (threads=${nat.threads}), decode at 1/4 + the same OpenCV calls: ${ms(nat.detect)}; ratio ${(detect / nat.detect).toFixed(1)}`,
    );
    console.log(
      `    opencv.js in Node on the 1000 px copy: ${ms(nodeDetect)} (the OpenCV calls and the app's side checks)`,
    );
    console.log(`    found in Chromium: worst corner ${(100 * error).toFixed(2)} % of the diagonal`);
    summary(
      `page finder: flatten (decode, warp to ${browser.flat.width}×${browser.flat.height}, JPEG q90${browser.flat.reduced ? ', REDUCED' : ''}): ${ms(flatten)} (first call ${ms(browser.firstFlattenMs)}); native ${ms(nat.flatten.total)}; ratio ${(flatten / nat.flatten.total).toFixed(2)}, goal ≤ 2`,
    );
    // Takes the median of each stage by itself, so the stages need not add up to the median of the
    // whole. Decoding in 10, 20, 90 ms and warping in 50, 10, 20 ms give 20 + 20 = 40, while the
    // totals 60, 30, 110 have a median of 60.
    const part = (parts: FlattenParts[], key: 'decodeMs' | 'copyMs' | 'warpMs' | 'waitMs' | 'encodeMs') =>
      ms(median(parts.map((p) => p[key])));
    const split = (parts: FlattenParts[]) =>
      `decode ${part(parts, 'decodeMs')}, into the heap ${part(parts, 'copyMs')}, warp ${part(parts, 'warpMs')}, onto the canvas and JPEG ${part(parts, 'encodeMs')}`;
    for (const run of browser.split) {
      const t = median(run.ms);
      // How many bands other workers really delivered, per repeat. With 3 workers the full number
      // is 2; a lower minimum means that some repeat was not split as asked, and its time belongs
      // to a different way of working.
      const elsewhere = run.parts.map((p) => p.bandsElsewhere);
      summary(
        `page finder: flatten split into ${run.workers} row bands on ${run.workers} workers (measured): ${ms(t)}; ratio ${(t / nat.flatten.total).toFixed(2)}`,
      );
      console.log(
        `    in the first worker: ${split(run.parts)} of its own band, then ${part(run.parts, 'waitMs')} waiting for and drawing the other bands (bands from other workers: ${Math.min(...elsewhere)}..${Math.max(...elsewhere)} of ${run.workers - 1})`,
      );
    }
    // The way the worker reports having used, not the one asked for, so a repeat that took another
    // path shows up in the printed line.
    const ways = [...new Set(browser.flattenParts.map((p) => p.via))].join(', ');
    console.log(
      `    one worker, the photo's frame copied into the heap (${ways}): ${split(browser.flattenParts)}`,
    );
    const bitmapFlatten = median(browser.bitmapFlattenMs);
    console.log(
      `    one worker, decoded to a bitmap and read through a canvas: ${ms(bitmapFlatten)} (ratio ${(bitmapFlatten / nat.flatten.total).toFixed(2)}): ${split(browser.bitmapParts)}`,
    );
    // colourSsim takes one width and height for both pictures, so the sizes are compared first.
    // Pictures that match exactly score 1.
    const look = async (a: string, b: string) => {
      const [x, y] = await Promise.all([a, b].map((j) => decodeImage(Buffer.from(j, 'base64'))));
      return x && y && x.width === y.width && x.height === y.height
        ? colourSsim(x.data, y.data, x.width, x.height).toFixed(4)
        : 'sizes differ';
    };
    console.log(
      `    the ways alike (colour SSIM): 12 MP photo, frame vs bitmap ${await look(browser.frameJpeg, browser.bitmapJpeg)}, 2 workers vs bitmap ${await look(browser.splitJpeg, browser.bitmapJpeg)}; photo stored turned (EXIF 6, colour at half size) ${await look(turnedFlats.frame, turnedFlats.bitmap)} (goal ≥ 0.99)`,
    );
    console.log(
      `    native: decode ${ms(nat.flatten.decode)}, warp ${ms(nat.flatten.warp)}, encode ${ms(nat.flatten.encode)} (4:2:0)`,
    );
    console.log(
      `    within a pixel limit of ${browser.limited.maxPixels / 1e6} MP: ${browser.limited.width}×${browser.limited.height}${browser.limited.reduced ? ', reduced' : ', NOT REDUCED'}`,
    );
    console.log(
      `    of which Chromium's own JPEG encoder (4:2:0, the one the worker uses) takes ${ms(browser.canvasJpegMs)} on the flat page`,
    );
    // flattenPage starts from decoded pixels and returns raw ones, so it is set against native's
    // warp alone. The encoders do unequal work: 4:4:4 stores 3 samples per pixel, 4:2:0 stores
    // 1.5.
    console.log(
      `    Node: opencv.js warp (RGBA in, RGBA out) ${ms(nodeFlatten)} (${(nodeFlatten / nat.flatten.warp).toFixed(1)}× native), the codec's JPEG (Node's encoder) ${ms(nodeEncode)} (4:4:4, ${(nodeEncode / nat.flatten.encode).toFixed(1)}× native)`,
    );
    // The error comes out small only if the finder's corners and the hand-marked ones are in the
    // same orientation, so this also tests that the turn in the EXIF data was applied.
    const upright = truthOfDocument('phone_page_on_desk_iphone6_orient6.jpg');
    const turnedError = turned ? Math.max(...cornerErrors(turned, upright).errors) : Infinity;
    console.log(
      `  a photo stored turned (EXIF orientation 6) in Chromium: worst corner ${(100 * turnedError).toFixed(2)} % of the diagonal from the hand-marked corners`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A JPEG file enlarged to `width` pixels across (its shape kept), as a camera of that size would save it. */
async function enlargedJpeg(cv: OpenCv, file: string, width: number): Promise<Uint8Array> {
  const image = await decodeImage(new Uint8Array(readFileSync(file)));
  // Scales the height by the same factor as the width: 1600 × 1000 enlarged to 4000 across gives
  // 1000 × 4000 / 1600 = 2500.
  const height = Math.round((image.height * width) / image.width);
  const src = new cv.Mat(image.height, image.width, image.channels === 4 ? cv.CV_8UC4 : cv.CV_8UC3);
  const big = new cv.Mat();
  try {
    src.data.set(image.data);
    cv.resize(src, big, new cv.Size(width, height), 0, 0, cv.INTER_CUBIC);
    // The pixels are copied out of big before the finally block frees its heap memory.
    return await encodeJpeg(new Uint8Array(big.data), width, height, 90, {
      channels: image.channels === 4 ? 4 : 3,
    });
  } finally {
    src.delete();
    big.delete();
  }
}

/**
 * Turns the stored pairs into points in the same order, [120, 340] into { x: 120, y: 340 }. A
 * photo with no entry gives an empty list.
 */
function truthOfDocument(name: string): Corners {
  const all = JSON.parse(
    readFileSync(new URL('../src/engines/pageDetect/fixtures/documentCorners.json', import.meta.url), 'utf8'),
  ) as { photos: Record<string, { corners: [number, number][] }> };
  return (all.photos[name]?.corners ?? []).map(([x, y]) => ({ x, y })) as unknown as Corners;
}

async function main(): Promise<void> {
  // Any value other than "tuning" selects the held-out set.
  const set = args.set === 'tuning' ? 'tuning' : 'held-out';
  const cv = await openCv();
  // At least one photo, even for --count 0, so the percentages never divide by zero. The repeats
  // below have the same floor, which leaves each median a sample to work on.
  await accuracy(cv, set, Math.max(1, Number(args.count)));
  if (!args['no-timing']) await timing(cv, Math.max(1, Number(args.reps)));
}

await main();
