// JavaScript on the start path (splash → home): every script the page loads until the home screen
// shows, gzipped as a server would send it. Budget: 300 KB.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startApp } from './browser';
import { summary } from './report';

/** The start path's size when the scanner's newer work had landed; it is not to grow past it. */
const NOT_ABOVE_KB = 179.9;

const app = await startApp();
try {
  const context = await app.newContext();
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.my_int_key', '1'));
  const page = await context.newPage();
  const scripts = new Set<string>();
  page.on('request', (r) => {
    if (r.resourceType() === 'script' || /\.m?js($|\?)/.test(r.url())) scripts.add(new URL(r.url()).pathname);
  });
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Add images' }).waitFor();
  await page.waitForTimeout(500);
  let raw = 0;
  let gz = 0;
  const rows: Record<string, string> = {};
  for (const path of [...scripts].sort()) {
    const bytes = readFileSync(resolve(import.meta.dirname, '../dist', `.${path}`));
    const g = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gz += g;
    rows[path] = `${(g / 1024).toFixed(1)} KB gzip`;
  }
  console.log('Start path (splash → home), scripts loaded:');
  console.table(rows);
  console.log(`total: ${(raw / 1024).toFixed(1)} KB, ${(gz / 1024).toFixed(1)} KB gzip (budget 300 KB gzip)`);
  const kb = gz / 1024;
  summary(
    `start path (splash → home): ${kb.toFixed(1)} KB gzip, goal not above ${NOT_ABOVE_KB} KB (budget 300): ${kb <= NOT_ABOVE_KB ? 'met' : 'MISSED'}`,
  );
  await context.close();
} finally {
  await app.close();
}
