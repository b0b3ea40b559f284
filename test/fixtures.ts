import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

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
