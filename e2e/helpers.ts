import { readFileSync } from 'node:fs';
import { test as base, expect, type Locator, type Page, type PlaywrightWorkerArgs } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

export type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

export { FIXTURES, fixture } from '../test/fixtures';

interface Violation {
  readonly directive: string;
  readonly blocked: string;
  /** Where the script that caused it was, or '' when no script did. */
  readonly source: string;
}

type ReportViolation = (violation: Violation) => Promise<void>;

// The trace recorder reads the body of a picture shown from an object URL by fetching the URL again
// in the page, under the page's connect-src. A fetch by the page's own scripts names its script.
const byTraceRecorder = ({ directive, blocked, source }: Violation) =>
  directive === 'connect-src' && blocked.startsWith('blob') && source === '';

/**
 * The tests, each run with a watch on the Content-Security-Policy: every violation that a page or
 * frame of the test reports (its `securitypolicyviolation` events and the browser's console lines
 * about the policy) is collected in `cspViolations`, and a test whose pages reported any fails.
 * A test that provokes violations on purpose reads them there and empties the list.
 */
export const test = base.extend<{ cspViolations: string[] }>({
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding('__e2eCspViolation', ({ frame }, v: Violation) => {
        if (byTraceRecorder(v)) return;
        violations.push(
          `${v.directive} refused ${v.blocked}${v.source && ` at ${v.source}`} (in ${frame.url()})`,
        );
      });
      await context.addInitScript(() => {
        window.addEventListener(
          'securitypolicyviolation',
          (e) => {
            const report = (window as unknown as { __e2eCspViolation?: ReportViolation }).__e2eCspViolation;
            const source = e.sourceFile ? `${e.sourceFile}:${e.lineNumber}` : '';
            void report?.({ directive: e.effectiveDirective, blocked: e.blockedURI || 'inline', source });
          },
          true,
        );
      });
      context.on('console', (message) => {
        const text = message.text();
        if (!/content security policy/i.test(text)) return;
        const { url, lineNumber } = message.location();
        const blocked = /^Connecting to '([^']*)'/.exec(text)?.[1];
        if (blocked && byTraceRecorder({ directive: 'connect-src', blocked, source: url })) return;
        violations.push(`console: ${text}${url && ` (at ${url}:${lineNumber})`}`);
      });
      await use(violations);
      // Reports still on their way from the pages arrive before an answer to a later call.
      await Promise.all(context.pages().map((p) => p.evaluate(() => 0).catch(() => 0)));
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

/** Opens the app; `onboarded` starts it as on a later run (the first-run flag is stored). */
export async function openApp(page: Page, { onboarded = true } = {}): Promise<void> {
  if (onboarded) {
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('e2e-started')) {
        sessionStorage.setItem('e2e-started', '1');
        localStorage.setItem('CapacitorStorage.my_int_key', '1');
      }
    });
  }
  await page.goto('/').catch(async (e: unknown) => {
    // After a reload with layers open, the app goes back to its first history entry, which loads
    // the page anew and can cut short a navigation the test starts at that moment: the page then
    // comes from the app's own load.
    if (!String(e).includes('net::ERR_ABORTED')) throw e;
    await page.waitForURL((url) => url.pathname === '/');
    await page.waitForLoadState('load');
  });
}

export async function openHome(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.getByRole('button', { name: 'Add images' })).toBeVisible();
}

/** The system back action, as Android's back button gives it. */
export async function systemBack(page: Page): Promise<void> {
  // Leaving the app unloads the page, so the back action runs after evaluate has returned.
  await page.evaluate(() => void setTimeout(() => history.back(), 0));
  await page.waitForTimeout(50);
}

/** Skips to the last onboarding page and taps Start once the page animation has ended. */
export async function finishOnboarding(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByRole('button', { name: 'Page 3 of 3' })).toHaveAttribute('aria-current', 'step');
  await page.waitForTimeout(400);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Add images' })).toBeVisible();
}

export async function debugLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __folioboxLog?: string[] }).__folioboxLog ?? [])]);
}

/** Answers the file chooser that `trigger` opens with the given files (null cancels it). */
export async function choose(page: Page, trigger: Locator, files: string[] | null): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  const fc = await chooser;
  if (files) await fc.setFiles(files);
  else await fc.setFiles([]);
}

export async function pagePaths(page: Page): Promise<string[]> {
  return page
    .locator('.page-grid .page-cell')
    .evaluateAll((cells) => cells.map((c) => (c.getAttribute('data-path') ?? '').replace(/^.*\//, '')));
}

/** A mouse button or one finger (CDP touch events), pressed, moved and lifted at page points. */
interface Pointer {
  down(x: number, y: number): Promise<unknown>;
  move(x: number, y: number): Promise<unknown>;
  up(x: number, y: number): Promise<unknown>;
  done(): Promise<void>;
}

export type PointerKind = 'mouse' | 'touch';

async function pointer(page: Page, kind: PointerKind): Promise<Pointer> {
  if (kind === 'mouse') {
    return {
      down: async (x, y) => {
        await page.mouse.move(x, y);
        await page.mouse.down();
      },
      move: (x, y) => page.mouse.move(x, y),
      up: () => page.mouse.up(),
      done: async () => undefined,
    };
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: TouchType, x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }],
    });
  return {
    down: (x, y) => touch('touchStart', x, y),
    move: (x, y) => touch('touchMove', x, y),
    up: (x, y) => touch('touchEnd', x, y),
    done: () => cdp.detach(),
  };
}

