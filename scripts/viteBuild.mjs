import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * `npx vite build` with `args`, its standard error shown; resolves to its exit status. The build's
 * temporary files (the service worker's generator leaves a folder with sw.js in the system's
 * temporary folder on every build) go to a folder of its own, removed when the build is done.
 */
export function viteBuild(args = []) {
  const tmp = mkdtempSync(join(tmpdir(), 'foliobox-build-'));
  return new Promise((done) => {
    const build = spawn('npx', ['vite', 'build', ...args], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, TMPDIR: tmp },
    });
    const end = (status) => {
      rmSync(tmp, { recursive: true, force: true });
      done(status);
    };
    build.once('error', () => end(1));
    build.once('close', (code) => end(code ?? 1));
  });
}

/** The build in the bench mode, whose workers carry the benchmarks' own methods (bench/browser.ts). */
export const BENCH_MODE_BUILD = ['--mode', 'bench', '--outDir', 'dist-bench'];
