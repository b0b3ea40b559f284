import type { Page } from '@playwright/test';
import { debugLog, expect, openDrawer, openHome, systemBack, test } from './helpers';

const STORE = 'https://play.google.com/store/apps/details?id=com.northquill.foliobox';
/**
 * Five lines: the name, two empty ones, the prompt and the address. The tests compare the text
 * whole, so a changed space or line break fails them. STORE is built in, which keeps the shared
 * address and the one opened for rating the same.
 */
const INVITATION = `*Foliobox*\n\n\nDownload App from Playstore\u{1F447}\u{1F447}\u{1F447}\n${STORE}`;

/**
 * hasText matches part of the text and ignores case, so the title must fit one entry alone: a
 * click on a locator with several matches throws.
 */
const drawerEntry = (page: Page, title: string) => page.locator('ion-menu ion-item', { hasText: title });

/**
 * Leaves three layers behind: home screen, open drawer, side page. One back then closes the page
 * and the next one the drawer.
 */
async function openFromDrawer(page: Page, title: string): Promise<void> {
  await openHome(page);
  await openDrawer(page);
  await drawerEntry(page, title).click();
}

/**
 * Counts the marked element and does not ask whether it can be seen. It returns the promise of the
 * assertion, so a caller that forgets to await it loses the failure.
 */
const drawerStillOpen = (page: Page) => expect(page.locator('.home[data-drawer="open"]')).toHaveCount(1);

test.describe("About Developer's", () => {
  // Runs the same test once for each way back, since the arrow and the system action must leave
  // the same history behind. `as const` keeps the two texts as literal types for the comparison
  // further down.
  for (const way of ['the back arrow', 'the system back action'] as const) {
    test(`shows both cards; ${way} returns to the home screen with the drawer open`, async ({ page }) => {
      await openFromDrawer(page, "About Developer's");
      const about = page.locator('.about-developer');
      await expect(about.locator('ion-title')).toHaveText("About Developer's");
      const cards = about.locator('.developer-card');
      // Comes before the measuring because evaluateAll takes what is there without waiting; with
      // no cards the loop below would check nothing.
      await expect(cards).toHaveCount(2);

      const look = await cards.evaluateAll((els) =>
        els.map((card) => {
          // The casts only quiet the type checker. If a selector finds nothing, the call on null
          // throws inside the page and the test fails.
          const style = (sel: string) => getComputedStyle(card.querySelector(sel) as Element);
          const box = (sel: string) => (card.querySelector(sel) as Element).getBoundingClientRect();
          return {
            width: card.getBoundingClientRect().width,
            avatar: [box('.developer-avatar').width, box('.developer-avatar').height],
            initials: [style('.developer-avatar').fontSize, style('.developer-avatar').fontWeight],
            name: [style('.developer-name').fontSize, style('.developer-name').fontWeight],
            email: style('.developer-email').color,
            shadow: getComputedStyle(card).boxShadow !== 'none',
            texts: [...card.children].map((c) => (c.textContent ?? '').trim()),
            links: card.querySelectorAll('a, button').length,
          };
        }),
      );
      for (const card of look) {
        // 400 px wide screen, 12 px inset on either side.
        expect(card.width).toBe(376);
        expect(card.avatar).toEqual([80, 80]);
        expect(card.initials).toEqual(['22px', '700']);
        expect(card.name).toEqual(['18px', '700']);
        expect(card.email).toBe('rgb(33, 150, 243)');
        expect(card.shadow).toBe(true);
        // `texts` follows the order of the card's direct children: the first must be two capital
        // letters, the fourth must contain an @. An element added in front of either moves these
        // positions.
        expect(card.texts[0]).toMatch(/^[A-Z]{2}$/);
        expect(card.texts[3]).toMatch(/@/);
        // The address has a colour of its own but stays plain text, with no link or button in the
        // card.
        expect(card.links).toBe(0);
      }

      if (way === 'the back arrow') await about.getByRole('button', { name: 'Back' }).click();
      else await systemBack(page);
      await expect(about).toHaveCount(0);
      await drawerStillOpen(page);
      // The drawer still owns its back entry: one more back closes it and the app stays.
      await systemBack(page);
      await expect(page.locator('.home[data-drawer="closed"]')).toHaveCount(1);
      await expect(page).not.toHaveURL('about:blank');
    });
  }
});

