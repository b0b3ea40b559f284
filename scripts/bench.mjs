// npm run bench [-- --quick] [name ...]: every bench/*.bench.ts in turn (or those whose file name
// holds one of the names). Browser benchmarks use the built app (dist/). `--quick` is passed on:
// each bench then runs once on a smaller set. Each bench prints its own rows; the lines it marks
// as its summary (bench/report.ts) are gathered into one report file in the temporary folder,
// whose path is printed at the end.
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BENCH_MODE_BUILD, viteBuild } from './viteBuild.mjs';

const argv = process.argv.slice(2);
const quick = argv.includes('--quick');
const only = argv.filter((a) => !a.startsWith('--'));
const benches = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// The builds come first, side by side, before anything is timed: the app's (dist/), and the bench
// mode's (dist-bench/, see bench/browser.ts) when a bench that needs it runs; that bench then
// serves it as it is.
const startedAll = performance.now();
const builds = [];
if (!existsSync('dist/index.html') || process.env.BENCH_BUILD !== '0') builds.push(viteBuild());
const benchMode = benches.some((f) => readFileSync(join('bench', f), 'utf8').includes('benchBuild: true'));
if (benchMode) builds.push(viteBuild(BENCH_MODE_BUILD));
for (const status of await Promise.all(builds)) if (status !== 0) process.exit(status);
const buildSeconds = (performance.now() - startedAll) / 1000;

const dir = mkdtempSync(join(tmpdir(), 'foliobox-bench-'));
const report = join(dir, 'report.txt');
const stamp = new Date().toISOString();
writeFileSync(report, `Foliobox benchmarks, ${stamp}${quick ? ', quick mode' : ''}\n`);

const started = performance.now();
const failed = [];
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const summary = join(dir, `${file}.summary`);
  writeFileSync(summary, '');
  const t0 = performance.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`, ...(quick ? ['--quick'] : [])], {
    stdio: 'inherit',
    env: { ...process.env, FOLIOBOX_BENCH_SUMMARY: summary, FOLIOBOX_BENCH_BUILT: '1' },
  });
  const seconds = (performance.now() - t0) / 1000;
  if (r.status !== 0) failed.push(file);
  const lines = readFileSync(summary, 'utf8').trimEnd();
  const status = r.status === 0 ? 'ok' : `FAILED (exit ${r.status ?? r.signal})`;
  appendFileSync(report, `\n== ${file}: ${status}, ${seconds.toFixed(0)} s\n${lines ? `${lines}\n` : ''}`);
}
const total = (performance.now() - started) / 1000;
const all = (performance.now() - startedAll) / 1000;
appendFileSync(
  report,
  `\n${benches.length} benches in ${total.toFixed(0)} s${failed.length ? `; failed: ${failed.join(', ')}` : ''}` +
    `; with the builds before them (${buildSeconds.toFixed(0)} s), ${all.toFixed(0)} s in all\n`,
);
console.log(`\n${readFileSync(report, 'utf8')}`);
console.log(`report: ${report}`);
process.exit(failed.length ? 1 : 0);
