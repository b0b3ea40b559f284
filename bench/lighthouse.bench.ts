// Lighthouse (mobile: a mid-range phone, simulated slow 4G and CPU) on the built app (dist/) in
// Debian's Chromium: performance and accessibility of the first-run screen (no first-run flag:
// splash, then the onboarding) and of home (the flag set: splash, then the home screen).
// Goal: ≥ 95 in both categories on both screens. Two runs of each (one in the quick mode).
//
//   npx vite build && npx tsx bench/lighthouse.bench.ts [--quick]
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { freePort, tempFolder } from '../test/fixtures';
import { startApp } from './browser';
import { rounds, summary } from './report';

const DIR = tempFolder('lighthouse');
const REPORTS = tempFolder('lighthouse-reports', { keep: true });
const RUNS = rounds(2);
const GOAL = 95;

interface Screen {
  name: string;
  /** Whether the first-run flag is set before the page loads. */
  flag: boolean;
}
const SCREENS: Screen[] = [
  { name: 'first-run screen (onboarding)', flag: false },
  { name: 'home', flag: true },
];

const app = await startApp();
try {
  for (let run = 1; run <= RUNS; run++) {
    for (const screen of SCREENS) {
      // A browser of its own each time, so no cache or service worker carries over.
      const port = await freePort();
      const context = await chromium.launchPersistentContext(join(DIR, `profile-${run}-${screen.flag}`), {
        executablePath: process.env.CHROME_PATH ?? findChromium() ?? '/usr/bin/chromium',
        args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
        // Playwright turns the back/forward cache off, which the bf-cache audit would blame on the page.
        ignoreDefaultArgs: ['--disable-back-forward-cache'],
      });
      try {
        if (screen.flag) {
          // Any page of the app's origin that is not the app (no service worker starts).
          const page = await context.newPage();
          await page.goto(`${app.url}icons/icon-192.png`);
          await page.evaluate(() => localStorage.setItem('CapacitorStorage.my_int_key', '1'));
          await page.close();
        }
        const result = await lighthouse(
          app.url,
          {
            port,
            output: 'html',
            logLevel: 'error',
            onlyCategories: ['performance', 'accessibility'],
            // Keeps the flag set above; the first-run screen starts from an empty origin anyway.
            disableStorageReset: screen.flag,
          },
          undefined,
        );
        if (!result) throw new Error('Lighthouse gave no result.');
        const { categories, audits } = result.lhr;
        const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
        const perf = score('performance');
        const a11y = score('accessibility');
        const report = join(REPORTS, `lighthouse-${run}-${screen.flag ? 'home' : 'first-run'}.html`);
        writeFileSync(report, result.report as string);
        writeFileSync(report.replace(/html$/, 'json'), JSON.stringify(result.lhr));
        const metric = (id: string) => audits[id]?.displayValue ?? 'n/a';
        const failing = Object.values(audits)
          .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
          .map((a) => a.id)
          .sort();
        summary(
          `lighthouse ${result.lhr.lighthouseVersion} mobile, ${screen.name}, run ${run}: performance ${perf},` +
            ` accessibility ${a11y}  goal ≥ ${GOAL}: ${perf >= GOAL && a11y >= GOAL ? 'met' : 'MISSED'}` +
            `  (FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')},` +
            ` TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')})`,
        );
        console.log(`  audits below 0.9: ${failing.join(', ') || 'none'}`);
        console.log(`  report: ${report}`);
      } finally {
        await context.close();
      }
    }
  }
} finally {
  await app.close();
}
