import { FileSystemError } from '../src/platform/files';

/** The failures a write meets on a full device: the browser's refusal over the origin's quota,
 * the same after it crossed from a worker, and the files layer's own report (what Android's full
 * disk becomes). Each tool's tests run their flows over all of them. */
export const STORAGE_FULL: ReadonlyArray<readonly [string, () => Error]> = [
  ['over the quota', () => new DOMException('The operation failed: quota.', 'QuotaExceededError')],
  [
    'over the quota, from a worker',
    () => Object.assign(new Error('The operation failed: quota.'), { name: 'QuotaExceededError' }),
  ],
  ['on a full disk', () => new FileSystemError('The device storage is full', '/data/x', 'full')],
];

/** What every tool says then, of the thing it could not save. */
export const fullText = (thing: string) =>
  `The device storage is full, so ${thing} could not be saved. Free some space and try again.`;