test.describe('Privacy Policy', () => {
  test('spinner until the shipped page has loaded, then the page; its "Print" message is logged', async ({
    page,
  }) => {
    // The Promise constructor runs its callback at once, so `release` holds the resolver before
    // the route is set up. The empty function is merely a starting value.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Holding the request keeps the page in its loading state for as long as the checks need.
    // Without the hold a quick load could take the spinner away before it is looked at.
    await page.route('**/privacy-policy.html', async (route) => {
      await held;
      await route.continue();
    });
    await openFromDrawer(page, 'Privacy Policy');
    const policy = page.locator('.privacy-policy');
    await expect(policy.locator('ion-title')).toHaveText('Privacy Policy');
    await expect(policy.locator('ion-spinner')).toBeVisible();
    await expect(policy.locator('iframe')).toBeHidden();
    release();
    await expect(policy.locator('iframe')).toBeVisible();
    await expect(policy.locator('ion-spinner')).toHaveCount(0);
    // A visible iframe element says nothing about its content, so the heading is looked for inside
    // the frame as well.
    await expect(
      page.frameLocator('.policy-frame').getByRole('heading', { name: 'Privacy Policy' }),
    ).toBeVisible();
    await expect.poll(() => debugLog(page)).toContain('Privacy policy loaded');

    await systemBack(page);
    await expect(policy).toHaveCount(0);
    await drawerStillOpen(page);
  });

  test('only "Print" messages from the policy frame reach the debug log', async ({ page }) => {
    // Answers for the other origin with a page that posts to its opener as soon as it runs. The
    // route sits on the context because that page opens in a window of its own.
    await page.context().route('https://other.example/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script>opener.postMessage({ channel: 'Print', message: 'from another origin' }, '*');</script>`,
      }),
    );
    await openFromDrawer(page, 'Privacy Policy');
    // The first load message has to be through before the recording starts, or it could be counted
    // among the seven below.
    await expect.poll(() => debugLog(page)).toContain('Privacy policy loaded');
    const frame = page.frame({ url: /privacy-policy\.html$/ });
    if (!frame) throw new Error('the policy frame is missing');

    // Every message the app window receives, recorded after the app's own listener has seen it.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { __seen: unknown[] }).__seen = seen;
      window.addEventListener('message', (e) => seen.push(e.data));
    });
    const seenCount = () => page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen.length);

    // Four messages from the right frame, of which two carry the channel "Print". The others
    // differ in one respect each: another channel name, and a bare text in place of an object.
    await frame.evaluate(() => {
      parent.postMessage({ channel: 'Print', message: 'posted by the page' }, '*');
      parent.postMessage({ channel: 'Console', message: 'another channel' }, '*');
      parent.postMessage('a bare text', '*');
      parent.postMessage({ channel: 'Print', message: 'two\nlines' }, '*');
    });
    // The app window posting to itself is not the policy page either.
    await page.evaluate(() => window.postMessage({ channel: 'Print', message: 'from the app window' }, '*'));
    // The app frames nothing from elsewhere: a page of another origin reaches it from a window.
    await page.evaluate(() => void window.open('https://other.example/page.html'));
    // Nor is a second frame with an opaque origin the policy frame, even one showing the same page:
    // it posts "Privacy policy loaded" once it has loaded.
    await page.evaluate(() => {
      const other = document.createElement('iframe');
      // Without allow-same-origin the frame gets an opaque origin, reported as "null" just like
      // that of the policy frame. The origin therefore cannot tell the two apart; the window that
      // sent the message can.
      other.sandbox.add('allow-scripts');
      other.src = './privacy-policy.html';
      document.querySelector('.policy-body')?.append(other);
    });
    // Four messages from the policy page, one from the app window, one from the other origin and
    // one from the second frame make seven. Waiting for all of them gives the absences below their
    // meaning: a message still on its way would be missing from the log in any case.
    await expect.poll(seenCount).toBe(7);

    const lines = await debugLog(page);
    expect(lines).toContain('posted by the page');
    // The line break comes out as a space, so one message stays one line of the log.
    expect(lines).toContain('two lines');
    // The second frame posts the same text, so a second copy here would mean its message had been
    // let through.
    expect(lines.filter((line) => line === 'Privacy policy loaded')).toHaveLength(1);
    for (const refused of ['another channel', 'a bare text', 'from the app window', 'from another origin']) {
      expect(lines).not.toContain(refused);
    }
  });

  test("the policy page reaches neither the app's storage nor its window", async ({ page }) => {
    await openFromDrawer(page, 'Privacy Policy');
    await expect.poll(() => debugLog(page)).toContain('Privacy policy loaded');
    // The values are planted by the app's own page, in localStorage and in the private file
    // system, so a read that worked would show up as their text rather than as an empty result.
    await page.evaluate(async () => {
      localStorage.setItem('e2e-secret', 'the app keeps this');
      const file = await (
        await navigator.storage.getDirectory()
      ).getFileHandle('e2e-secret', { create: true });
      const out = await file.createWritable();
      await out.write('the app keeps this');
      await out.close();
    });
    const frame = page.frame({ url: /privacy-policy\.html$/ });
    if (!frame) throw new Error('the policy frame is missing');

    const reach = await frame.evaluate(async () => {
      // Turns either outcome into a text to compare: "read" with the value as JSON, or the name of
      // the error. A read that gives null becomes "read null" and is not confused with a refusal.
      const attempt = async (read: () => unknown) => {
        try {
          return `read ${JSON.stringify(await read())}`;
        } catch (e) {
          return (e as Error).name;
        }
      };
      const opfs = async () => {
        const file = await (await navigator.storage.getDirectory()).getFileHandle('e2e-secret');
        return (await file.getFile()).text();
      };
      return {
        origin: self.origin,
        storage: await attempt(() => localStorage.getItem('e2e-secret')),
        files: await attempt(opfs),
        appStorage: await attempt(() => parent.localStorage.getItem('e2e-secret')),
        // With the app's document the page could lift its own sandbox and load itself again.
        appDocument: await attempt(() => parent.document.querySelector('iframe')?.getAttribute('sandbox')),
        frameElement: await attempt(() => window.frameElement),
      };
    });
    // An opaque origin reads as the text "null". frameElement differs from the other properties:
    // across origins it gives null where they throw.
    expect(reach).toEqual({
      origin: 'null',
      storage: 'SecurityError',
      files: 'SecurityError',
      appStorage: 'SecurityError',
      appDocument: 'SecurityError',
      frameElement: 'read null',
    });
    // The app still reads its value, so the refusals above did not come from an entry that was
    // missing.
    expect(await page.evaluate(() => localStorage.getItem('e2e-secret'))).toBe('the app keeps this');
  });

  test('the frame opens no further windows and gets no location', async ({ page }) => {
    // The permission is granted to the app's context first. Without that, a denial could be the
    // browser's ordinary answer and would tell nothing about the frame.
    await page.context().grantPermissions(['geolocation']);
    await openFromDrawer(page, 'Privacy Policy');
    await expect.poll(() => debugLog(page)).toContain('Privacy policy loaded');
    const frame = page.frame({ url: /privacy-policy\.html$/ });
    if (!frame) throw new Error('the policy frame is missing');
    expect(await frame.evaluate(() => window.open('about:blank') === null)).toBe(true);
    // Keeps a denial apart from other failures: an unavailable position, code 2, would give "error
    // 2" and fail the test. Both callbacks resolve, so the promise settles whichever one is
    // called.
    const geolocation = await frame.evaluate(
      () =>
        new Promise<string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve('position'),
            (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : `error ${e.code}`),
          ),
        ),
    );
    expect(geolocation).toBe('denied');
  });
});

