/*
 * Tests the Content-Security-Policy checks in three layers: the policy text alone, the HTML around
 * it, and pages that Vite really builds and serves. The starting policy is read from the real
 * index.html, and the cases alter a part of it and compare the reported problems, so an edit to
 * that page runs through these tests too. The Vite tests share one temporary project path between
 * the helper that writes it and the hook that removes it, and they must build before they read or
 * preview the output.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build, preview, type Plugin } from 'vite';
import {
  allowedPolicy,
  checkPage,
  checkPolicy,
  contentSecurityPolicy,
  pagePolicy,
} from './contentSecurityPolicy';

const APP_PAGE = readFileSync(join(import.meta.dirname, '../index.html'), 'utf8');
const APP_POLICY = pagePolicy(APP_PAGE).policy ?? '';
const allowed = allowedPolicy();

/** The app's policy with one directive's sources replaced (or the directive left out). */
function withDirective(name: string, sources: string | null): string {
  // The new directive goes to the end, which does no harm because checkPolicy looks directives up
  // by name. A name the policy lacks, such as report-uri, removes nothing and is just appended.
  const parts = APP_POLICY.split(';').map((p) => p.trim());
  const kept = parts.filter((p) => p.split(' ')[0] !== name);
  return (sources === null ? kept : [...kept, `${name} ${sources}`]).join('; ');
}

const page = (head: string) =>
  `<!doctype html><html><head>${head}</head><body><div id="root"></div></body></html>`;
/**
 * The policy sits between double quotes, so its own single-quoted keywords need no escaping here.
 */
