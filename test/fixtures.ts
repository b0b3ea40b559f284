import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// The shared sample files live beside the project checkout (../shared/fixtures). A checkout
// elsewhere (a CI clone, say) finds them through FOLIOBOX_FIXTURES or the workplace's own copy.
const candidates = [
  process.env.FOLIOBOX_FIXTURES,
  resolve(import.meta.dirname, '../../shared/fixtures'),
  '/work/shared/fixtures',
].filter((c): c is string => Boolean(c));

export const FIXTURES =
  candidates.find((c) => existsSync(resolve(c, 'index.tsv'))) ?? (candidates[1] as string);

/** Absolute path of a shared fixture, e.g. fixture('images/jpeg/baseline_testorig.jpg'). */
export const fixture = (rel: string): string => resolve(FIXTURES, rel);

/** A TCP port on 127.0.0.1 that nothing listens on just now (the system picks it). */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

const made: string[] = [];
let cleanUpRegistered = false;

/**
 * A fresh folder of its own under the system's temporary folder (os.tmpdir()), named after `what`,
 * so that parallel runs never share files; removed when the process exits unless `keep` (for
 * reports to read afterwards).
 */
export function tempFolder(what: string, { keep = false } = {}): string {
  const dir = mkdtempSync(join(tmpdir(), `foliobox-${what}-`));
  if (keep) return dir;
  made.push(dir);
  if (!cleanUpRegistered) {
    cleanUpRegistered = true;
    process.once('exit', () => {
      for (const d of made) rmSync(d, { recursive: true, force: true });
    });
  }
  return dir;
}
