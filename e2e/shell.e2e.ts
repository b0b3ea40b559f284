/*
 * Drives the running app in a browser and checks its shell: start-up, the onboarding pager, what
 * the back action closes first, dialog button texts, a start without a network, and the content
 * security policy. A test first loads the app, through openApp, openHome or a plain goto, and
 * `onboarded: false` brings it to the onboarding instead of the home screen. It then acts through
 * roles and visible texts, and turns to classes, data attributes and measured boxes where a role
 * cannot tell the state. Having left the app shows as the page standing on about:blank.
 */
import type { Page } from '@playwright/test';
import {
  choose,
  expect,
  finishOnboarding,
  fixture,
  openApp,
  openDrawer,
  openHome,
  pagePaths,
  systemBack,
  test,
  touchSwipe,
} from './helpers';

test.describe('start-up', () => {
  test('first run: splash, onboarding, Start, home; the next start goes splash → home', async ({ page }) => {
    await openApp(page, { onboarded: false });
    const welcome = page.getByText('Welcome');
    await expect(welcome).toBeVisible();
    // Splash sizes follow the screen width: 0.7 × 400 and 0.045 × 400. The page's own splash may
    // give way to the app's (the same) while it is measured: the one in place is measured again.
    const logoWidth = () =>
      page.locator('.splash-logo').evaluate((e) => (e.isConnected ? e.getBoundingClientRect().width : null));
    // A logo taken out of the page between lookup and measuring gives null, which becomes -1 here,
    // so the poll asks again. Rounding absorbs fractions of a pixel.
    await expect.poll(async () => Math.round((await logoWidth()) ?? -1)).toBe(280);
    await expect(welcome).toHaveCSS('font-size', '18px');

    await expect(page.getByRole('heading', { name: 'Fast and Secure' })).toBeVisible();
    // The splash has to be gone from the document, not just covered by the onboarding.
    await expect(page.locator('.splash')).toHaveCount(0);
    await finishOnboarding(page);
    // Read once, without a retry: the flag must already be written when finishOnboarding returns.
    // The reload below depends on it to go straight to the home screen.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.my_int_key'))).toBe('1');

    await page.reload();
    await expect(page.getByText('Welcome')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add images' })).toBeVisible();
    // Checked after the home button shows, because a count of 0 would also pass while the splash
    // is still up.
    await expect(page.getByRole('heading', { name: 'Fast and Secure' })).toHaveCount(0);
  });

  test('the splash waits 1.2 s after the preferences answer', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('.splash[data-flag="true"]')).toBeVisible();
    // Both times come from the page's own clock, with no reload between them, so they can be
    // subtracted. This one is read a little after the flag turns up, which shortens the measured
    // wait. Hence the limit of 1000 and not 1200: a reading 150 ms late still measures about 1050
    // and passes.
    const answered = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Add images' }).waitFor();
    const shown = await page.evaluate(() => performance.now());
    expect(shown - answered).toBeGreaterThan(1000);
  });

  test('the home screen shows whole at once, and nothing made ready for it stays behind', async ({
    page,
  }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Add images' }).waitFor();
    // Looked at without waiting, as soon as one of its buttons shows.
    const missing: string[] = [];
    // isVisible answers at once, where toBeVisible would retry and hide a part that arrives late.
    // The names are gathered and compared at the end, so a failure lists the missing parts
    // together.
    for (const name of ['Open menu', 'Download PDF', 'Share PDF', 'Take photo']) {
      if (!(await page.getByRole('button', { name }).isVisible())) missing.push(name);
    }
    if (!(await page.getByRole('img', { name: 'No pages yet' }).isVisible())) missing.push('No pages yet');
    expect(missing).toEqual([]);
    // A second copy of the home screen left in the document would raise these counts to 2 and 4.
    await expect(page.locator('ion-header')).toHaveCount(1);
    await expect(page.locator('ion-fab-button')).toHaveCount(2);
    // Counts direct children of the body other than the app root and scripts, so an element
    // appended there for preparation and not removed fails the test.
    await expect(page.locator('body > :not(#root, script)')).toHaveCount(0);
  });

  test('a stored flag of any value, 0 included, leads to the home screen', async ({ page }) => {
    // The init script runs before the page's own scripts, so the flag is there when the app first
    // looks. As a number 0 is falsy: a start that tested the value's truth instead of its presence
    // would show the onboarding here.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.my_int_key', '0'));
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Add images' })).toBeVisible();
  });

  test('back on the onboarding leaves the app', async ({ page }) => {
    await openApp(page, { onboarded: false });
    await expect(page.getByRole('heading', { name: 'Fast and Secure' })).toBeVisible();
    await systemBack(page);
    // A new page begins on about:blank, so finding that address again means the back action went
    // past the app's first history entry.
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('onboarding', () => {
  test('Next, dots, Skip and Start', async ({ page }) => {
    await openApp(page, { onboarded: false });
    const skip = page.getByRole('button', { name: 'Skip' });
    const next = page.getByRole('button', { name: 'Next' });
    await next.click();
    await expect(page.getByRole('button', { name: 'Page 2 of 3' })).toHaveAttribute('aria-current', 'step');
    await page.getByRole('button', { name: 'Page 1 of 3' }).click();
    await expect(page.getByRole('button', { name: 'Page 1 of 3' })).toHaveAttribute('aria-current', 'step');
    await skip.click();
    await expect(page.getByRole('heading', { name: 'All in One' })).toBeInViewport();
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    // On the last page Skip keeps its place but cannot be seen or tapped.
    await expect(page.locator('.onboarding-controls button').first()).toBeHidden();
    // Both checks find the button by its position in the controls. getByRole passes over hidden
    // elements, so the `skip` locator would no longer match anything here.
    await expect(page.locator('.onboarding-controls button').first()).toBeDisabled();
  });

  test('a tap on Next during a page animation does nothing', async ({ page }) => {
    await openApp(page, { onboarded: false });
    const next = page.getByRole('button', { name: 'Next' });
    await next.waitFor();
    // Both clicks run inside one evaluate, so the second comes before the slide started by the
    // first can end. Two separate Playwright clicks would have a round trip, and waits for a
    // stable button, between them.
    await next.evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    // The pause comes before the check because page 2 is also passed on the way to page 3: an
    // immediate check could succeed although a second step was still to come.
    await page.waitForTimeout(600);
    await expect(page.getByRole('button', { name: 'Page 2 of 3' })).toHaveAttribute('aria-current', 'step');
  });

  test('a tap on Start while the pager still slides starts', async ({ page }) => {
    await openApp(page, { onboarded: false });
    await page.getByRole('button', { name: 'Skip' }).waitFor();
    // Skip, then Start as soon as it shows, in one task: the slide to the last page is under way.
    const midSlide = await page.evaluate(async () => {
      // Searches the controls afresh on each call, so it can find a button that was not there
      // before. A missing one gives undefined, which `shown` reports below instead of a thrown
      // error.
      const button = (text: string) =>
        [...document.querySelectorAll<HTMLButtonElement>('.onboarding-controls button')].find(
          (b) => b.textContent === text,
        );
      const wrapper = document.querySelector<HTMLElement>('.onboarding-pager .swiper-wrapper');
      button('Skip')?.click();
      // One frame gives the app time to react to Skip and the slide time to begin, yet is far too
      // short for it to end.
      await new Promise(requestAnimationFrame);
      const start = button('Start');
      // Where the pages are drawn now, against where the slide ends.
      const drawnAt = wrapper ? new DOMMatrix(getComputedStyle(wrapper).transform).m41 : NaN;
      // The computed style holds the position at this moment of the transition, the inline style
      // the one it moves to; m41 is the horizontal shift. With pages 400 px wide the third ends at
      // -800, so a drawn position of -120 counts as moving.
      const endsAt = wrapper ? new DOMMatrix(wrapper.style.transform).m41 : NaN;
      start?.click();
      return { shown: start !== undefined, moving: drawnAt !== endsAt };
    });
    expect(midSlide).toEqual({ shown: true, moving: true });
    await expect(page.getByRole('button', { name: 'Add images' })).toBeVisible();
    // The onboarding beneath has finished its slide: back shows its last page, whose Start works.
    await systemBack(page);
    // A ratio of 1 asks for the whole heading. A pager stopped partway could still show a piece of
    // it and pass a plain viewport check.
    await expect(page.getByRole('heading', { name: 'All in One' })).toBeInViewport({ ratio: 1 });
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(page.getByRole('button', { name: 'Add images' })).toBeVisible();
  });

  test('pinch-zoom stays allowed and every dot is a target of at least 24 × 24 around its small dot', async ({
    page,
  }) => {
    await openApp(page, { onboarded: false });
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Any maximum-scale is refused, whatever its value, and so is user-scalable with no or 0, with
    // or without spaces around the equals sign. A content of "width=device-width, initial-scale=1"
    // passes.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    // evaluateAll does not wait for elements, so the dots must be on screen before they are
    // measured.
    await expect(page.getByRole('button', { name: 'Page 1 of 3' })).toBeVisible();
    const boxes = await page.locator('.onboarding-dot-target').evaluateAll((targets) =>
      targets.map((t) => {
        const target = t.getBoundingClientRect();
        const dot = (t.querySelector('.onboarding-dot') as Element).getBoundingClientRect();
        return { width: target.width, height: target.height, dotWidth: dot.width, dotHeight: dot.height };
      }),
    );
    expect(boxes).toHaveLength(3);
    for (const box of boxes) {
      expect(box.width).toBeGreaterThanOrEqual(24);
      expect(box.height).toBeGreaterThanOrEqual(24);
      // The height is 10 for the pill and the circles alike; the current page is told apart by
      // width alone.
      expect(box.dotHeight).toBe(10);
    }
    // The current page's pill and the others' circles, as before.
    expect(boxes.map((b) => b.dotWidth)).toEqual([22, 10, 10]);
  });

  test('the dots follow the finger and Start shows before a swipe past halfway ends', async ({ page }) => {
    await openApp(page, { onboarded: false });
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByRole('button', { name: 'Page 2 of 3' })).toHaveAttribute('aria-current', 'step');
    // The dot can be marked before the slide has come to rest, so the pager gets time to settle
    // before the finger goes down.
    await page.waitForTimeout(400);
    // The finger moves past the halfway mark and stays down. What follows is therefore the state
    // during the drag, not the one after the pager has snapped to a page.
    await touchSwipe(page, -0.6, { release: false });
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    const widths = await page
      .locator('.onboarding-dot')
      .evaluateAll((dots) => dots.map((d) => d.getBoundingClientRect().width));
    // Between the pill (22) and the circle (10) while the finger is down.
    expect(widths[1]).toBeGreaterThan(10);
    expect(widths[1]).toBeLessThan(22);
    // Past halfway the third dot must be the wider one. If the widths mix evenly, a drag of 0.6
    // gives 22 - 0.6 × 12 = 14.8 for the second dot and 10 + 0.6 × 12 = 17.2 for the third.
    expect(widths[2]).toBeGreaterThan(widths[1] ?? 0);
  });
});

test.describe('back order', () => {
  test('home above the onboarding: back returns to the onboarding; after Start the pages are back', async ({
    page,
  }) => {
    await openApp(page, { onboarded: false });
    await finishOnboarding(page);
    await choose(page, page.getByRole('button', { name: 'Add images' }), [
      fixture('images/exif-orientation/Landscape_1.jpg'),
      fixture('images/exif-orientation/Portrait_1.jpg'),
    ]);
    // Names match as parts of a text, ignoring case, unless `exact` is set. Without it "Page 2"
    // would also fit "Page 2 of 3" and "Delete page 2".
    await expect(page.getByRole('button', { name: 'Page 2', exact: true })).toBeVisible();
    await openDrawer(page);
    // The top route goes first, even with the drawer open.
    await systemBack(page);
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add images' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(page.getByRole('button', { name: 'Add images' })).toBeVisible();
    // A new home screen, with the pages of the one before, in their order.
    await expect.poll(() => pagePaths(page)).toEqual(['Landscape_1.jpg', 'Portrait_1.jpg']);
    await expect(page.locator('.page-grid canvas[data-loaded]')).toHaveCount(2);
    // Two backs must be enough, the first for the home screen and the second for the onboarding.
    // An entry left over from the drawer opened earlier would use up one of them and keep the app
    // open.
    await systemBack(page);
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    await systemBack(page);
    await expect(page).toHaveURL('about:blank');
  });

  // No route lies beneath the home screen here, so the first back goes to the drawer. In the test
  // above the same press takes away the whole home screen.
  test('home as the first route: back closes the drawer alone, then leaves the app', async ({ page }) => {
    await openApp(page);
    await choose(page, page.getByRole('button', { name: 'Add images' }), [
      fixture('images/exif-orientation/Landscape_1.jpg'),
    ]);
    await openDrawer(page);
    const entries = await page.locator('ion-menu ion-item').allInnerTexts();
    expect(entries.map((t) => t.trim())).toEqual([
      'Image Compressor',
      'PDF Compressor',
      'Create & Share PDF Notes',
      "About Developer's",
      'Privacy Policy',
      'Rate this App',
      'Share this App',
      'Settings',
    ]);
    await expect(page.locator('.drawer-header')).toContainText('Foliobox');
    await expect(page.locator('.drawer-header')).toContainText('Offered by Northquill');
    await systemBack(page);
    await expect(page.locator('.home[data-drawer="closed"]')).toHaveCount(1);
    await expect(page).not.toHaveURL('about:blank');
    // Closing the drawer must leave the page list as it was; only the next back gives up the
    // screen.
    expect(await pagePaths(page)).toEqual(['Landscape_1.jpg']);
    await systemBack(page);
    await expect(page).toHaveURL('about:blank');
  });

  test('a tap outside the drawer closes it and uses up its back entry', async ({ page }) => {
    await openApp(page);
    await openDrawer(page);
    // On a screen 400 px wide, x = 380 is 20 px from the right edge, beside the open drawer.
    await page.mouse.click(380, 400);
    await expect(page.locator('.home[data-drawer="closed"]')).toHaveCount(1);
    // A single back has to leave the app. Had the tap closed the drawer but kept its history
    // entry, this back would merely use that entry up.
    await systemBack(page);
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('dialogs', () => {
  // Each case holds a name for the test title, the steps that bring up the dialog, and the button
  // texts in order. The steps start from a home screen without pages: the delete question needs an
  // image first, while the empty-list alert needs there to be none.
  const cases: Array<[string, (page: Page) => Promise<void>, string[]]> = [
    [
      'the delete question (standard style)',
      async (page) => {
        await choose(page, page.getByRole('button', { name: 'Add images' }), [
          fixture('images/exif-orientation/Landscape_1.jpg'),
        ]);
        await page.getByRole('button', { name: 'Delete page 1' }).click();
      },
      ['No', 'Yes'],
    ],
    [
      'the empty-list alert (iOS style)',
      (page) => page.getByRole('button', { name: 'Download PDF' }).click(),
      ['Ok'],
    ],
  ];
  for (const [name, open, texts] of cases) {
    test(`${name}: the buttons show their texts as written`, async ({ page }) => {
      await openHome(page);
      await open(page);
      const buttons = page.getByRole('alertdialog', { name: 'Alert' }).getByRole('button');
      // innerText follows CSS text-transform, unlike textContent, so a style that turned "Ok" into
      // "OK" would fail here. The array also fixes the number of buttons and their order.
      await expect(buttons).toHaveText(texts, { useInnerText: true });
    });
  }
});

test.describe('offline', () => {
  // Lets pages in this group register a service worker, which the start without a network rests
  // on.
  test.use({ serviceWorkers: 'allow' });

  test('once loaded, the app starts without a network', async ({ page, context }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Add images' }).waitFor();
    await page.evaluate(async () => {
      // `ready` resolves once a worker is active, but a page loaded before that may still be
      // without a controller. The controller is tested first because a change that has already
      // happened fires no second event, and the wait would hang.
      const reg = await navigator.serviceWorker.ready;
      // Wait until the service worker has cached the app and controls the page.
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
      return reg.active?.state;
    });
    await context.setOffline(true);
    // With the network off, the document itself has to come from the service worker too.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Add images' })).toBeVisible();
    // A lazily loaded part works offline too: the onboarding pictures and pager are cached.
    await choose(page, page.getByRole('button', { name: 'Add images' }), [
      fixture('images/exif-orientation/Landscape_1.jpg'),
    ]);
    await expect(page.locator('.page-grid canvas[data-loaded]')).toHaveCount(1);
  });
});

test.describe('content security policy', () => {
  test('the app page runs and loads only its own files', async ({ page, cspViolations }) => {
    // Requests to the other host are answered with a script that leaves a mark. Without an answer,
    // a script that failed for lack of a server would look just like one the policy refused.
    await page
      .context()
      .route('https://other.example/**', (route) =>
        route.fulfill({ contentType: 'text/javascript', body: 'window.__ran.push("remote script")' }),
      );
    await openApp(page);
    await page.getByRole('button', { name: 'Add images' }).waitFor();
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { __ran: string[] };
      w.__ran = [];
      // Notes the name if the action completes. A throw, as from eval, and a rejected promise, as
      // from fetch, both end in the empty catch and leave no entry.
      const attempt = async (what: string, run: () => unknown) => {
        try {
          await run();
          w.__ran.push(what);
        } catch {
          // refused
        }
      };
      // Settles on load and on error alike, so a refused element does not stop the run. The
      // handlers are set before `src` and before the element enters the page, so neither event can
      // be missed.
      const loaded = (el: HTMLElement & { src: string }, src: string) =>
        new Promise<void>((resolve) => {
          el.onload = el.onerror = () => resolve();
          el.src = src;
          document.body.append(el);
        });
      // An inline script runs during the append, so there is nothing to wait for.
      const inline = document.createElement('script');
      inline.textContent = 'window.__ran.push("inline script")';
      document.body.append(inline);
      await loaded(document.createElement('script'), 'https://other.example/script.js');
      await attempt('eval', () => eval('1'));
      await attempt('fetch', () => fetch('https://other.example/data.json'));
      await attempt('blob worker', async () => {
        const source = new Blob(['postMessage(1)'], { type: 'text/javascript' });
        const worker = new Worker(URL.createObjectURL(source));
        // A refused worker can report through an error event rather than a throw from the
        // constructor, so the result is taken from whichever event comes first.
        await new Promise((resolve, reject) => {
          worker.onmessage = resolve;
          worker.onerror = reject;
        });
      });
      const picture = new Image();
      await loaded(picture, 'https://other.example/picture.png');
      if (picture.naturalWidth > 0) w.__ran.push('picture');
      // The frame leaves nothing in `ran`; its refusal shows as frame-src in the list of
      // violations below.
      const frame = document.createElement('iframe');
      await loaded(frame, 'https://other.example/page.html');
      // The app's own files are there.
      await attempt('own file', async () => {
        // The counterpart to the refusals: the policy must still let the app reach its own files.
        // fetch also resolves for a 404, so `ok` is tested as well.
        if (!(await fetch('./manifest.webmanifest')).ok) throw new Error('not found');
      });
      return w.__ran;
    });
    expect(ran).toEqual(['own file']);
    // Takes the directive, the text before the first space, and leaves out the entries copied from
    // the console. The set and the sort make the result independent of how often and in which
    // order violations came in.
    const refused = () =>
      [...new Set(cspViolations.filter((v) => !v.startsWith('console:')).map((v) => v.split(' ')[0]))].sort();
    // Violations are reported with a delay, hence the poll. eval counts under script-src, the
    // inline and remote script elements under script-src-elem, so both names appear.
    await expect
      .poll(refused)
      .toEqual(['connect-src', 'frame-src', 'img-src', 'script-src', 'script-src-elem', 'worker-src']);
    // Provoked on purpose: the watch saw them all, and they are no fault of the app.
    cspViolations.splice(0);
  });

  test('the preview server sends the page its policy as a header too, with frame-ancestors', async ({
    page,
  }) => {
    // goto is called directly because its response carries the headers to compare.
    const response = await page.goto('/');
    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content', { timeout: 1000 });
    expect(meta).toContain("default-src 'self'");
    // Browsers ignore frame-ancestors in a meta element, so it has to come by header. The rest
    // must equal the meta text to the letter, which keeps the two policies from drifting apart.
    expect(response?.headers()['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
  });
});
