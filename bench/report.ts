// What every benchmark shares: the quick mode, the native peers' start-up, the rows that set our
// time against a peer's, the one summary of a `npm run bench` run, and the renderer's memory.
import { spawnSync } from 'node:child_process';
import { appendFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

/** `--quick` (npm run bench -- --quick): each bench runs once, on a smaller set. */
export const QUICK = process.argv.includes('--quick');

/**
 * What a row ran on in the quick mode, which takes part of a bench's set, e.g. " (quick: 4 of 24
 * PDFs)"; nothing in the full mode, which runs on all of it.
 */
export const quickSet = (ran: number, of: number, what: string): string =>
  QUICK ? ` (quick: ${ran} of ${of} ${what})` : '';

/** Rounds to run: `full` normally, one in the quick mode. */
export const rounds = (full: number): number => (QUICK ? 1 : full);

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** Wall time of one run of a command, in ms; throws when it fails. */
export function timeCommand(cmd: string, args: readonly string[]): number {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr?.toString() ?? r.error}`);
  return ms;
}

/**
 * A native peer's process start-up: the shortest wall time of the command on a trivial input (a
 * 1×1 picture), a fixed cost that a busy machine only ever adds to. A peer's time includes its
 * start-up while our code runs warm in a process already started, so the rows give the ratio both
 * with it and without it.
 */
export function startUpMs(cmd: string, args: readonly string[], times = QUICK ? 3 : 9): number {
  timeCommand(cmd, args);
  return Math.min(...Array.from({ length: times }, () => timeCommand(cmd, args)));
}

export interface PeerRow {
  /** What is compared, e.g. "20 photos → PDF". */
  what: string;
  oursMs: number;
  peer: string;
  peerMs: number;
  /** The peer's start-up within peerMs (sum over the processes it ran one after the other). */
  startUpMs: number;
  /** The ratio the goal asks for: ≤ this, against the peer without its start-up. */
  goal?: number;
}

export const ratioRaw = (r: PeerRow): number => r.oursMs / r.peerMs;
export const ratioAdjusted = (r: PeerRow): number => r.oursMs / Math.max(1e-9, r.peerMs - r.startUpMs);

const fixed = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a');

/** One line: our time, the peer's with its start-up, and the ratio raw and without start-up. */
export function peerLine(r: PeerRow): string {
  const adjusted = ratioAdjusted(r);
  const verdict = r.goal === undefined ? '' : `  goal ≤ ${r.goal}: ${adjusted <= r.goal ? 'met' : 'MISSED'}`;
  return (
    `${r.what}: ours ${fixed(r.oursMs)} ms, ${r.peer} ${fixed(r.peerMs)} ms (start-up ${fixed(r.startUpMs)} ms)` +
    `  ratio raw ${fixed(ratioRaw(r), 2)}, without start-up ${fixed(adjusted, 2)}${verdict}`
  );
}

/** The file `npm run bench` collects summary lines in (set by scripts/bench.mjs). */
const SUMMARY_FILE = process.env.FOLIOBOX_BENCH_SUMMARY;

/** Prints a line of the bench's result and adds it to the run's summary report. */
export function summary(line: string): void {
  console.log(line);
  if (SUMMARY_FILE) appendFileSync(SUMMARY_FILE, `${line}\n`);
}

/** Prints and records a peer row; returns it for the bench's own table. */
export function summaryRow(r: PeerRow): PeerRow {
  summary(peerLine(r));
  return r;
}

export const mibOf = (kib: number) => kib / 1024;

/** VmRSS and VmHWM (peak resident memory since the start, or since the last reset) in KiB. */
export function processMemory(pid: number): { rssKiB: number; hwmKiB: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
    return { rssKiB: field('VmRSS'), hwmKiB: field('VmHWM') };
  } catch {
    return { rssKiB: 0, hwmKiB: 0 };
  }
}

/** Sets the process's VmHWM back to its present RSS (Linux: 5 to /proc/<pid>/clear_refs). */
export function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

function parentOf(pid: number): number {
  try {
    // The command name (field 2) may hold spaces; the fields after its ")" are plain.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

function isRenderer(pid: number): boolean {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return cmdline.includes('--type=renderer') && !cmdline.includes('--extension-process');
  } catch {
    return false;
  }
}

/** Every renderer process below `root` in the process tree. */
export function renderersBelow(root: number): number[] {
  const pids = readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .map(Number);
  const below = (pid: number): boolean => {
    for (let p = parentOf(pid), hops = 0; p > 1 && hops < 16; p = parentOf(p), hops++) {
      if (p === root) return true;
    }
    return false;
  };
  return pids.filter((pid) => below(pid) && isRenderer(pid));
}

/**
 * The renderer process that holds `page` (its workers are threads of the same process): the one
 * of the browser's renderers whose memory grows while the page briefly holds 128 MiB.
 */
export async function pageRenderer(browser: Browser, page: Page): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  let browserPid: number | undefined;
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    browserPid = processInfo.find((p) => p.type === 'browser')?.id;
  } finally {
    await cdp.detach();
  }
  if (!browserPid) throw new Error('The browser did not say which process it is.');
  const renderers = renderersBelow(browserPid);
  const before = new Map(renderers.map((pid) => [pid, processMemory(pid).rssKiB]));
  await page.evaluate(() => {
    (globalThis as { __rendererProbe?: Uint8Array }).__rendererProbe = new Uint8Array(128 * 2 ** 20).fill(1);
  });
  const growth = (pid: number) => processMemory(pid).rssKiB - (before.get(pid) ?? 0);
  const grown = renderers.map((pid) => ({ pid, kib: growth(pid) })).sort((a, b) => b.kib - a.kib)[0];
  await page.evaluate(() => delete (globalThis as { __rendererProbe?: Uint8Array }).__rendererProbe);
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.detach();
  if (!grown || grown.kib < 64 * 1024) throw new Error("The page's renderer was not found.");
  return grown.pid;
}

/**
 * Measures the renderer's peak over its baseline while `work` runs: the peak is reset first, the
 * baseline is its resident memory then, the peak is VmHWM afterwards.
 */
export async function rendererPeak<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; baselineMiB: number; peakMiB: number; overMiB: number }> {
  resetPeak(pid);
  const baseline = processMemory(pid).rssKiB;
  const result = await work();
  const peak = processMemory(pid).hwmKiB;
  return { result, baselineMiB: mibOf(baseline), peakMiB: mibOf(peak), overMiB: mibOf(peak - baseline) };
}

/** A 1×1 grey picture as PPM and as JPEG (made by cjpeg), the trivial input for a peer's start-up. */
export function trivialPictures(dir: string): { ppm: string; jpeg: string } {
  const ppm = join(dir, 'trivial.ppm');
  const jpeg = join(dir, 'trivial.jpg');
  writeFileSync(ppm, Buffer.concat([Buffer.from('P6\n1 1\n255\n'), Buffer.from([128, 128, 128])]));
  timeCommand('cjpeg', ['-outfile', jpeg, ppm]);
  return { ppm, jpeg };
}

/** The start-up of img2pdf: one 1×1 JPEG to an A4 page. */
export function img2pdfStartUpMs(dir: string): number {
  const { jpeg } = trivialPictures(dir);
  return startUpMs('img2pdf', ['--pagesize', 'A4', '--fit', 'into', '-o', join(dir, 'trivial.pdf'), jpeg]);
}

/** The start-up of djpeg and of cjpeg, each on a 1×1 picture. */
export function libjpegStartUpMs(dir: string): { djpeg: number; cjpeg: number } {
  const { ppm, jpeg } = trivialPictures(dir);
  return {
    djpeg: startUpMs('djpeg', ['-outfile', join(dir, 'trivial-out.ppm'), jpeg]),
    cjpeg: startUpMs('cjpeg', ['-outfile', join(dir, 'trivial-out.jpg'), ppm]),
  };
}

/** Ghostscript's pdfwrite with one of its presets (screen, ebook, printer), quiet and safe. */
export const ghostscriptArgs = (preset: string, input: string, output: string): string[] => [
  '-q',
  '-dNOPAUSE',
  '-dBATCH',
  '-dSAFER',
  '-sDEVICE=pdfwrite',
  `-dPDFSETTINGS=/${preset}`,
  `-sOutputFile=${output}`,
  input,
];
