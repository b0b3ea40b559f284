/*
 * Runs real Vite builds of a tiny page in a temporary folder and reads back the HTML they write.
 * The page's script imports a second module on demand, which gives the build a separate chunk for
 * the plugin to find. One test follows the link to the built file; the other expects the build
 * itself to fail.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { preloadChunks } from './preloadChunks';

describe('preloadChunks', () => {
  let root = '';
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    // Cleared so that a later test that fails before making its folder does not remove this one
    // again.
    root = '';
  });

  /** A page whose script imports `later.js` on demand, built with the plugin. */
  async function buildWith(sources: RegExp[]): Promise<string> {
    root = mkdtempSync(join(tmpdir(), 'foliobox-preload-'));
    writeFileSync(join(root, 'main.js'), 'setTimeout(() => import("./later.js"));\n');
    writeFileSync(join(root, 'later.js'), 'document.title = "later";\n');
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html><head><script type="module" src="./main.js"></script></head><body></body></html>',
    );
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      base: './',
      plugins: [preloadChunks(sources)],
    });
    return readFileSync(join(root, 'dist/index.html'), 'utf8');
  }

  it("links the on-demand chunk from the page's head, under its built name", async () => {
    const html = await buildWith([/[\\/]later\.js$/]);
    // The group captures the path below dist/, hashed name included, so the next check can open
    // the very file the link names.
    const href = /<link rel="modulepreload" crossorigin href="\.\/(assets\/later-[\w-]+\.js)">/.exec(
      html,
    )?.[1];
    expect(href).toBeDefined();
    expect(readFileSync(join(root, 'dist', href!), 'utf8')).toContain('later');
    expect(html.indexOf('modulepreload')).toBeLessThan(html.indexOf('</head>'));
  });

  it('fails the build when no chunk comes from the module named (moved or renamed)', async () => {
    await expect(buildWith([/[\\/]gone\.js$/])).rejects.toThrow(
      /No chunk of the build is made from a module that matches/,
    );
  });
});