const meta = (policy: string) => `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;

describe("the app page's policy", () => {
  it('index.html has one, and it is within what the page may allow', () => {
    expect(APP_POLICY).toContain("default-src 'self'");
    expect(checkPage(APP_PAGE, allowed)).toEqual([]);
  });

  // The third column is the whole expected message, which names just the surplus sources: for
  // img-src, 'self' and blob: are allowed, so only data: and https: are reported.
  it.each([
    ['script-src', "'self' 'wasm-unsafe-eval' 'unsafe-inline'", "script-src allows 'unsafe-inline'"],
    ['script-src', "'self' 'wasm-unsafe-eval' 'unsafe-eval'", "script-src allows 'unsafe-eval'"],
    ['script-src', "'self' https://cdn.example", 'script-src allows https://cdn.example'],
    ['worker-src', "'self' blob:", 'worker-src allows blob:'],
    ['img-src', "'self' blob: data: https:", 'img-src allows data: https:'],
    ['connect-src', '*', 'connect-src allows *'],
    ['frame-src', "'self' https://policy.example", 'frame-src allows https://policy.example'],
    ['object-src', "'self'", "object-src allows 'self'"],
    ['form-action', "'self'", "form-action allows 'self'"],
    ['report-uri', 'https://collect.example/', "report-uri is not one of the page's directives"],
  ])('refuses %s %s', (name, sources, problem) => {
    expect(checkPolicy(withDirective(name, sources), allowed)).toEqual([problem]);
  });

  it.each(['object-src', 'base-uri', 'form-action', 'default-src', 'script-src'])(
    'refuses a policy without %s (it would fall back to something wider)',
    (name) => {
      expect(checkPolicy(withDirective(name, null), allowed)).toEqual([`${name} is missing`]);
    },
  );

  it('refuses a directive given twice, even when the browser would keep the narrower first one', () => {
    // The parser keeps the first img-src and merely notes the second name, so the repeat is the
    // one problem even though its sources would pass.
    expect(checkPolicy(`${APP_POLICY}; img-src 'self'`, allowed)).toEqual(['img-src is given twice']);
  });

  it('takes fewer sources, any letter case and any spacing', () => {
    // 'none' passes for img-src although the allowed list lacks it, because checkPolicy drops it
    // before comparing. The other changes test that names and sources are compared without regard
    // to case and that line breaks count as spacing.
    const narrower = withDirective('img-src', "'none'").replace('frame-src', 'FRAME-SRC');
    expect(checkPolicy(narrower.replace(/; /g, ' ;\n  '), allowed)).toEqual([]);
    expect(checkPolicy(withDirective('script-src', "'SELF'"), allowed)).toEqual([]);
  });

  it('lets a policy page elsewhere be framed only when the build names its origin', () => {
    const framed = withDirective('frame-src', "'self' https://policy.example");
    expect(checkPolicy(framed, allowedPolicy({ frameOrigins: ['https://policy.example'] }))).toEqual([]);
    expect(checkPolicy(framed, allowedPolicy({ frameOrigins: ['https://other.example'] }))).toEqual([
      'frame-src allows https://policy.example',
    ]);
  });
});

describe('a built page', () => {
  it('without a policy is refused', () => {
    // With no policy to parse, checkPage stops at this one message instead of also listing each
    // directive as missing.
    expect(checkPage(page('<title>x</title>'), allowed)).toEqual([
      'it has no Content-Security-Policy <meta>',
    ]);
    // A policy only reported on is no policy.
    const reportOnly = `<meta http-equiv="Content-Security-Policy-Report-Only" content="${APP_POLICY}">`;
    expect(checkPage(page(reportOnly), allowed)).toEqual(['it has no Content-Security-Policy <meta>']);
  });

  it('with its policy after what it should cover is refused', () => {
    const late = page(`<script type="module" src="./assets/index.js"></script>${meta(APP_POLICY)}`);
    expect(checkPage(late, allowed)).toEqual([
      'its Content-Security-Policy <meta> comes after <script>, which it misses',
    ]);
    // The opening body tag itself counts as something the policy must precede, so an otherwise
    // empty page still fails.
    expect(checkPage(`<html><head></head><body>${meta(APP_POLICY)}</body></html>`, allowed)).toEqual([
      'its Content-Security-Policy <meta> comes after <body>, which it misses',
    ]);
  });

  it('with inline script, which the policy would refuse at run time, is refused', () => {
    expect(checkPage(page(`${meta(APP_POLICY)}<script>start()</script>`), allowed)).toEqual([
      'it has an inline <script>, which the policy refuses',
    ]);
    expect(checkPage(page(`${meta(APP_POLICY)}<img src="a.png" onerror="start()">`), allowed)).toEqual([
      '<img onerror> is inline script, which the policy refuses',
    ]);
  });

  it('reads the policy as the browser does, character references and all', () => {
    // Each &#39; contains a semicolon, so splitting the policy before decoding it would cut
    // directives apart. The appended connect-src is reported as a repeat, and its * is never
    // compared.
    const escaped = meta(APP_POLICY.replace(/'/g, '&#39;') + '; connect-src *');
    expect(checkPage(page(escaped), allowed)).toEqual(['connect-src is given twice']);
    const second = page(`${meta(APP_POLICY)}${meta("default-src 'self'")}`);
    expect(checkPage(second, allowed)).toContain('it has more than one Content-Security-Policy <meta>');
  });
});

describe('the Vite plugin', () => {
  // Holds one directory at a time: a test that called project twice would leave the first one
  // behind.
  let root = '';
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = '';
  });

  function project(policy: string): string {
    root = mkdtempSync(join(tmpdir(), 'foliobox-csp-'));
    writeFileSync(join(root, 'main.js'), 'document.title = "built";\n');
    writeFileSync(
      join(root, 'index.html'),
      page(`<meta charset="utf-8" />${meta(policy)}<script type="module" src="./main.js"></script>`),
    );
    return root;
  }

  // Without a config file, just the plugins passed in shape the build. The relative base gives the
  // "./assets/" script address that the preview test searches for.
  const buildIt = (dir: string, plugins: Plugin[]) =>
    build({ root: dir, configFile: false, logLevel: 'silent', base: './', plugins });

  it("builds the app's policy, and adds a policy page's origin to frame-src", async () => {
    const dir = project(APP_POLICY);
    await buildIt(dir, [contentSecurityPolicy({ frameOrigins: ['https://policy.example'] })]);
    const { policy } = pagePolicy(readFileSync(join(dir, 'dist/index.html'), 'utf8'));
    // Comparing the full text also proves that adding the origin leaves the other directives
    // untouched.
    expect(policy).toBe(APP_POLICY.replace("frame-src 'self'", "frame-src 'self' https://policy.example"));
  });

  it('fails the build when the built page allows more', async () => {
    const dir = project(withDirective('connect-src', "'self' https://collect.example"));
    await expect(buildIt(dir, [contentSecurityPolicy()])).rejects.toThrow(
      /Content-Security-Policy is wrong: connect-src allows https:\/\/collect\.example/,
    );
  });

  it('fails the build when another plugin slips an inline script into the page', async () => {
    const dir = project(APP_POLICY);
    // The tag is absent from the source page and appears only during the build, so this passes
    // only if the check reads the finished page.
    const inline: Plugin = {
      name: 'inline-script',
      transformIndexHtml: () => [{ tag: 'script', children: 'start()', injectTo: 'head' }],
    };
    await expect(buildIt(dir, [inline, contentSecurityPolicy()])).rejects.toThrow(/inline <script>/);
  });

  it('vite preview sends the built policy as a header, with frame-ancestors', async () => {
    const dir = project(APP_POLICY);
    await buildIt(dir, [contentSecurityPolicy()]);
    const server = await preview({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      preview: { port: 0, host: '127.0.0.1' },
      plugins: [contentSecurityPolicy()],
    });
    try {
      const base = server.resolvedUrls?.local[0] ?? '';
      // Both addresses lead to the same page, and the plugin matches each path separately.
      for (const path of ['', 'index.html']) {
        const response = await fetch(new URL(path, base));
        expect(response.headers.get('content-security-policy')).toBe(`${APP_POLICY}; frame-ancestors 'none'`);
      }
      // The page's other files keep their own: the policy page has a <meta> of its own.
      const built = readFileSync(join(dir, 'dist/index.html'), 'utf8');
      const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(built)?.[1] ?? 'missing';
      const response = await fetch(new URL(script, base));
      // The status is compared as well, so that an error response without the header cannot pass
      // for the script.
      expect([response.status, response.headers.get('content-security-policy')]).toEqual([200, null]);
    } finally {
      await server.close();
    }
  });
});