test.describe('Rate this App', () => {
  test('opens the store listing in a page of its own, cut off from the app', async ({ page }) => {
    const requests: { url: string; referer: string | undefined }[] = [];
    // Set on the context, since a route on `page` would not cover the new page. It also answers in
    // place of the store, so the test needs no outside network.
    await page.context().route('https://play.google.com/**', async (route) => {
      const headers = await route.request().allHeaders();
      requests.push({ url: route.request().url(), referer: headers.referer });
      await route.fulfill({ contentType: 'text/html', body: '<p>listing</p>' });
    });
    await openHome(page);
    await openDrawer(page);
    // The wait begins before the tap, because the event could pass before a later wait was in
    // place. It is awaited after the tap; awaiting it here would hang.
    const opened = page.context().waitForEvent('page');
    await drawerEntry(page, 'Rate this App').click();
    const listing = await opened;
    await listing.waitForURL(STORE);
    // Exactly one request, to the plain address and without a referer, so the listing is not told
    // where the visit came from.
    expect(requests).toEqual([{ url: STORE, referer: undefined }]);
    expect(await listing.evaluate(() => window.opener)).toBeNull();
    await drawerStillOpen(page);
    expect(await debugLog(page)).not.toContain(`Could not launch ${STORE}`);
  });

  test('when the listing cannot be opened, "Could not launch" goes to the debug log only', async ({
    page,
  }) => {
    // null is what window.open returns when a window is blocked. The init script puts the
    // replacement in place before the app's code can run.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await openHome(page);
    await openDrawer(page);
    let pages = 0;
    // Counts from before the tap on, so a page opened by some means other than window.open would
    // be noticed too.
    page.context().on('page', () => (pages += 1));
    await drawerEntry(page, 'Rate this App').click();
    // The log line marks the end of the attempt. The checks for no page and no dialog come after
    // it, since before it they would pass too early.
    await expect.poll(() => debugLog(page)).toContain(`Could not launch ${STORE}`);
    expect(pages).toBe(0);
    await drawerStillOpen(page);
    await expect(page.locator('.route-dialog')).toHaveCount(0);
  });
});

