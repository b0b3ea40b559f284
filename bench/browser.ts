import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { extname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { openCvWasm } from '../scripts/openCvWasm';
import { BENCH_MODE_BUILD, viteBuild } from '../scripts/viteBuild.mjs';
import { freePort } from '../test/fixtures';
import { median } from './report';

// Browser benchmarks run against the built app (dist/), served by vite preview on 127.0.0.1.

export interface BenchApp {
  url: string;
  browser: Browser;
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/**
 * Serves the built app. With `benchBuild`, the app is first built in the bench mode (into
 * dist-bench/), whose workers carry the benchmarks' own methods; the app's build has none.
 * `npm run bench` makes that build once before the benches (FOLIOBOX_BENCH_BUILT).
 */
export async function startApp(options: { benchBuild?: boolean } = {}): Promise<BenchApp> {
  const outDir = options.benchBuild ? 'dist-bench' : 'dist';
  const built = process.env.FOLIOBOX_BENCH_BUILT === '1' && existsSync(join(outDir, 'index.html'));
  if (options.benchBuild && !built && (await viteBuild(BENCH_MODE_BUILD)) !== 0) {
    throw new Error('The bench build failed.');
  }
  const port = await freePort();
  const server: ChildProcess = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
      '--outDir',
      outDir,
    ],
    { stdio: 'ignore', detached: true },
  );
  const url = `http://127.0.0.1:${port}/`;
  // Chromium starts while the server does.
  const launched = chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
  });
  for (let i = 0; i < 400; i++) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const browser = await launched;
  return {
    url,
    browser,
    async newContext() {
      const context = await browser.newContext({
        viewport: { width: 400, height: 800 },
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
        serviceWorkers: 'block',
      });
      // tsx keeps function names with a __name helper that page functions would lack.
      await context.addInitScript('window.__name = (f) => f');
      return context;
    },
    async close() {
      await browser.close();
      if (server.pid) process.kill(-server.pid);
    },
  };
}

const mimeTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
};

export interface Harness {
  /** The harness page's address. */
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Builds a benchmark's own page (a folder holding index.html and its script, which may start the
 * app's workers) with Vite into `outDir`, serves it on 127.0.0.1 with the `files` given (address
 * path → file), and starts Chromium.
 */
export async function serveHarness(
  root: string,
  outDir: string,
  files: Record<string, string>,
): Promise<Harness> {
  const { build } = await import('vite');
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'error',
    plugins: [openCvWasm()],
    worker: { format: 'es', plugins: () => [openCvWasm()] },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = createHttpServer((req, res) => {
    const route = (req.url ?? '/').split('?')[0] ?? '/';
    const path = files[route] ?? join(outDir, route);
    try {
      const body = readFileSync(path);
      res
        .writeHead(200, { 'content-type': mimeTypes[extname(path)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  const port = await freePort();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: CHROMIUM_ARGS,
  });
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    browser,
    async close() {
      await browser.close();
      server.close();
    },
  };
}

/**
 * Runs in the page before the app: the first run is over, and pages go in as they are, with no
 * page finding and no text recognition in the background or in the export (a native peer such
 * as img2pdf takes the photos as they are, too).
 */
export const SCANNER_AS_IS = `
  localStorage.setItem('CapacitorStorage.my_int_key', '1');
  localStorage.setItem('CapacitorStorage.setting_find_page_edges', 'false');
  localStorage.setItem('CapacitorStorage.setting_searchable_pdf', 'false');
`;

/** Starts collecting long tasks on the page; the returned function reads the longest so far (ms). */
export const LONG_TASK_PROBE = `
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
  }).observe({ type: 'longtask' });
`;

export { median };

/** A page of the app in a new context (with `initScript` run first), on the notes list, empty. */
export async function openEmptyNotesList(
  app: BenchApp,
  initScript: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.newContext();
  await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('.home[data-drawer="open"]').waitFor();
  await page.locator('ion-menu ion-item', { hasText: 'Create & Share PDF Notes' }).click();
  await page.getByRole('img', { name: 'No notes yet' }).waitFor();
  return { context, page };
}