/** A long press on `from`, then a move in small steps to `to`; the pointer stays down there. */
async function pickUpAndMove(
  page: Page,
  p: Pointer,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  await p.down(from.x, from.y);
  await page.waitForTimeout(600);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await p.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    await page.waitForTimeout(16);
  }
}

/** Long press, then a drag to the centre of `target`. */
export async function drag(page: Page, kind: PointerKind, source: Locator, target: Locator): Promise<void> {
  const from = await center(source);
  const to = await center(target);
  const p = await pointer(page, kind);
  await pickUpAndMove(page, p, from, to);
  await page.waitForTimeout(100);
  await p.up(to.x, to.y);
  await p.done();
}

/** Long press, then a drag to the centre of `target`, with the mouse. */
export const mouseDrag = (page: Page, source: Locator, target: Locator) =>
  drag(page, 'mouse', source, target);

/** Long press, then a drag to the centre of `target`, with a finger (CDP touch events). */
export const touchDrag = (page: Page, source: Locator, target: Locator) =>
  drag(page, 'touch', source, target);

/** Long press on `source`, a drag to the page point `at`, held still there until `until` holds
 * (polled; at most `timeout` ms), then released. */
export async function dragAndHold(
  page: Page,
  kind: PointerKind,
  source: Locator,
  at: { x: number; y: number },
  until: () => Promise<boolean>,
  timeout = 10_000,
): Promise<void> {
  const p = await pointer(page, kind);
  await pickUpAndMove(page, p, await center(source), at);
  try {
    await expect.poll(until, { timeout }).toBe(true);
    // One more moment for the page under the pointer to follow the last scroll.
    await page.waitForTimeout(200);
  } finally {
    await p.up(at.x, at.y);
    await p.done();
  }
}

/** How far the home screen's grid is scrolled, and how far it can be. */
export function gridScroll(page: Page): Promise<{ top: number; max: number }> {
  return page.locator('.home-body').evaluate(async (c) => {
    const el = await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    return { top: el.scrollTop, max: el.scrollHeight - el.clientHeight };
  });
}

/** A horizontal finger swipe across `fraction` of the width, from right to left when negative. */
export async function touchSwipe(page: Page, fraction: number, { release = true } = {}): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 400, height: 800 };
  const cdp = await page.context().newCDPSession(page);
  const y = height * 0.4;
  const x0 = fraction < 0 ? width * 0.85 : width * 0.15;
  const dx = fraction * width;
  const touch = (type: TouchType, x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 2, radiusX: 2, radiusY: 2, force: 1 }],
    });
  await touch('touchStart', x0);
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', x0 + (dx * i) / steps);
    await page.waitForTimeout(16);
  }
  if (release) await touch('touchEnd', x0 + dx);
  await cdp.detach();
}

async function center(l: Locator): Promise<{ x: number; y: number }> {
  const box = await l.boundingBox();
  if (!box) throw new Error('element has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(page.locator('.home[data-drawer="open"]')).toHaveCount(1);
}

/** The highest resident memory each renderer process of the browser has reached so far (Linux). */
export async function rendererPeaksMiB(page: Page): Promise<number[]> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await cdp.detach();
  return processInfo
    .filter((p) => p.type === 'renderer')
    .map((p) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1]) / 1024);
}

/**
 * Runs `body` on a page of a browser of its own, started with `args` besides the usual ones (a
 * smaller JavaScript heap, smaller wasm memories: a phone's limits) and set up as the project's
 * pages are. The browser closes afterwards.
 */
export async function inOwnBrowser(
  playwright: PlaywrightWorkerArgs['playwright'],
  args: string[],
  body: (page: Page) => Promise<void>,
): Promise<void> {
  const browser = await playwright.chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS, ...args],
  });
  try {
    const { baseURL, viewport, deviceScaleFactor, hasTouch, isMobile, serviceWorkers } =
      test.info().project.use;
    const context = await browser.newContext({
      baseURL,
      viewport,
      deviceScaleFactor,
      hasTouch,
      isMobile,
      serviceWorkers,
    });
    await body(await context.newPage());
  } finally {
    await browser.close();
  }
}

/** Stands in for the share sheet: each file handed to it is kept in `window.__shared` as its
 * name, type and bytes. */
export async function captureShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: unknown[] };
    w.__shared = [];
    Object.defineProperty(navigator, 'canShare', { value: (d: { files?: File[] }) => Boolean(d.files) });
    Object.defineProperty(navigator, 'share', {
      value: async (d: { files: File[] }) => {
        for (const f of d.files) {
          w.__shared.push({
            name: f.name,
            type: f.type,
            bytes: Array.from(new Uint8Array(await f.arrayBuffer())),
          });
        }
      },
    });
  });
}