test.describe('Share this App', () => {
  test('hands the share sheet exactly the five-line invitation and nothing else', async ({ page }) => {
    // The replacement keeps what it is given and resolves with nothing, as a completed share does.
    // canShare says yes to everything, so a check made beforehand does not turn the app away from
    // the sheet.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { __shared: unknown[] }).__shared = shared;
      navigator.share = async (data?: ShareData) => void shared.push(data);
      navigator.canShare = () => true;
    });
    await openHome(page);
    await openDrawer(page);
    await drawerEntry(page, 'Share this App').click();
    const shared = () => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
    // The whole list is compared: a second call, or a title or url beside the text, would fail.
    await expect.poll(shared).toEqual([{ text: INVITATION }]);
    await drawerStillOpen(page);
  });

  test('closing the share sheet is no failure', async ({ page }) => {
    await page.addInitScript(() => {
      // Web Share rejects with an AbortError when the user closes the sheet, so this replays a
      // cancelled share.
      navigator.share = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
      navigator.canShare = () => true;
    });
    await openHome(page);
    await openDrawer(page);
    // The length is noted before the tap so that lines already in the log do not count.
    const before = (await debugLog(page)).length;
    await drawerEntry(page, 'Share this App').click();
    // Something that should not happen gives no event to wait for, hence a fixed pause before the
    // log is read again.
    await page.waitForTimeout(300);
    const after = (await debugLog(page)).slice(before);
    expect(after.filter((line) => /cancel|abort/i.test(line))).toEqual([]);
  });

  test('without a share sheet the invitation is copied, and a short message says so', async ({ page }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      // share is defined on the prototype, so it is covered there, and the app reads undefined as
      // in a browser without a share sheet.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    await openHome(page);
    await openDrawer(page);
    await drawerEntry(page, 'Share this App').click();
    // The debug log rides along, so a refused clipboard shows its reason.
    const copied = async () => ({
      clipboard: await page.evaluate(() => navigator.clipboard.readText()),
      log: await debugLog(page),
    });
    await expect.poll(copied).toEqual({ clipboard: INVITATION, log: [] });
    // Said in a short message, over the drawer, which stays open.
    const message = page.getByRole('status').filter({ hasText: /^Copied$/ });
    await expect(message).toBeVisible();
    // Asks which element is topmost at a point 20 px in from the left edge, at half height. For a
    // box at left 40, top 700 and 40 high that is (60, 720). `contains` also accepts the message
    // itself, while a drawer lying over it would give false.
    const onTop = await message.evaluate((m) => {
      const box = m.getBoundingClientRect();
      return m.contains(document.elementFromPoint(box.left + 20, box.top + box.height / 2));
    });
    expect(onTop).toBe(true);
    await drawerStillOpen(page);
    // The message has to disappear by itself, within five seconds.
    await expect(message).toHaveCount(0, { timeout: 5000 });
  });
});

