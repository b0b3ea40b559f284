import { FileSystemError } from '../src/platform/files';
import { UnreadablePhotoError } from '../src/platform/pickers';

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

/** Why the camera's photo did not come, and what the screen says then: a refused permission
 * says nothing. */
export const CAMERA_FAILURES: ReadonlyArray<readonly [string, () => Error, readonly string[]]> = [
  ['cannot be decoded', () => new UnreadablePhotoError(), ['This photo could not be read.']],
  ...STORAGE_FULL.map(
    ([when, full]) => [`cannot be written ${when}`, full, [fullText('the photo')]] as const,
  ),
  ['is refused access to the camera', () => new Error('no permission'), []],
];