test.describe('Settings', () => {
  // Looked up anew at each use, so the same call works before and after a reload.
  const switchOf = (page: Page, name: string) => page.getByRole('switch', { name });
  const EDGES = 'Find page edges automatically';
  const LOCATION = 'Keep photo location in PDFs';

  test('comes after "Share this App"; its switches start as set by default, toggle, survive a reload; back closes it', async ({
    page,
  }) => {
    await openHome(page);
    await openDrawer(page);
    const titles = (await page.locator('ion-menu ion-item').allInnerTexts()).map((t) => t.trim());
    expect(titles.slice(-2)).toEqual(['Share this App', 'Settings']);
    await drawerEntry(page, 'Settings').click();

    const settings = page.locator('.settings-page');
    await expect(settings.locator('ion-title')).toHaveText('Settings');
    await expect(switchOf(page, EDGES)).toBeChecked();
    await expect(switchOf(page, LOCATION)).not.toBeChecked();

    await switchOf(page, EDGES).click();
    await switchOf(page, LOCATION).click();
    await expect(switchOf(page, EDGES)).not.toBeChecked();
    await expect(switchOf(page, LOCATION)).toBeChecked();
    // Waits until both switches have an entry in storage, since a reload right after the taps
    // could come before a late write.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('setting')).length))
      .toBe(2);

    await page.reload();
    await expect(page.getByRole('button', { name: 'Add images' })).toBeVisible();
    await openDrawer(page);
    await drawerEntry(page, 'Settings').click();
    await expect(switchOf(page, EDGES)).not.toBeChecked();
    await expect(switchOf(page, LOCATION)).toBeChecked();
    // The second round goes the other way: off again after on. If only switching on were saved,
    // the reload below would bring the old value back.
    await switchOf(page, LOCATION).click();
    await expect(switchOf(page, LOCATION)).not.toBeChecked();

    // This round closes the page with its arrow and the last one with the system back action, so
    // both ways are covered.
    await settings.getByRole('button', { name: 'Back' }).click();
    await expect(settings).toHaveCount(0);
    await drawerStillOpen(page);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Add images' })).toBeVisible();
    await openDrawer(page);
    await drawerEntry(page, 'Settings').click();
    await expect(switchOf(page, LOCATION)).not.toBeChecked();
    await systemBack(page);
    await expect(settings).toHaveCount(0);
  });
});
